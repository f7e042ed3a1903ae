// Export and import of the settings where they are kept: the five files and the password store.
// The passwords never leave here in clear: they are sealed with the passphrase before the file
// does, and opened here. An import checks the whole file and opens its passwords first; then it
// writes each file based on the revision it read, reading again when a page wrote meanwhile.
import { Identity } from '../../core/Model/Identity';
import type {
  BackupResult,
  FileRevision,
  FileStore,
  RestoreChanges,
  RestoreMode,
  RestorePreview,
  SecureStore,
  SettingsBackup,
  SettingsFileName,
} from '../../core/platform';
import { settingsFileNames } from '../../core/platform';
import {
  BackupProblem,
  backupFileName,
  backupText,
  filesOfSettings,
  minPassphraseLength,
  planRestore,
  readBackup,
  readPasswordMap,
  settingsOfFiles,
  type BackupFile,
  type BackupSettings,
} from '../../core/settingsBackup';
import { passwordKey } from '../../core/settingsUtil';
import { openPasswords, sealPasswords } from './backupCipher';

/** Times an import starts over because a page wrote while it did. */
const maxAttempts = 5;

interface StoredFiles {
  texts: Partial<Record<SettingsFileName, string>>;
  revisions: Record<SettingsFileName, FileRevision>;
}

export class NodeSettingsBackup implements SettingsBackup {
  /** One at a time: each may hold a key derivation's 128 MiB. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: FileStore,
    private readonly secrets: SecureStore,
    /** "Ruvelo 1.2.0", written into each file. */
    private readonly exportedBy: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  exportSettings(passphrase?: string): Promise<BackupResult<{ name: string; text: string }>> {
    return this.inTurn(async () => {
      if (passphrase !== undefined && passphrase.length < minPassphraseLength)
        throw new BackupProblem(`A passphrase has at least ${minPassphraseLength} characters`);
      const { texts } = await this.readFiles();
      const { settings } = settingsOfFiles(texts);
      const passwords =
        passphrase === undefined ? null : await this.sealedPasswords(texts, settings, passphrase);
      const at = this.now();
      const text = backupText({
        exportedAt: new Date(at).toISOString(),
        exportedBy: this.exportedBy,
        settings,
        passwords,
      });
      return { name: backupFileName(at), text };
    });
  }

  preview(text: string, passphrase?: string): Promise<BackupResult<RestorePreview>> {
    return this.inTurn(async () => {
      const backup = checked(text);
      const passwords =
        backup.passwords && passphrase !== undefined ? await this.opened(backup, passphrase) : undefined;
      const current = settingsOfFiles((await this.readFiles()).texts, 'skip');
      const extra = { passwords: passwords?.size ?? 0, keptAside: current.unreadable };
      return {
        exportedAt: backup.exportedAt,
        exportedBy: backup.exportedBy,
        passwords: !backup.passwords ? 'none' : passwords ? 'included' : 'locked',
        merge: planRestore(current.settings, backup.settings, 'merge', extra).changes,
        replace: planRestore(current.settings, backup.settings, 'replace', extra).changes,
      };
    });
  }

  restore(
    text: string,
    options: { mode: RestoreMode; passphrase?: string; withoutPasswords?: boolean },
  ): Promise<BackupResult<RestoreChanges>> {
    return this.inTurn(async () => {
      const backup = checked(text);
      let passwords = new Map<string, string>();
      if (backup.passwords && !options.withoutPasswords) {
        if (options.passphrase === undefined)
          throw new BackupProblem(
            'The file holds router passwords: give its passphrase, or import without them',
          );
        passwords = await this.opened(backup, options.passphrase);
      }
      for (let attempt = 1; ; attempt += 1) {
        const outcome = await this.write(backup.settings, options.mode, passwords);
        if (outcome) return outcome;
        if (attempt === maxAttempts)
          throw new BackupProblem('The settings kept changing while they were imported; try again');
      }
    });
  }

  /** One attempt: undefined when a page wrote a file meanwhile (the files written stay). */
  private async write(
    incoming: BackupSettings,
    mode: RestoreMode,
    passwords: ReadonlyMap<string, string>,
  ): Promise<RestoreChanges | undefined> {
    const { texts, revisions } = await this.readFiles();
    const current = settingsOfFiles(texts, 'skip');
    const { settings, changes } = planRestore(current.settings, incoming, mode, {
      passwords: passwords.size,
      keptAside: [],
    });
    // A file that cannot be read is kept for the user, never written over.
    for (const name of current.unreadable) {
      changes.keptAside.push(await this.files.keepAside(name));
      revisions[name] = null;
    }
    // The passwords first, so that no identity is ever stored without the password it came with.
    for (const [guid, password] of passwords) await this.secrets.set(passwordKey(guid), password);
    const written = filesOfSettings(settings);
    for (const name of settingsFileNames) {
      if (texts[name] === written[name]) continue;
      const outcome = await this.files.write(name, written[name], revisions[name]);
      if (!outcome.written) return undefined;
    }
    // Only the identities this import removed from the file lose their passwords.
    const kept = new Set(settings.identities.map((identity) => identity.guid));
    for (const identity of current.settings.identities) {
      if (!kept.has(identity.guid as string)) await this.secrets.delete(passwordKey(identity.guid as string));
    }
    return changes;
  }

  private async readFiles(): Promise<StoredFiles> {
    const texts: StoredFiles['texts'] = {};
    const revisions = {} as StoredFiles['revisions'];
    for (const name of settingsFileNames) {
      revisions[name] = null;
      if (!(await this.files.exists(name))) continue;
      const stored = await this.files.read(name);
      texts[name] = stored.text;
      revisions[name] = stored.revision;
    }
    return { texts, revisions };
  }

  /** The identities' passwords, sealed; one an old file still holds in clear counts too. */
  private async sealedPasswords(texts: StoredFiles['texts'], settings: BackupSettings, passphrase: string) {
    const inFile = JSON.parse(texts['/identities.json'] ?? '[]') as unknown[];
    const passwords: Record<string, string> = {};
    for (const [index, identity] of settings.identities.entries()) {
      const guid = identity.guid as string;
      const password = (await this.secrets.get(passwordKey(guid))) ?? Identity.legacyPassword(inFile[index]);
      if (password !== undefined) passwords[guid] = password;
    }
    return sealPasswords(JSON.stringify(passwords), passphrase);
  }

  private async opened(backup: BackupFile, passphrase: string): Promise<Map<string, string>> {
    return readPasswordMap(await openPasswords(backup.passwords!, passphrase), backup.settings.identities);
  }

  private inTurn<T>(step: () => Promise<T>): Promise<BackupResult<T>> {
    const result = this.turn.then(step).then(
      (value): BackupResult<T> => ({ ok: true, value }),
      (error: unknown): BackupResult<T> => {
        if (error instanceof BackupProblem) return { ok: false, problem: error.message };
        throw error;
      },
    );
    this.turn = result.catch(() => undefined);
    return result;
  }
}

function checked(text: string): BackupFile {
  const read = readBackup(text);
  if (!read.ok) throw new BackupProblem(read.problem);
  return read.backup;
}
