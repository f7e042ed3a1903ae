import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceAtomically } from '../files/files';

const tokenFile = 'host-token';

/** A key kept in a file of the data directory: 32 random bytes in hex, owner-only. */
export async function readKeyFile(path: string): Promise<string | undefined> {
  try {
    const key = (await readFile(path, 'utf8')).trim();
    if (/^[0-9a-f]{64}$/.test(key)) {
      await chmod(path, 0o600);
      return key;
    }
  } catch {
    // none, or not one
  }
  return undefined;
}

export async function writeNewKeyFile(path: string): Promise<string> {
  const key = randomBytes(32).toString('hex');
  await replaceAtomically(path, key, 0o600);
  return key;
}

/** The host's lasting key: made once, kept owner-only in the data directory. */
export async function loadOrCreateToken(dataDir: string): Promise<string> {
  return (await readKeyFile(join(dataDir, tokenFile))) ?? renewToken(dataDir);
}

/** A new lasting key; every browser signed in with the old one is signed out. */
export function renewToken(dataDir: string): Promise<string> {
  return writeNewKeyFile(join(dataDir, tokenFile));
}

/** A short public name of a key, so a cookie made under an older key is known as revoked. */
export function keyIdOf(token: string): string {
  return createHash('sha256').update(`ruvelo key id:${token}`).digest('hex').slice(0, 16);
}

export function sameSecret(given: string, wanted: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function tokenMatches(expected: string, authorization: string | undefined): boolean {
  // The scheme name is case-insensitive (RFC 9110); the token itself is compared exactly.
  const match = /^bearer +(\S+)$/i.exec(authorization ?? '');
  return match ? sameSecret(match[1]!, expected) : false;
}
