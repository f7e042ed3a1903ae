// What `ruvelo pair`, run beside a running host, needs to know of it: kept in the data directory
// while the host runs.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceAtomically } from '../files/files';
import { issuePairingCodeForRunningHost } from './pairing';

export interface RunningHostRecord {
  pid: number;
  origins: string[];
  fingerprint?: string;
}

const fileName = 'host-running.json';

export function pairingAddress(origin: string, code: string): string {
  return `${origin}/#pair=${code}`;
}

export async function writeRunningHost(dataDir: string, record: RunningHostRecord): Promise<void> {
  await replaceAtomically(join(dataDir, fileName), JSON.stringify(record), 0o600);
}

export async function forgetRunningHost(dataDir: string): Promise<void> {
  await rm(join(dataDir, fileName), { force: true });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live host on this data directory, if one runs. */
export async function readRunningHost(dataDir: string): Promise<RunningHostRecord | undefined> {
  try {
    const record = JSON.parse(await readFile(join(dataDir, fileName), 'utf8')) as RunningHostRecord;
    if (typeof record.pid !== 'number' || !Array.isArray(record.origins)) return undefined;
    return isAlive(record.pid) ? record : undefined;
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
  const code = await issuePairingCodeForRunningHost(dataDir);
  return {
    urls: record.origins.map((origin) => pairingAddress(origin, code)),
    fingerprint: record.fingerprint,
  };
}
