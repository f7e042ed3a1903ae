// The running host's record, `host-running.json`: the data directory's lock while a host runs
// there (one host per data directory), and what `ruvelo pair`, run beside it, needs to know of it.
import { join } from 'node:path';
import { replaceAtomically } from '../files/files';
import { isRunning, ownHolder, releaseLock, takeLock } from '../files/processLock';
import { readFile } from 'node:fs/promises';
import { issuePairingCodeForRunningHost } from './pairing';

export interface RunningHostRecord {
  pid: number;
  stamp?: string;
  /** Empty while the host is still starting. */
  origins: string[];
  fingerprint?: string;
}

const fileName = 'host-running.json';

export function pairingAddress(origin: string, code: string): string {
  return `${origin}/#pair=${code}`;
}

/** Why a second host on a data directory does not start: it names the one that runs there. */
export class HostAlreadyRunning extends Error {
  constructor(
    readonly dataDir: string,
    readonly running: { pid: number; origins?: unknown },
  ) {
    const origins = Array.isArray(running.origins)
      ? running.origins.filter((o) => typeof o === 'string')
      : [];
    super(
      `Ruvelo already runs with the data directory ${dataDir}, ${origins.length > 0 ? `at ${origins.join(', ')}` : 'and is still starting'} (process ${running.pid}). Use that one ("ruvelo pair" prints a sign-in address for it), or stop it first.`,
    );
  }
}

/**
 * Makes this process the data directory's host, or throws `HostAlreadyRunning` naming the live
 * host there. A record left by a host that has died is taken over.
 */
export async function claimDataDir(dataDir: string): Promise<void> {
  const outcome = await takeLock(join(dataDir, fileName), { origins: [] });
  if (!outcome.taken) throw new HostAlreadyRunning(dataDir, outcome.holder);
}

/** Says where the host that holds the data directory listens. */
export async function writeRunningHost(
  dataDir: string,
  record: { origins: string[]; fingerprint?: string },
): Promise<void> {
  const full: RunningHostRecord = { ...ownHolder(), ...record };
  await replaceAtomically(join(dataDir, fileName), JSON.stringify(full), 0o600);
}

/** Lets go of the data directory (only if this process holds it). */
export async function forgetRunningHost(dataDir: string): Promise<void> {
  await releaseLock(join(dataDir, fileName));
}

/** The live host on this data directory, if one runs. */
export async function readRunningHost(dataDir: string): Promise<RunningHostRecord | undefined> {
  try {
    const record = JSON.parse(await readFile(join(dataDir, fileName), 'utf8')) as RunningHostRecord;
    if (typeof record.pid !== 'number' || !Array.isArray(record.origins)) return undefined;
    return isRunning(record) ? record : undefined;
  } catch {
    return undefined;
  }
}

/** Fresh sign-in addresses for the host that runs on this data directory. */
export async function pairWithRunningHost(
  dataDir: string,
): Promise<{ urls: string[]; fingerprint?: string }> {
  const record = await readRunningHost(dataDir);
  if (!record) {
    throw new Error(
      `No Ruvelo host is running with the data directory ${dataDir}. Start it first ("ruvelo", or "ruvelo --lan"); it prints an address itself.`,
    );
  }
  if (record.origins.length === 0)
    throw new Error('The Ruvelo host is still starting; try again in a moment.');
  const code = await issuePairingCodeForRunningHost(dataDir);
  return {
    urls: record.origins.map((origin) => pairingAddress(origin, code)),
    fingerprint: record.fingerprint,
  };
}
