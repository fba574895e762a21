// Finds the Chromium that the browser tests drive: CHROMIUM_PATH, else the first of the usual
// names on PATH. On a machine without one, a root user gets Debian's package (and the emoji, CJK,
// Devanagari, Arabic and Urdu fonts that screenshots need) installed; anyone else gets the exact
// command to run.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const APT_PACKAGES = 'chromium fonts-noto-color-emoji fonts-noto-cjk fonts-noto-core';

export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  for (const name of NAMES) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

function fontsMissing(): boolean {
  try {
    const fonts = execFileSync('fc-list', { encoding: 'utf8' });
    return (
      !/Noto Color Emoji/i.test(fonts) ||
      !/Noto (Sans|Serif) CJK/i.test(fonts) ||
      !/Noto Sans Devanagari/i.test(fonts) ||
      !/Noto Sans Arabic/i.test(fonts) ||
      !/Noto Nastaliq Urdu/i.test(fonts)
    );
  } catch {
    return false;
  }
}

/** The Chromium to use, installing it first when that is possible; undefined with a message printed. */
export function ensureChromium(): string | undefined {
  const isRoot = process.getuid?.() === 0;
  let found = findChromium();
  if ((!found || fontsMissing()) && isRoot && !process.env.CHROMIUM_PATH) {
    console.log(`Installing Debian's ${APT_PACKAGES} for the browser tests (apt-get)...`);
    try {
      execSync(
        `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${APT_PACKAGES}`,
        {
          stdio: 'inherit',
        },
      );
    } catch {
      console.error('apt-get could not install the browser packages.');
    }
    found = findChromium();
  }
  if (!found) {
    console.error(
      'No Chromium found for the browser tests. Install it with:\n' +
        `  sudo apt-get install -y ${APT_PACKAGES}\n` +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
  }
  return found;
}
