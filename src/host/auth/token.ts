import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceAtomically } from '../files/files';

const tokenFile = 'host-token';

/** The host's lasting key: made once, kept owner-only in the data directory. */
export async function loadOrCreateToken(dataDir: string): Promise<string> {
  const path = join(dataDir, tokenFile);
  try {
    const token = (await readFile(path, 'utf8')).trim();
    if (/^[0-9a-f]{64}$/.test(token)) {
      await chmod(path, 0o600);
      return token;
    }
  } catch {
    // made below
  }
  return renewToken(dataDir);
}

/** A new lasting key; every browser signed in with the old one is signed out. */
export async function renewToken(dataDir: string): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await replaceAtomically(join(dataDir, tokenFile), token, 0o600);
  return token;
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
