import { readFile, rename, stat } from 'node:fs/promises';
import type { SecretsKeptAside, SecureStore } from '../../core/platform';
import { keptAsideName } from '../../core/keptAside';
import { Listeners } from '../../core/listeners';
import { isMissing, isPresent, replaceAtomically } from './files';
import { withLock } from './processLock';

/** Identifies a version of the file: a save replaces it by a rename, so a new inode. */
const versionOf = (info: { ino: bigint; size: bigint; mtimeNs: bigint }) =>
  `${info.ino}:${info.size}:${info.mtimeNs}`;

/**
 * Passwords in an owner-only JSON file, for hosts without an OS credential store. Another process
 * may use the same file (a second host, a tool): every change reads the file afresh and writes it
 * holding the file's lock, so no change ever writes a list it has not just read; a read uses what
 * it read before only while the file is the same.
 */
export class FileSecureStore implements SecureStore {
  private cached?: { version: string; values: Map<string, string> };
  private chain: Promise<unknown> = Promise.resolve();
  private readonly lockPath: string;
  private readonly keptAsideFiles: SecretsKeptAside[] = [];
  private readonly watchers = new Listeners();

  constructor(
    private readonly path: string,
    /** Told once per copy kept aside. */
    private readonly onKeptAside: (kept: SecretsKeptAside) => void = () => undefined,
  ) {
    this.lockPath = `${path}.lock`;
  }

  async get(key: string) {
    return (await this.current()).get(key);
  }
  async list() {
    return [...(await this.current()).keys()];
  }
  set(key: string, value: string) {
    return this.update((values) => values.set(key, value));
  }
  delete(key: string) {
    return this.update((values) => values.delete(key));
  }

  async keptAside(): Promise<SecretsKeptAside[]> {
    // Read first: a page asks this beside its first passwords, not after them.
    await this.current();
    return [...this.keptAsideFiles];
  }
  /** Changes this store makes; another program's changes of the file go untold. */
  watch(listener: () => void): () => void {
    return this.watchers.add(listener);
  }

  private update(change: (values: Map<string, string>) => void): Promise<void> {
    return this.serialize(() =>
      withLock(this.lockPath, async () => {
        const values = await this.readUnder();
        change(values);
        await replaceAtomically(this.path, JSON.stringify(Object.fromEntries(values)), 0o600);
        this.cached = undefined;
        this.watchers.tell();
      }),
    );
  }

  /** The passwords as the file holds them now. */
  private async current(): Promise<Map<string, string>> {
    const version = await this.version();
    if (this.cached && this.cached.version === version) return this.cached.values;
    // A file that cannot be read is kept aside holding the lock, so only one process does it.
    return this.serialize(() =>
      this.parse(version).then((parsed) => parsed ?? withLock(this.lockPath, () => this.readUnder())),
    );
  }

  private serialize<R>(step: () => Promise<R>): Promise<R> {
    const next = this.chain.catch(() => undefined).then(step);
    this.chain = next;
    return next;
  }

  /** The file's version, or "missing"; any other failure must not lead to a rewrite. */
  private async version(): Promise<string> {
    try {
      return versionOf(await stat(this.path, { bigint: true }));
    } catch (error) {
      if (isMissing(error)) return 'missing';
      throw error;
    }
  }

  /** The passwords of the file, or undefined when it cannot be parsed. */
  private async parse(version: string): Promise<Map<string, string> | undefined> {
    let text: string | undefined;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const parsed = valuesOf(text);
    if (parsed) this.cached = { version, values: parsed };
    return parsed;
  }

  /** Reads the file holding its lock; one that cannot be read is kept aside and the store starts empty. */
  private async readUnder(): Promise<Map<string, string>> {
    const parsed = await this.parse(await this.version());
    if (parsed) return parsed;
    const keptAs = await keptAsideName(this.path, Date.now(), isPresent);
    await rename(this.path, keptAs);
    const kept = { file: this.path, keptAs, reason: 'not valid JSON' };
    this.keptAsideFiles.push(kept);
    this.onKeptAside(kept);
    return new Map();
  }
}

/** The passwords a file's text holds (none for no file), or undefined when it holds no object. */
function valuesOf(text: string | undefined): Map<string, string> | undefined {
  let parsed: unknown = {};
  try {
    if (text !== undefined) parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return new Map(
    Object.entries(parsed as Record<string, unknown>).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

const service = 'ruvelo';
const indexAccount = '__ruvelo-index__';

interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(value: string): void;
  deletePassword(): boolean | void;
}
type KeyringModule = { Entry: new (service: string, account: string) => KeyringEntry };

/**
 * Passwords in the OS credential store; the list of keys is kept there too, as the store cannot
 * list. The store's calls are synchronous, so each change of the list reads and writes it with
 * nothing in between: two saves at once must not each write a list without the other's key.
 */
export class KeyringSecureStore implements SecureStore {
  private readonly watchers = new Listeners();

  constructor(private readonly keyring: KeyringModule) {}

  private entry(account: string) {
    return new this.keyring.Entry(service, account);
  }
  private keys(): string[] {
    const text = this.entry(indexAccount).getPassword();
    return text ? (JSON.parse(text) as string[]) : [];
  }
  async get(key: string) {
    return this.entry(key).getPassword() ?? undefined;
  }
  async list(): Promise<string[]> {
    return this.keys();
  }
  /** The OS store is never unreadable as a whole. */
  async keptAside(): Promise<SecretsKeptAside[]> {
    return [];
  }
  async set(key: string, value: string) {
    this.entry(key).setPassword(value);
    const keys = this.keys();
    if (!keys.includes(key)) this.entry(indexAccount).setPassword(JSON.stringify([...keys, key]));
    this.watchers.tell();
  }
  async delete(key: string) {
    try {
      this.entry(key).deletePassword();
    } catch {
      // already absent
    }
    this.entry(indexAccount).setPassword(JSON.stringify(this.keys().filter((k) => k !== key)));
    this.watchers.tell();
  }
  /** Changes this store makes; another program's changes go untold. */
  watch(listener: () => void): () => void {
    return this.watchers.add(listener);
  }
}

/**
 * Where the OS credential store keeps passwords for good: the macOS keychain and the Windows
 * credential manager. On Linux the library writes the kernel's persistent keyring, which forgets
 * its keys after a few idle days and at every reboot, so passwords there would be lost.
 */
export function hasDurableCredentialStore(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** The OS credential store when it is durable and works here, else the owner-only file; says which once. */
export async function openSecureStore(
  fallbackPath: string,
  announce: (text: string) => void,
): Promise<SecureStore> {
  if (hasDurableCredentialStore()) {
    try {
      const keyring = (await import('@napi-rs/keyring')) as unknown as KeyringModule;
      const probe = new keyring.Entry(service, '__ruvelo-probe__');
      probe.setPassword('probe');
      const works = probe.getPassword() === 'probe';
      probe.deletePassword();
      if (works) {
        announce('Router passwords are kept in the system credential store.');
        return new KeyringSecureStore(keyring);
      }
    } catch {
      // no usable credential store on this host
    }
  }
  announce(`Router passwords are kept in ${fallbackPath} (owner-only).`);
  const store = new FileSecureStore(fallbackPath, ({ file, keptAs, reason }) =>
    announce(
      `The router passwords in ${file} could not be read (${reason}); the file was kept as ${keptAs} and the store starts empty: enter the identities' passwords again.`,
    ),
  );
  // Read now, so that an unreadable file is told at start rather than at the first page's visit.
  await store.list();
  return store;
}
