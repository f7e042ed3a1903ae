import { createHash, randomBytes } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import { lstat, mkdir, open, rename, stat, readFile, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { keptAsideName } from '../../core/keptAside';
import { Listeners } from '../../core/listeners';
import {
  isSettingsFileName,
  type Clock,
  type FileChangeListener,
  type FileRevision,
  type FileStore,
  type FileWriteOutcome,
  type SettingsFileName,
  type StoredText,
} from '../../core/platform';

/** Maps one of the five settings names to its path; any other name is refused. */
export function settingsPath(dataDir: string, name: string): string {
  if (!isSettingsFileName(name)) {
    throw new Error(`not a settings file: ${JSON.stringify(name)}`);
  }
  return join(dataDir, name.slice(1));
}

/** A file's revision: derived from its bytes, so a change by any program gives a new one. */
export function revisionOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

/** How long a file is left to settle after the directory tells of it (an editor saving in steps). */
const settleMs = 100;

/**
 * The settings files in the data directory. A write replaces a file atomically, one at a time per
 * file, and only while the file is still at the revision the write was based on; every change this
 * store makes is told to its watchers, and with `watchDirectory` also those of other programs.
 */
export class NodeFileStore implements FileStore {
  private readonly chains = new Map<string, Promise<void>>();
  private readonly watchers = new Listeners<Parameters<FileChangeListener>>();
  /** The revision last told of each file, so that a change is told once. */
  private readonly told = new Map<SettingsFileName, FileRevision>();
  private directoryWatcher?: FSWatcher;
  private readonly settling = new Map<SettingsFileName, NodeJS.Timeout>();

  /** The clock names kept-aside copies. */
  constructor(
    private readonly dataDir: string,
    private readonly clock: Clock = { now: () => Date.now() },
  ) {}

  async exists(name: SettingsFileName): Promise<boolean> {
    try {
      return (await stat(settingsPath(this.dataDir, name))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async read(name: SettingsFileName): Promise<StoredText> {
    const bytes = await readFile(settingsPath(this.dataDir, name));
    return { text: bytes.toString('utf8'), revision: revisionOf(bytes) };
  }

  async write(name: SettingsFileName, text: string, basedOn: FileRevision): Promise<FileWriteOutcome> {
    const path = settingsPath(this.dataDir, name);
    let outcome: FileWriteOutcome = { written: false, revision: null };
    await this.serialize(path, async () => {
      const current = await this.currentRevision(path);
      if (current !== basedOn) {
        outcome = { written: false, revision: current };
        return;
      }
      await replaceAtomically(path, text);
      outcome = { written: true, revision: revisionOf(Buffer.from(text, 'utf8')) };
      this.tell(name, outcome.revision);
    });
    return outcome;
  }

  async keepAside(name: SettingsFileName): Promise<string> {
    const path = settingsPath(this.dataDir, name);
    let keptAs = '';
    await this.serialize(path, async () => {
      keptAs = await keptAsideName(name, this.clock.now(), (candidate) =>
        isPresent(join(this.dataDir, candidate.slice(1))),
      );
      await rename(path, join(this.dataDir, keptAs.slice(1)));
      this.tell(name, null);
    });
    return keptAs;
  }

  watch(listener: FileChangeListener): () => void {
    return this.watchers.add(listener);
  }

  /**
   * Also tells of changes other programs make (`ruvelo import`, an edit by hand). False when the
   * system cannot watch the directory: then only this store's own changes are told.
   */
  watchDirectory(): boolean {
    if (this.directoryWatcher) return true;
    try {
      this.directoryWatcher = watch(this.dataDir, { persistent: false }, (_event, file) => {
        const name = `/${String(file ?? '')}`;
        if (isSettingsFileName(name)) this.settle(name);
      });
    } catch {
      return false;
    }
    this.directoryWatcher.on('error', () => this.stopWatching());
    return true;
  }

  stopWatching(): void {
    this.directoryWatcher?.close();
    this.directoryWatcher = undefined;
    for (const timer of this.settling.values()) clearTimeout(timer);
    this.settling.clear();
  }

  private settle(name: SettingsFileName): void {
    clearTimeout(this.settling.get(name));
    const timer = setTimeout(() => {
      this.settling.delete(name);
      const path = settingsPath(this.dataDir, name);
      // In the file's turn: a write of this store under way is told by the write itself.
      void this.serialize(path, async () => {
        const revision = await this.currentRevision(path);
        if (this.told.get(name) !== revision) this.tell(name, revision);
      }).catch(() => undefined);
    }, settleMs);
    timer.unref();
    this.settling.set(name, timer);
  }

  private tell(name: SettingsFileName, revision: FileRevision): void {
    this.told.set(name, revision);
    this.watchers.tell(name, revision);
  }

  private async currentRevision(path: string): Promise<FileRevision> {
    try {
      return revisionOf(await readFile(path));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private serialize(path: string, step: () => Promise<void>): Promise<void> {
    const previous = this.chains.get(path) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(step);
    this.chains.set(path, next);
    void next
      .finally(() => {
        if (this.chains.get(path) === next) this.chains.delete(path);
      })
      .catch(() => undefined);
    return next;
  }
}

const temporarySuffix = /^\.[0-9a-f]{12}\.tmp$/;

/** Whether `name` is one of the temporary files `replaceAtomically` makes for the file `ownName`. */
export function isTemporaryOf(name: string, ownName: string): boolean {
  return name.startsWith(ownName) && temporarySuffix.test(name.slice(ownName.length));
}

/** Makes a rename in `dir` survive a power cut; Windows cannot open a folder for that. */
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Temporary file, flushed to disk, then renamed over the old one, and the rename flushed too. */
export async function replaceAtomically(path: string, text: string, mode = 0o600): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', mode);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dirname(path));
}

/** Whether anything, a dangling link included, has this path. */
export async function isPresent(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** The file or a folder on its path is not there (as opposed to a file that cannot be reached). */
export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * What tells a file's versions apart without reading it: a save renames a new file in, so its
 * inode changes too. "absent" when there is none.
 */
export async function fileStamp(path: string): Promise<string> {
  try {
    const info = await stat(path, { bigint: true });
    return `${info.ino}:${info.size}:${info.mtimeNs}`;
  } catch {
    return 'absent';
  }
}
