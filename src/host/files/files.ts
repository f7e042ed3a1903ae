import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, rename, stat, readFile, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { keptAsideName } from '../../core/keptAside';
import { isSettingsFileName, type Clock, type FileStore, type SettingsFileName } from '../../core/platform';

/** Maps one of the five settings names to its path; any other name is refused. */
export function settingsPath(dataDir: string, name: string): string {
  if (!isSettingsFileName(name)) {
    throw new Error(`not a settings file: ${JSON.stringify(name)}`);
  }
  return join(dataDir, name.slice(1));
}

/** The settings files in the data directory; writes replace a file atomically, one at a time per file. */
export class NodeFileStore implements FileStore {
  private readonly chains = new Map<string, Promise<void>>();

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

  async read(name: SettingsFileName): Promise<string> {
    return readFile(settingsPath(this.dataDir, name), 'utf8');
  }

  async write(name: SettingsFileName, text: string): Promise<void> {
    const path = settingsPath(this.dataDir, name);
    return this.serialize(path, () => replaceAtomically(path, text));
  }

  async keepAside(name: SettingsFileName): Promise<string> {
    const path = settingsPath(this.dataDir, name);
    let keptAs = '';
    await this.serialize(path, async () => {
      keptAs = await keptAsideName(name, this.clock.now(), (candidate) =>
        isPresent(join(this.dataDir, candidate.slice(1))),
      );
      await rename(path, join(this.dataDir, keptAs.slice(1)));
    });
    return keptAs;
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
