// The self-signed certificate of the TLS listeners (127.0.0.1, localhost, ::1): made on first start and
// kept in the data dir (for a person, so the browser's exception for it lasts), else kept in memory.
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

/**
 * Both fields hold PEM text, and the two must come from the same generation, since a certificate
 * only works with its own private key.
 */
export interface Certificate {
  cert: string;
  key: string;
}

const DAY_MS = 86_400_000;
/**
 * Holds the promise rather than its result, so callers that arrive while the first generation is
 * running share it and get one certificate.
 */
let inMemory: Promise<Certificate> | undefined;

async function make(): Promise<Certificate> {
  // Starting a day back tolerates a client clock that runs behind. The end is counted from this
  // shifted start, so 364 days remain from now.
  const start = Date.now() - DAY_MS;
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(start),
    notAfterDate: new Date(start + 365 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * A certificate with a day or less left counts as expired.
 */
const stillValid = (cert: string) => Date.parse(new X509Certificate(cert).validTo) > Date.now() + DAY_MS;

export async function certificate(dataDir: string | undefined): Promise<Certificate> {
  if (!dataDir) return (inMemory ??= make());
  const certFile = path.join(dataDir, 'tls-cert.pem');
  const keyFile = path.join(dataDir, 'tls-key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const kept = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
    if (stillValid(kept.cert)) return kept;
  }
  // Reached when either file is absent or the certificate is too old. Both files are then
  // replaced, so they stay a pair.
  const made = await make();
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  writeFileSync(certFile, made.cert);
  return made;
}
