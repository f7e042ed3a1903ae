import { readFile, rename } from 'node:fs/promises';
import type { SecureStore } from '../../core/platform';
import { keptAsideName } from '../../core/keptAside';
import { isMissing, isPresent, replaceAtomically } from './files';

/** Passwords in an owner-only JSON file, for hosts without an OS credential store. */
export class FileSecureStore implements SecureStore {
  /** Read once: two reads under way together would each install their own map. */
  private loading?: Promise<Map<string, string>>;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {}

  async get(key: string) {
    return (await this.load()).get(key);
  }
  async list() {
    return [...(await this.load()).keys()];
  }
  set(key: string, value: string) {
    return this.update((values) => values.set(key, value));
  }
  delete(key: string) {
    return this.update((values) => values.delete(key));
  }

  private update(change: (values: Map<string, string>) => void): Promise<void> {
    const next = this.chain
      .catch(() => undefined)
      .then(async () => {
        const values = await this.load();
        change(values);
        await replaceAtomically(this.path, JSON.stringify(Object.fromEntries(values)), 0o600);
      });
    this.chain = next;
    return next;
  }

  private load(): Promise<Map<string, string>> {
    this.loading ??= this.read().catch((error: unknown) => {
      this.loading = undefined; // tried again by the next call
      throw error;
    });
    return this.loading;
  }

  private async read(): Promise<Map<string, string>> {
    let text: string | undefined;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      // Only a missing file is an empty store; any other failure must not lead to a rewrite.
      if (!isMissing(error)) throw error;
      text = undefined;
    }
    let parsed: unknown = {};
    try {
      if (text !== undefined) parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      // Kept for the user to look at; the store starts empty rather than failing for good.
      await rename(this.path, await keptAsideName(this.path, Date.now(), isPresent));
      parsed = {};
    }
    return new Map(
      Object.entries(parsed as Record<string, unknown>).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    );
  }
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
  async set(key: string, value: string) {
    this.entry(key).setPassword(value);
    const keys = this.keys();
    if (!keys.includes(key)) this.entry(indexAccount).setPassword(JSON.stringify([...keys, key]));
  }
  async delete(key: string) {
    try {
      this.entry(key).deletePassword();
    } catch {
      // already absent
    }
    this.entry(indexAccount).setPassword(JSON.stringify(this.keys().filter((k) => k !== key)));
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
  return new FileSecureStore(fallbackPath);
}
