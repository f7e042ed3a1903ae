import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceAtomically } from './files';

/** The host's API token: made once, kept owner-only in the data directory. */
export async function loadOrCreateToken(dataDir: string): Promise<string> {
  const path = join(dataDir, 'host-token');
  try {
    const token = (await readFile(path, 'utf8')).trim();
    if (/^[0-9a-f]{64}$/.test(token)) {
      await chmod(path, 0o600);
      return token;
    }
  } catch {
    // made below
  }
  const token = randomBytes(32).toString('hex');
  await replaceAtomically(path, token, 0o600);
  return token;
}

export function tokenMatches(expected: string, authorization: string | undefined): boolean {
  // The scheme name is case-insensitive (RFC 9110); the token itself is compared exactly.
  const match = /^bearer +(\S+)$/i.exec(authorization ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1]!);
  const wanted = Buffer.from(expected);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
