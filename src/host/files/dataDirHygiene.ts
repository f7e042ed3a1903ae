import { chmod, readdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { settingsFileNames } from '../../core/platform';
import { tlsFileNames } from './dataDir';
import { isMissing, isTemporaryOf } from './files';

/** The host's files in its data directory that hold settings, secrets or its state: owner-only. */
const privateFileNames = [
  ...settingsFileNames.map((name) => name.slice(1)),
  'host-token',
  'metrics-token',
  'pairing-codes.json',
  'host-running.json',
  tlsFileNames.hostKey,
  tlsFileNames.authorityKey,
];
/** Every file the host keeps there, its public certificates too. */
const dataFileNames = [...privateFileNames, tlsFileNames.hostCert, tlsFileNames.authorityCert];

/** A file of ours or a copy kept aside of it, which holds the same kind of content. */
const isOwnOrKeptAside = (name: string, own: string[]) =>
  own.some((ownName) => name === ownName || name.startsWith(`${ownName}.corrupt-`));

async function entriesOf(dir: string) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** Removes the temporary files a crash left behind in `dir`, of the given files only. */
async function removeLeftovers(dir: string, ownNames: string[]): Promise<void> {
  for (const entry of await entriesOf(dir)) {
    if (entry.isFile() && ownNames.some((own) => isTemporaryOf(entry.name, own))) {
      await unlink(join(dir, entry.name));
    }
  }
}

const octal = (mode: number) => `0${(mode & 0o777).toString(8)}`;

/** Takes group and other access away from `path` if it has any; says what it was. */
async function tighten(path: string, mode: number): Promise<string | undefined> {
  const info = await stat(path);
  if ((info.mode & 0o077) === 0) return undefined;
  await chmod(path, mode);
  return `${path} (was ${octal(info.mode)})`;
}

async function tightenFiles(dir: string, ownNames: string[]): Promise<string[]> {
  const changed: string[] = [];
  for (const entry of await entriesOf(dir)) {
    if (!entry.isFile() || !isOwnOrKeptAside(entry.name, ownNames)) continue;
    const change = await tighten(join(dir, entry.name), 0o600);
    if (change) changed.push(change);
  }
  return changed;
}

/**
 * Before the host starts serving: removes the temporary files that a crash during a save left
 * behind (only of the host's own files, so nothing else is touched), and makes the data directory
 * owner-only (0700) and its files (settings, token, pairing codes, the running host's record,
 * private keys) and the credentials file 0600, saying so once.
 */
export async function tidyDataDir(
  dataDir: string,
  credentialsFile: string,
  announce: (text: string) => void,
): Promise<void> {
  const credentialsDir = dirname(credentialsFile);
  const credentialsName = [basename(credentialsFile), `${basename(credentialsFile)}.lock`];
  await removeLeftovers(dataDir, dataFileNames);
  await removeLeftovers(credentialsDir, credentialsName);
  const changed = [
    await tighten(dataDir, 0o700),
    ...(await tightenFiles(dataDir, privateFileNames)),
    ...(await tightenFiles(credentialsDir, credentialsName)),
  ].filter((change): change is string => change !== undefined);
  if (changed.length > 0) {
    announce(`Made owner-only, as they hold settings and passwords: ${changed.join(', ')}.`);
  }
}
