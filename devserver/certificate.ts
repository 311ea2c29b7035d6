// The dev server's TLS certificate, kept in the git-ignored devserver/.data/tls/ (cert.pem, key.pem).
// It is made once on first start and reused, so a browser exception or a test process's trust
// (NODE_EXTRA_CA_CERTS) stays valid across restarts. A certificate close to expiry is replaced.
import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';

export interface DevCertificate {
  readonly cert: string;
  readonly key: string;
  /** The PEM file of the certificate alone, fit for NODE_EXTRA_CA_CERTS. */
  readonly certPath: string;
  readonly keyPath: string;
}

export const devDataDir = join(dirname(fileURLToPath(import.meta.url)), '.data');

const validityDays = 365;
const renewWithinDays = 30;
const dayMs = 24 * 60 * 60 * 1000;

/** Returns the stored certificate, making (or replacing) it first when needed. */
export async function ensureDevCertificate(dataDir: string = devDataDir): Promise<DevCertificate> {
  const tlsDir = join(dataDir, 'tls');
  const stored = await readUsable(tlsDir);
  if (stored) return stored;

  // Built in a private folder and renamed into place, so two processes starting at once (the unit and
  // the journey test runs) never pair one's key with the other's certificate.
  await mkdir(dataDir, { recursive: true });
  const draftDir = join(dataDir, `tls-draft-${randomBytes(6).toString('hex')}`);
  await mkdir(draftDir);
  try {
    const pems = await generateCertificate();
    await writeFile(join(draftDir, 'cert.pem'), pems.cert);
    await writeFile(join(draftDir, 'key.pem'), pems.private, { mode: 0o600 });
    const madeMeanwhile = await readUsable(tlsDir);
    if (madeMeanwhile) return madeMeanwhile;
    await rm(tlsDir, { recursive: true, force: true });
    try {
      await rename(draftDir, tlsDir);
    } catch (error) {
      // Another process renamed its folder first; use that one.
      const winner = await readUsable(tlsDir);
      if (winner) return winner;
      throw error;
    }
  } finally {
    await rm(draftDir, { recursive: true, force: true });
  }
  const made = await readUsable(tlsDir);
  if (!made) throw new Error(`The dev server certificate in ${tlsDir} could not be read back.`);
  return made;
}

async function readUsable(tlsDir: string): Promise<DevCertificate | null> {
  const certPath = join(tlsDir, 'cert.pem');
  const keyPath = join(tlsDir, 'key.pem');
  try {
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    const x509 = new X509Certificate(cert);
    const renewAt = new Date(x509.validTo).getTime() - renewWithinDays * dayMs;
    const coversLoopback =
      x509.checkHost('localhost') !== undefined &&
      x509.checkIP('127.0.0.1') !== undefined &&
      x509.checkIP('::1') !== undefined;
    if (Date.now() >= renewAt || !coversLoopback || !x509.checkPrivateKey(createPrivateKey(key))) return null;
    return { cert, key, certPath, keyPath };
  } catch {
    // Missing or damaged files: make a new pair.
    return null;
  }
}

function generateCertificate() {
  const notBeforeDate = new Date(Date.now() - dayMs);
  return generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + validityDays * dayMs),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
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
}
