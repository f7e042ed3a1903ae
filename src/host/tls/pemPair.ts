import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isMissing } from '../files/files';

/** A certificate or key the host cannot use; the message names the file and how to recover. */
export class TlsFileError extends Error {
  constructor(
    message: string,
    /** The file (or both) is not there at all, as opposed to being there and broken. */
    readonly missing = false,
  ) {
    super(message);
  }
}

export interface PemPair {
  /** The certificate file's text: the certificate, then any chain behind it. */
  cert: string;
  key: string;
  certificate: X509Certificate;
  privateKey: KeyObject;
}

async function readText(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new TlsFileError(
      isMissing(error) ? `${path} is missing` : `${path} cannot be read (${code})`,
      isMissing(error),
    );
  }
}

/**
 * Reads a certificate and its private key and checks that they belong together, so that a broken
 * file stops the host with its own name instead of an OpenSSL decoder code.
 */
export async function readPemPair(certPath: string, keyPath: string): Promise<PemPair> {
  const texts = await Promise.allSettled([readText(certPath), readText(keyPath)]);
  const failures = texts.flatMap((text) => (text.status === 'rejected' ? [text.reason as TlsFileError] : []));
  if (failures.length > 0) {
    throw new TlsFileError(
      failures.map((failure) => failure.message).join('; '),
      failures.length === 2 && failures.every((failure) => failure.missing),
    );
  }
  const [cert, key] = texts.map((text) => (text as PromiseFulfilledResult<string>).value) as [string, string];
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new TlsFileError(`${certPath} holds no certificate in PEM form`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsFileError(`${keyPath} holds no private key in PEM form (or one locked by a passphrase)`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new TlsFileError(`${keyPath} is not the key of the certificate in ${certPath}`);
  }
  return { cert, key, certificate, privateKey };
}

/** The user's own certificate (`--tls-cert`, `--tls-key`), checked before the host listens. */
export async function readOwnCertificate(
  certPath: string,
  keyPath: string,
): Promise<{ cert: string; key: string }> {
  try {
    const { cert, key } = await readPemPair(certPath, keyPath);
    return { cert, key };
  } catch (error) {
    if (!(error instanceof TlsFileError)) throw error;
    throw new TlsFileError(
      `${error.message}. Give --tls-cert a certificate and --tls-key its private key, both in PEM form, or leave both out (with --lan the host uses its own certificate).`,
    );
  }
}
