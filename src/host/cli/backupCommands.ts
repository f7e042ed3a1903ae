// `ruvelo export FILE` and `ruvelo import FILE`: the settings of a data directory as one file, and
// back. They work on the directory itself, beside a running host or without one; a running host
// sees the files change and tells its pages.
import { open, readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { errorMessage } from '../../core/errorMessage';
import type { BackupResult, RestorePreview, SecureStore } from '../../core/platform';
import { restoreChangeLines } from '../../core/settingsTexts';
import { openSecureStore } from '../files/credentials';
import { credentialsFileFor, defaultDataDir } from '../files/dataDir';
import { NodeFileStore } from '../files/files';
import { minPassphraseLength } from '../../core/settingsBackup';
import { NodeSettingsBackup } from '../files/nodeSettingsBackup';
import { askYes, readHidden } from './terminalPrompts';

export const backupUsage = `       ruvelo export FILE [--data-dir DIR] [--with-passwords [--passphrase-file F]]
                                       the settings as one file; the router passwords only
                                       with --with-passwords, encrypted with a passphrase
       ruvelo import FILE [--data-dir DIR] [--replace] [--yes] [--passphrase-file F | --without-passwords]
                                       shows what FILE changes, then merges it by guid
                                       (or replaces the settings with it) once you agree`;

/** Larger than any settings file: a few hundred routers take a few hundred kB. */
const maxFileBytes = 8 * 1024 * 1024;

export interface BackupCommandIo {
  print(text: string): void;
  /** The terminal, if the command runs in one: it asks there for a passphrase or a yes. */
  terminal?: { input: NodeJS.ReadStream; output: NodeJS.WriteStream };
  /** Replaces the system credential store (tests must never touch the user's). */
  secrets?: SecureStore;
}

const defaultIo: BackupCommandIo = {
  print: (text) => console.log(text),
  terminal: process.stdin.isTTY ? { input: process.stdin, output: process.stderr } : undefined,
};

function parse(argv: string[]) {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'data-dir': { type: 'string' },
      'passphrase-file': { type: 'string' },
      'with-passwords': { type: 'boolean' },
      'without-passwords': { type: 'boolean' },
      replace: { type: 'boolean' },
      yes: { type: 'boolean' },
    },
  });
  const [command, file, ...extra] = positionals;
  if (file === undefined || extra.length > 0)
    throw new Error(`ruvelo ${command} wants one FILE\n${backupUsage}`);
  const exporting = command === 'export';
  const misplaced = exporting
    ? ['without-passwords', 'replace', 'yes'].find((name) => values[name as keyof typeof values])
    : values['with-passwords'] && 'with-passwords';
  if (misplaced) throw new Error(`--${misplaced} is not an option of ruvelo ${command}\n${backupUsage}`);
  if (exporting && values['passphrase-file'] && !values['with-passwords'])
    throw new Error('--passphrase-file goes with --with-passwords');
  if (values['passphrase-file'] && values['without-passwords'])
    throw new Error('--passphrase-file and --without-passwords exclude each other');
  return { command, file: resolve(file), values, dataDir: resolve(values['data-dir'] ?? defaultDataDir()) };
}

/** The first line of a file: a passphrase given by a script. */
async function passphraseFrom(path: string): Promise<string> {
  const [line = ''] = (await readFile(path, 'utf8')).split(/\r?\n/);
  return line;
}

function valueOf<T>(result: BackupResult<T>): T {
  if (!result.ok) throw new Error(result.problem);
  return result.value;
}

async function askedPassphrase(io: BackupCommandIo, question: string): Promise<string> {
  if (!io.terminal) throw new Error('No terminal to ask for the passphrase: give --passphrase-file F');
  return readHidden(io.terminal, question);
}

export async function backupCommand(argv: string[], version: string, io: BackupCommandIo = defaultIo) {
  const { command, file, values, dataDir } = parse(argv);
  const files = new NodeFileStore(dataDir);
  const secrets =
    io.secrets ?? (await openSecureStore(credentialsFileFor(dataDir), (text) => io.print(text)));
  const backup = new NodeSettingsBackup(files, secrets, `Ruvelo ${version}`);
  const given = values['passphrase-file'] ? await passphraseFrom(values['passphrase-file']) : undefined;

  if (command === 'export') {
    let passphrase = given;
    if (values['with-passwords'] && passphrase === undefined) {
      passphrase = await askedPassphrase(
        io,
        `A passphrase for the router passwords (${minPassphraseLength} characters or more): `,
      );
      if ((await askedPassphrase(io, 'The same passphrase again: ')) !== passphrase)
        throw new Error('The passphrases differ; nothing was exported');
    }
    const { text } = valueOf(await backup.exportSettings(passphrase));
    // Never over another file: the new one is made, owner-only.
    const handle = await open(file, 'wx', 0o600).catch((error: unknown) => {
      throw new Error(`Cannot make ${file}: ${errorMessage(error)}`);
    });
    try {
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
    io.print(
      `The settings of ${dataDir} are in ${file}, ${passphrase === undefined ? 'without the router passwords' : 'with the router passwords, encrypted'}.`,
    );
    return;
  }

  if ((await stat(file)).size > maxFileBytes)
    throw new Error(`${file} is too large to be a Ruvelo settings file`);
  const text = await readFile(file, 'utf8');
  const mode = values.replace ? 'replace' : 'merge';
  let passphrase = given;
  let preview: RestorePreview = valueOf(await backup.preview(text, passphrase));
  if (preview.passwords === 'locked' && !values['without-passwords']) {
    passphrase = await askedPassphrase(io, `The passphrase of ${file}: `);
    preview = valueOf(await backup.preview(text, passphrase));
  }
  const withoutPasswords = values['without-passwords'] ?? false;
  const shownPasswords = withoutPasswords && preview.passwords !== 'none' ? 'locked' : preview.passwords;
  io.print(`${file}: exported ${preview.exportedAt} by ${preview.exportedBy}.`);
  io.print(`${mode === 'merge' ? 'Merged into' : 'Replacing'} the settings of ${dataDir}:`);
  for (const line of restoreChangeLines(preview[mode], shownPasswords)) io.print(`  ${line}`);
  if (!values.yes) {
    if (!io.terminal) throw new Error('Nothing was imported: give --yes to import without being asked');
    if (!(await askYes(io.terminal, 'Import? [y/N] '))) {
      io.print('Nothing was imported.');
      return;
    }
  }
  const changes = valueOf(await backup.restore(text, { mode, passphrase, withoutPasswords }));
  io.print(`Imported into ${dataDir}.`);
  for (const name of changes.keptAside)
    io.print(`  ${name.slice(1)} could not be read: it was kept aside as it was.`);
}
