// `npm test`: every check of the project in one run. Static checks and the Vitest suites
// (client units and the local backend's contract tests) and the size check of each page's JS run
// first, then the browser tests.
// The last line sums every runner: "N passed, N failed" (and ", N skipped" when some were).
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureChromium } from './browser.ts';

/**
 * The common measure of every runner, so that their results can be added up. A static check counts
 * as a single pass or failure, however many problems it prints.
 */
interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

const reportDir = path.resolve('.e2e/reports');
// Old reports must go before anything runs: a runner that crashes without writing its report would
// otherwise be counted by the numbers of an earlier run.
rmSync(reportDir, { recursive: true, force: true });
mkdirSync(reportDir, { recursive: true });

/**
 * Runs one command and gathers its stdout and stderr in one text, in order of arrival. A command
 * that cannot start resolves with code 1 instead of rejecting, so callers need no error handling
 * of their own.
 */
function run(
  label: string,
  command: string,
  args: string[],
  options: { quiet?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number; output: string; seconds: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    // The caller's variables come last and win over the inherited ones. Standard input is closed
    // off, so a tool cannot sit waiting for an answer.
    const child = spawn(command, args, {
      env: { ...process.env, FORCE_COLOR: '0', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const take = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      if (!options.quiet) process.stdout.write(text);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // `close` comes after both output streams have ended, so the text is complete. The code is
    // null when a signal ended the process, which counts as 1.
    child.on('close', (code) => {
      const seconds = (Date.now() - started) / 1000;
      resolve({ code: code ?? 1, output, seconds });
    });
    child.on('error', (error) => {
      resolve({ code: 1, output: `${label}: ${error.message}`, seconds: 0 });
    });
  });
}

const bin = (name: string) => path.resolve('node_modules/.bin', name);

/**
 * Quiet, because these checks run side by side and their output would mix; it is printed in one
 * block, and only on failure.
 */
async function staticCheck(label: string, command: string, args: string[]): Promise<Tally> {
  const result = await run(label, command, args, { quiet: true });
  if (result.code === 0) {
    console.log(`✓ ${label} (${result.seconds.toFixed(1)} s)`);
    return { passed: 1, failed: 0, skipped: 0 };
  }
  console.log(`✗ ${label} failed (${result.seconds.toFixed(1)} s):\n${result.output.trim()}\n`);
  return { passed: 0, failed: 1, skipped: 0 };
}

/**
 * A missing file and malformed JSON both give undefined, which the callers count as one failure.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

async function vitest(): Promise<Tally> {
  const outputFile = path.join(reportDir, 'vitest.json');
  const result = await run('vitest', bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${outputFile}`,
  ]);
  const report = readJson(outputFile) as
    | { numPassedTests?: number; numFailedTests?: number; numPendingTests?: number; numTodoTests?: number }
    | undefined;
  if (!report) return { passed: 0, failed: 1, skipped: 0 };
  const tally = {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
  // A suite that failed to load counts no test, but the run still failed.
  if (result.code !== 0 && tally.failed === 0) tally.failed = 1;
  return tally;
}

/**
 * Without a browser nothing is started and the run counts as one failure, not as a skip.
 */
async function playwright(): Promise<Tally> {
  const chromium = ensureChromium();
  if (!chromium) return { passed: 0, failed: 1, skipped: 0 };
  const outputFile = path.join(reportDir, 'playwright.json');
  const result = await run('playwright', bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts'], {
    env: { CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: outputFile },
  });
  const report = readJson(outputFile) as
    { stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number } } | undefined;
  if (!report?.stats) return { passed: 0, failed: 1, skipped: 0 };
  // A flaky test, one that failed and then passed on a retry, counts as passed.
  const tally = {
    passed: (report.stats.expected ?? 0) + (report.stats.flaky ?? 0),
    failed: report.stats.unexpected ?? 0,
    skipped: report.stats.skipped ?? 0,
  };
  // An error outside the tests can fail the run without failing a test; it must still show in the
  // total.
  if (result.code !== 0 && tally.failed === 0) tally.failed = 1;
  return tally;
}

const started = Date.now();
/**
 * The results are matched to the names by position, so both lists must change together. A failing
 * check still resolves to a tally, so the others finish and the browser tests run afterwards.
 */
const [types, lint, format, texts, sizes, units] = await Promise.all([
  staticCheck('type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']),
  staticCheck('lint', bin('eslint'), ['--max-warnings=0', '.']),
  staticCheck('format', bin('prettier'), ['--check', '.']),
  staticCheck('screen texts decided', bin('tsx'), ['scripts/i18n-check.ts']),
  // Bytes of a build of its own (a few seconds, beside the other checks), not a timing.
  staticCheck('JS at load within budgets', bin('tsx'), ['scripts/js-budget.ts']),
  vitest(),
]);
const browser = await playwright();

const all = [types, lint, format, texts, sizes, units, browser];
/**
 * Five passed checks, 40 passed unit tests with 2 skipped and 12 passed browser tests give "57
 * passed, 0 failed, 2 skipped".
 */
const total = all.reduce(
  (sum, tally) => ({
    passed: sum.passed + tally.passed,
    failed: sum.failed + tally.failed,
    skipped: sum.skipped + tally.skipped,
  }),
  { passed: 0, failed: 0, skipped: 0 },
);
console.log(`\nnpm test took ${((Date.now() - started) / 1000).toFixed(0)} s.`);
const skipped = total.skipped > 0 ? `, ${total.skipped} skipped` : '';
console.log(`${total.passed} passed, ${total.failed} failed${skipped}`);
// Skipped tests do not affect the exit code.
process.exit(total.failed > 0 ? 1 : 0);
