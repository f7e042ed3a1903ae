import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { replaceAtomically } from '../files/files';

export interface HostCertificate {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, as browsers show it ("AB:CD:…"). */
  fingerprint: string;
  /** True when this start made it (first start, or names it did not cover). */
  made: boolean;
}

const certFile = 'host-tls-cert.pem';
const keyFile = 'host-tls-key.pem';
const validDays = 825;
const renewWithinMs = 30 * 24 * 60 * 60 * 1000;

function covers(certificate: X509Certificate, names: string[]): boolean {
  return names.every((name) =>
    isIP(name) ? certificate.checkIP(name) !== undefined : certificate.checkHost(name) !== undefined,
  );
}

async function stored(dataDir: string, names: string[]): Promise<HostCertificate | undefined> {
  try {
    const [cert, key] = await Promise.all([
      readFile(join(dataDir, certFile), 'utf8'),
      readFile(join(dataDir, keyFile), 'utf8'),
    ]);
    const certificate = new X509Certificate(cert);
    if (Date.parse(certificate.validTo) - Date.now() < renewWithinMs) return undefined;
    if (!covers(certificate, names)) return undefined;
    return { cert, key, fingerprint: certificate.fingerprint256, made: false };
  } catch {
    return undefined;
  }
}

/**
 * The host's own certificate for its names and addresses: made once, kept in the data directory
 * (key 0600), made anew only when it expires soon or no longer names this machine.
 */
export async function loadOrCreateHostCertificate(
  dataDir: string,
  names: string[],
): Promise<HostCertificate> {
  const kept = await stored(dataDir, names);
  if (kept) return kept;
  const now = new Date();
  const pems = await generate(
    [{ name: 'commonName', value: names.find((name) => !isIP(name)) ?? 'ruvelo' }],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate: new Date(now.getTime() + validDays * 24 * 60 * 60 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: names.map((name) =>
            isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
          ),
        },
      ],
    },
  );
  await replaceAtomically(join(dataDir, keyFile), pems.private, 0o600);
  await replaceAtomically(join(dataDir, certFile), pems.cert, 0o644);
  return {
    cert: pems.cert,
    key: pems.private,
    fingerprint: new X509Certificate(pems.cert).fingerprint256,
    made: true,
  };
}
