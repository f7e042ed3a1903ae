// A file that says which process holds something (the data directory, the credentials file). It
// comes into being whole, as a hard link to a finished file, so no reader ever sees half of one;
// and it is stale only when the process that made it is gone, never because of its age.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { isMissing } from './files';

export interface LockHolder {
  pid: number;
  /** What tells this process from a later one with the same pid (Linux: boot and start time). */
  stamp?: string;
}

/** The boot and start time of a process, where the system tells them; undefined elsewhere. */
export function processStamp(pid: number): string | undefined {
  try {
    const bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    // The command name may hold spaces and parentheses: the fields that count follow the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const startTime = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return startTime === undefined ? undefined : `${bootId}:${startTime}`;
  } catch {
    return undefined;
  }
}

/** Whether the process that wrote `holder` still runs (and is the same process, where that can be told). */
export function isRunning(holder: LockHolder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (holder.stamp === undefined) return true;
  const now = processStamp(holder.pid);
  return now === undefined || now === holder.stamp;
}

export function ownHolder(): LockHolder {
  const stamp = processStamp(process.pid);
  return stamp === undefined ? { pid: process.pid } : { pid: process.pid, stamp };
}

/** The holder a lock file names, or undefined when it names none (nothing there, or unreadable). */
function holderOf(text: string | undefined): (LockHolder & Record<string, unknown>) | undefined {
  if (text === undefined) return undefined;
  try {
    const json = JSON.parse(text) as Partial<LockHolder> | null;
    return typeof json?.pid === 'number' ? (json as LockHolder & Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

async function textOf(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** A name beside `path` that the data directory's tidying at start removes if it is left behind. */
const besideName = (path: string) => `${path}.${randomBytes(6).toString('hex')}.tmp`;

export type LockOutcome<T> = { taken: true } | { taken: false; holder: LockHolder & Partial<T> };

/**
 * Takes the lock at `path` for this process, writing `details` beside its pid; or names the live
 * process that holds it. A lock whose process is gone is taken over: moved away, and put back if
 * what was moved turns out to be another process's fresh lock.
 */
export async function takeLock<T extends object>(path: string, details: T): Promise<LockOutcome<T>> {
  const own = JSON.stringify({ ...details, ...ownHolder() });
  for (let attempt = 0; attempt < 8; attempt++) {
    const finished = besideName(path);
    await writeFile(finished, own, { mode: 0o600, flag: 'wx' });
    try {
      await link(finished, path);
      return { taken: true };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await unlink(finished).catch(() => undefined);
    }
    const text = await textOf(path);
    if (text === undefined) continue;
    const holder = holderOf(text);
    if (holder && isRunning(holder)) return { taken: false, holder: holder as LockHolder & Partial<T> };
    const moved = besideName(path);
    try {
      await rename(path, moved);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    // Another process may have taken the stale lock over in between: its lock goes back.
    if ((await textOf(moved)) !== text) await link(moved, path).catch(() => undefined);
    await unlink(moved).catch(() => undefined);
  }
  throw new Error(`Cannot take ${path}: other processes keep taking it`);
}

/** Gives the lock back, if this process holds it. */
export async function releaseLock(path: string): Promise<void> {
  const holder = holderOf(await textOf(path).catch(() => undefined));
  if (holder?.pid !== process.pid) return;
  await unlink(path).catch(() => undefined);
}

/** Runs `step` holding the lock at `path`, waiting while a live process holds it (briefly, by design). */
export async function withLock<R>(path: string, step: () => Promise<R>, maxWaitMs = 10_000): Promise<R> {
  const started = Date.now();
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    const outcome = await takeLock(path, {});
    if (outcome.taken) break;
    if (Date.now() - started > maxWaitMs) {
      throw new Error(`${path} is held by process ${outcome.holder.pid}`);
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
  try {
    return await step();
  } finally {
    await releaseLock(path);
  }
}
