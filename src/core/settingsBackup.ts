// The settings as one file (docs/backup-format.md): what it holds, how it is checked whole before
// anything is imported, and what importing it does to the stored settings, merged or replacing.
import { AppSetting } from './Model/AppSetting';
import { Device } from './Model/device';
import { Identity } from './Model/Identity';
import { isJsonObject, sameJson, type Json, type JsonObject } from './Model/json';
import { OverviewConfig } from './Model/OverviewConfig';
import { SelectedOverviewItem } from './Model/SelectedOverviewItem';
import { OverviewItemManager } from './Overview/OverviewItemManager';
import type { RecordChanges, RestoreChanges, RestoreMode, SettingsFileName } from './platform';

export const backupFormat = 'ruvelo-settings';
/** The version this release writes; it reads every version up to it. */
export const backupVersion = 1;
/** Shorter would be guessed: the file may travel where anyone can try. */
export const minPassphraseLength = 8;

/** The router passwords, encrypted: a key from the passphrase by scrypt, the text by AES-256-GCM. */
export interface EncryptedPasswords {
  kdf: { name: 'scrypt'; N: number; r: number; p: number; salt: string };
  cipher: { name: 'AES-256-GCM'; iv: string };
  /** Base64 of the encrypted text followed by its 16-byte authentication tag. */
  data: string;
}

/** The five files' records, as their files hold them. */
export interface BackupSettings {
  appSetting: JsonObject;
  devices: JsonObject[];
  identities: JsonObject[];
  overviews: JsonObject[];
  overviewConfig: JsonObject;
}

export interface BackupFile {
  format: typeof backupFormat;
  version: number;
  exportedAt: string;
  exportedBy: string;
  settings: BackupSettings;
  passwords: EncryptedPasswords | null;
}

type ListKey = 'devices' | 'identities' | 'overviews';

/** Where each part of the settings is stored, and how its records are read. */
const files: { key: keyof BackupSettings; file: SettingsFileName }[] = [
  { key: 'appSetting', file: '/appSetting.json' },
  { key: 'devices', file: '/devices.json' },
  { key: 'identities', file: '/identities.json' },
  { key: 'overviews', file: '/overviews.json' },
  { key: 'overviewConfig', file: '/overviewConfig.json' },
];

const records: Record<ListKey, (json: unknown) => { guid: string; toJson(): JsonObject }> = {
  devices: (json) => Device.fromJson(json),
  identities: (json) => Identity.fromJson(json),
  overviews: (json) => SelectedOverviewItem.fromJson(json),
};

/** A problem with the file, said for the user; nothing is imported. */
export class BackupProblem extends Error {}

function problemOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A list's records as their file holds them; each needs a guid of its own. */
function readList(key: ListKey, value: unknown, where: string): JsonObject[] {
  if (!Array.isArray(value)) throw new BackupProblem(`${where} is not a list`);
  const seen = new Set<string>();
  return value.map((element: unknown, index) => {
    const at = `${where}[${index}]`;
    if (!isJsonObject(element) || typeof element.guid !== 'string' || element.guid === '')
      throw new BackupProblem(`${at} has no "guid"`);
    if (seen.has(element.guid)) throw new BackupProblem(`${where}: the guid "${element.guid}" stands twice`);
    seen.add(element.guid);
    try {
      return records[key](element).toJson();
    } catch (error) {
      throw new BackupProblem(`${at}: ${problemOf(error)}`);
    }
  });
}

function readPart(key: keyof BackupSettings, value: unknown, where: string): JsonObject | JsonObject[] {
  try {
    if (key === 'appSetting') return AppSetting.fromJson(value).toJson();
    if (key === 'overviewConfig') return OverviewConfig.fromJson(value).toJson();
  } catch (error) {
    throw new BackupProblem(`${where}: ${problemOf(error)}`);
  }
  return readList(key, value, where);
}

/**
 * The stored settings as a backup holds them, from the files' texts (an absent file: its
 * defaults). A file that cannot be read is a problem for an export (a backup must hold what is
 * there); an import counts it as absent and names it, to keep it aside.
 */
export function settingsOfFiles(
  texts: Partial<Record<SettingsFileName, string>>,
  unreadable: 'fail' | 'skip' = 'fail',
): { settings: BackupSettings; unreadable: SettingsFileName[] } {
  const settings = {} as Record<keyof BackupSettings, JsonObject | JsonObject[]>;
  const skipped: SettingsFileName[] = [];
  for (const { key, file } of files) {
    const text = texts[file];
    const empty = () =>
      key === 'appSetting' ? new AppSetting().toJson() : key === 'overviewConfig' ? { data: {} } : [];
    try {
      let parsed: unknown;
      try {
        parsed = text === undefined ? undefined : JSON.parse(text);
      } catch {
        throw new BackupProblem(`"${file.slice(1)}" cannot be read (not valid JSON)`);
      }
      settings[key] = parsed === undefined ? empty() : readPart(key, parsed, `"${file.slice(1)}"`);
    } catch (error) {
      if (unreadable === 'fail' || !(error instanceof BackupProblem)) throw error;
      skipped.push(file);
      settings[key] = empty();
    }
  }
  return { settings: settings as unknown as BackupSettings, unreadable: skipped };
}

/** The text of each settings file holding `settings`, as the app writes them. */
export function filesOfSettings(settings: BackupSettings): Record<SettingsFileName, string> {
  const texts = {} as Record<SettingsFileName, string>;
  for (const { key, file } of files) texts[file] = JSON.stringify(settings[key]);
  return texts;
}

export function backupText(backup: Omit<BackupFile, 'format' | 'version'>): string {
  const file: BackupFile = { format: backupFormat, version: backupVersion, ...backup };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** The name a backup made on this day is offered under. */
export function backupFileName(at: number): string {
  return `ruvelo-settings-${new Date(at).toISOString().slice(0, 10)}.json`;
}

function readPasswords(value: unknown): EncryptedPasswords | null {
  if (value === null || value === undefined) return null;
  const known =
    isJsonObject(value) &&
    isJsonObject(value.kdf) &&
    value.kdf.name === 'scrypt' &&
    ['N', 'r', 'p'].every((key) => Number.isSafeInteger((value.kdf as JsonObject)[key])) &&
    typeof value.kdf.salt === 'string' &&
    isJsonObject(value.cipher) &&
    value.cipher.name === 'AES-256-GCM' &&
    typeof value.cipher.iv === 'string' &&
    typeof value.data === 'string';
  if (!known)
    throw new BackupProblem('Its router passwords are encrypted in a way this Ruvelo does not know');
  return value as unknown as EncryptedPasswords;
}

/** The whole file checked, or what is wrong with it. */
export function readBackup(text: string): { ok: true; backup: BackupFile } | { ok: false; problem: string } {
  try {
    if (text.trim() === '') throw new BackupProblem('The file is empty');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new BackupProblem(
        /end of JSON|Unterminated|Unexpected end/i.test(problemOf(error))
          ? 'The file is cut short: its JSON ends too early'
          : 'The file is not JSON: it is no Ruvelo settings file',
      );
    }
    if (!isJsonObject(json) || json.format !== backupFormat)
      throw new BackupProblem('The file is no Ruvelo settings file');
    const { version } = json;
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
      throw new BackupProblem('The file names no version of its format');
    if (version > backupVersion)
      throw new BackupProblem(
        `The file was made by a newer Ruvelo (format version ${version}); this one reads up to version ${backupVersion}. Update Ruvelo to import it.`,
      );
    if (!isJsonObject(json.settings)) throw new BackupProblem('The file holds no "settings"');
    const settings = {} as Record<keyof BackupSettings, JsonObject | JsonObject[]>;
    for (const { key } of files) {
      if (!(key in json.settings)) throw new BackupProblem(`"settings" lacks "${key}"`);
      settings[key] = readPart(key, json.settings[key], `"settings" → "${key}"`);
    }
    return {
      ok: true,
      backup: {
        format: backupFormat,
        version,
        exportedAt: typeof json.exportedAt === 'string' ? json.exportedAt : '',
        exportedBy: typeof json.exportedBy === 'string' ? json.exportedBy : '',
        settings: settings as unknown as BackupSettings,
        passwords: readPasswords(json.passwords),
      },
    };
  } catch (error) {
    if (error instanceof BackupProblem) return { ok: false, problem: error.message };
    throw error;
  }
}

/** The router passwords a file's passphrase opened: its identities' guids to their passwords. */
export function readPasswordMap(text: string, identities: readonly JsonObject[]): Map<string, string> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  const guids = new Set(identities.map((identity) => identity.guid));
  if (!isJsonObject(json)) throw new BackupProblem('Its router passwords cannot be read');
  const passwords = new Map<string, string>();
  for (const [guid, password] of Object.entries(json)) {
    if (typeof password !== 'string' || !guids.has(guid))
      throw new BackupProblem('Its router passwords do not belong to its identities');
    passwords.set(guid, password);
  }
  return passwords;
}

/** Records of `base` with those of `incoming` in their place (by guid), the new ones after them. */
function mergeList(base: readonly JsonObject[], incoming: readonly JsonObject[]): JsonObject[] {
  const byGuid = new Map(incoming.map((record) => [record.guid, record]));
  const merged = base.map((record) => byGuid.get(record.guid) ?? record);
  const present = new Set(base.map((record) => record.guid));
  return [...merged, ...incoming.filter((record) => !present.has(record.guid))];
}

const catalogue = new OverviewItemManager();

/** A record as the user knows it: a device or identity by its name, an overview as its card's title. */
function nameOf(key: ListKey, record: JsonObject, devices: readonly JsonObject[]): string {
  const text = (value: Json | undefined) => (typeof value === 'string' ? value : '');
  if (key === 'devices') return text(record.displayName);
  if (key === 'identities') return text(record.displayName) || text(record.username);
  const device = devices.find((stored) => stored.guid === record.deviceGuid);
  const kind = catalogue.items.get(text(record.overiviewItemGuid))?.displayName ?? 'Unknown overview kind';
  return device ? `${text(device.displayName)} ${kind}` : kind;
}

function listChanges(
  key: ListKey,
  before: readonly JsonObject[],
  after: readonly JsonObject[],
  devices: { before: readonly JsonObject[]; after: readonly JsonObject[] },
): RecordChanges {
  const was = new Map(before.map((record) => [record.guid, record]));
  const is = new Set(after.map((record) => record.guid));
  const changes: RecordChanges = { added: [], changed: [], removed: [], unchanged: 0 };
  for (const record of after) {
    const old = was.get(record.guid);
    if (!old) changes.added.push(nameOf(key, record, devices.after));
    else if (!sameJson(old, record)) changes.changed.push(nameOf(key, record, devices.after));
    else changes.unchanged += 1;
  }
  for (const record of before)
    if (!is.has(record.guid)) changes.removed.push(nameOf(key, record, devices.before));
  return changes;
}

/** What the stored settings become when a backup's are imported, and what that changes. */
export function planRestore(
  current: BackupSettings,
  incoming: BackupSettings,
  mode: RestoreMode,
  extra: Pick<RestoreChanges, 'passwords' | 'keptAside'>,
): { settings: BackupSettings; changes: RestoreChanges } {
  const list = (key: ListKey) => (mode === 'merge' ? mergeList(current[key], incoming[key]) : incoming[key]);
  const data = (settings: BackupSettings) => (settings.overviewConfig.data ?? {}) as JsonObject;
  const settings: BackupSettings = {
    appSetting: incoming.appSetting,
    devices: list('devices'),
    identities: list('identities'),
    overviews: list('overviews'),
    overviewConfig: { data: mode === 'merge' ? { ...data(current), ...data(incoming) } : data(incoming) },
  };
  const devices = { before: current.devices, after: settings.devices };
  const options = [...new Set([...Object.keys(data(current)), ...Object.keys(data(settings))])];
  return {
    settings,
    changes: {
      devices: listChanges('devices', current.devices, settings.devices, devices),
      identities: listChanges('identities', current.identities, settings.identities, devices),
      overviews: listChanges('overviews', current.overviews, settings.overviews, devices),
      appSettings: Object.keys(settings.appSetting).filter(
        (key) => !sameJson(current.appSetting[key], settings.appSetting[key]),
      ),
      overviewOptions: options.filter((guid) => !sameJson(data(current)[guid], data(settings)[guid])).length,
      ...extra,
    },
  };
}
