// The key pairs and signatures behind the host's certificates: EC P-256 with SHA-256, through
// Node's WebCrypto, which @peculiar/x509 signs with.
import { webcrypto, type KeyObject } from 'node:crypto';
import { PemConverter } from '@peculiar/x509';

export const crypto = webcrypto;
export type SigningKey = webcrypto.CryptoKey;
type KeyPair = webcrypto.CryptoKeyPair;

export const signingAlgorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export async function newKeyPair(): Promise<KeyPair> {
  return crypto.subtle.generateKey(signingAlgorithm, true, ['sign', 'verify']);
}

export async function privateKeyPem(keys: KeyPair): Promise<string> {
  return `${PemConverter.encode(await crypto.subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY')}\n`;
}

/** A key read from its file, as the signer @peculiar/x509 takes. */
export async function signingKeyOf(privateKey: KeyObject): Promise<SigningKey> {
  const der = privateKey.export({ type: 'pkcs8', format: 'der' });
  return crypto.subtle.importKey('pkcs8', der, signingAlgorithm, false, ['sign']);
}

/** DER to PEM with the line ending OpenSSL wants after the last line. */
export const certificatePem = (pem: string) => (pem.endsWith('\n') ? pem : `${pem}\n`);
