import { AppSetting } from './Model/AppSetting';
import type { Device } from './Model/device';
import { Identity } from './Model/Identity';
import type { Json } from './Model/json';
import type { OverviewConfig } from './Model/OverviewConfig';
import type { SelectedOverviewItem } from './Model/SelectedOverviewItem';
import { Controller } from './Controller';
import { Listeners } from './listeners';
import type { FileStore, Log, SecureStore, SettingsFileName } from './platform';
import { errorMessage } from './errorMessage';
import { changedKeys, pick, type ListChange, type RecordFields, type SettingsClash } from './settingsChanges';
import { SettingsFile, type FileEvents, type KeptAsideNotice } from './settingsFile';
import {
  appSettingsKind,
  deviceRecords,
  identityRecords,
  keyChanges,
  listKind,
  optionsJson,
  overviewConfigKind,
  overviewRecords,
  type RecordType,
} from './settingsFileKinds';

const passwordKeyPrefix = 'identity-password:';

/** The secure-store key of an identity's password. */
export function passwordKey(identityGuid: string): string {
  return passwordKeyPrefix + identityGuid;
}

/**
 * A settings file that could not be read and was kept aside instead of being overwritten; or the
 * password store, which the platform kept aside so (`passwords`).
 */
export interface SettingsRecoveryNotice extends Omit<KeptAsideNotice, 'file'> {
  /** The settings file, or where the password store was. */
  file: string;
  /** The router passwords' store: every identity's password is gone from it. */
  passwords?: true;
}

/** What the store needs of the platform. */
export interface SettingsServices {
  files: FileStore;
  secrets: SecureStore;
  log: Log;
}

/** The records as they are now; a list is replaced by every change, never changed in place. */
export interface SettingsSnapshot {
  appSettings?: AppSetting;
  devices: readonly Device[];
  identities: readonly Identity[];
  overviews: readonly SelectedOverviewItem[];
  overviewConfig?: OverviewConfig;
}

/** What changed: in which file, which records (guids) or settings (keys), and where. */
export interface SettingsChange {
  file: SettingsFileName;
  /** The guids of the records added, changed or removed; the keys of the settings changed. */
  changed: readonly string[];
  /** Read from what another page or program wrote, rather than changed here. */
  elsewhere: boolean;
}

type ListFile<T> = SettingsFile<RecordFields[], ListChange, readonly T[]>;

const noRecords: readonly never[] = [];

/**
 * The one place that reads and writes the five settings files and holds their records; one per
 * app, made at start-up. Every change is a change of one record (added, edited, deleted or moved,
 * by guid) or of one setting (by key): it shows at once, and goes to the file as a change, so that
 * a page that wrote in between loses nothing (`SettingsFile`). The files are read again whenever
 * the platform tells of a change elsewhere. Every change tells the subscribers, and `onChange`
 * what changed; records stay the same objects while they are stored (changed in place).
 */
export class SettingsUtil extends Controller<SettingsSnapshot> {
  private readonly appSettingsFile;
  private readonly deviceFile: ListFile<Device>;
  private readonly identityFile: ListFile<Identity>;
  private readonly overviewFile: ListFile<SelectedOverviewItem>;
  private readonly overviewConfigFile;
  private notices: readonly SettingsRecoveryNotice[] = [];
  private readonly changes = new Listeners<[SettingsChange]>();
  private readonly clashes = new Listeners<[readonly SettingsClash[]]>();
  /** Passwords an old identities file held in clear and the secure store lacked, by guid. */
  private readonly passwordsInFile = new Map<string, string>();
  /** Whether the password stores the platform kept aside have been asked for. */
  private passwordStoresAsked = false;

  constructor(private readonly services: SettingsServices) {
    super();
    const events: FileEvents = {
      changed: (file, changed, elsewhere) => {
        this.changes.tell({ file, changed, elsewhere });
        this.changed();
      },
      clashed: (clashes) => this.clashes.tell(clashes),
      keptAside: (notice) => (this.notices = [...this.notices, notice]),
      log: (text) => services.log.debug(text),
    };
    const { files } = services;
    this.appSettingsFile = new SettingsFile(appSettingsKind, files, events);
    this.overviewConfigFile = new SettingsFile(overviewConfigKind, files, events);
    this.deviceFile = new SettingsFile(listKind('/devices.json', deviceRecords), files, events);
    this.overviewFile = new SettingsFile(listKind('/overviews.json', overviewRecords), files, events);
    this.identityFile = new SettingsFile(
      listKind('/identities.json', identityRecords, {
        decode: (elements) => this.readIdentities(elements),
        beforeWrite: (changes, fields, before) => this.storePasswords(changes, fields, before),
        afterWrite: (before, written) => this.deleteRemovedPasswords(before, written),
      }),
      files,
      events,
    );
    files.watch((name, revision) => void this.fileNamed(name).refresh(revision));
    // A password changed elsewhere: the identities are read again, with their passwords.
    services.secrets.watch(() => void this.identityFile.refresh());
  }

  /** Tells `listener` of every change, with what changed; returns the way to stop. */
  onChange(listener: (change: SettingsChange) => void): () => void {
    return this.changes.add(listener);
  }

  /**
   * Tells `listener` when changes made here met changes another page had made to the same records
   * meanwhile: the changes made here were kept.
   */
  onClash(listener: (clashes: readonly SettingsClash[]) => void): () => void {
    return this.clashes.add(listener);
  }

  /** Completes when every change made so far has been written (tests, shutdown). */
  async flush(): Promise<void> {
    await Promise.all(this.allFiles().map((file) => file.flush()));
  }

  /** The files kept aside since the last call, for the page to tell the user once. */
  takeRecoveryNotices(): readonly SettingsRecoveryNotice[] {
    const notices = this.notices;
    this.notices = [];
    return notices;
  }

  get recoveryNotices(): readonly SettingsRecoveryNotice[] {
    return this.notices;
  }

  // App settings

  get appSettings(): AppSetting | undefined {
    return this.appSettingsFile.view;
  }

  /** Reads the app settings (again); a file that cannot be read gives the defaults. */
  loadAppSettings(): Promise<void> {
    return this.appSettingsFile.load();
  }

  /** Changes the app settings (none read yet: nothing to change), one setting at a time. */
  changeAppSettings(edit: (settings: AppSetting) => void): void {
    const current = this.appSettingsFile.view;
    if (!current) return;
    const draft = AppSetting.fromJson(current.toJson());
    edit(draft);
    this.appSettingsFile.change(keyChanges(current.toJson(), draft.toJson()));
  }

  // Lists

  /** The list; when it is not read yet, an empty stand-in, and its read starts. */
  get devices(): readonly Device[] {
    return this.listNow(this.deviceFile);
  }
  get identities(): readonly Identity[] {
    return this.listNow(this.identityFile);
  }
  get overviews(): readonly SelectedOverviewItem[] {
    return this.listNow(this.overviewFile);
  }

  /** The list once it is read; none when its file does not exist. */
  getDevices(): Promise<readonly Device[] | undefined> {
    return this.listRead(this.deviceFile);
  }
  getIdentities(): Promise<readonly Identity[] | undefined> {
    return this.listRead(this.identityFile);
  }
  getOverviews(): Promise<readonly SelectedOverviewItem[] | undefined> {
    return this.listRead(this.overviewFile);
  }

  loadDevices(): Promise<void> {
    return this.deviceFile.load();
  }
  loadIdentities(): Promise<void> {
    return this.identityFile.load();
  }
  loadOverviews(): Promise<void> {
    return this.overviewFile.load();
  }

  /** Appends a new device. */
  addDevice(device: Device): void {
    this.addRecord(this.deviceFile, deviceRecords, device);
  }

  /**
   * Edits a device: `edit` changes a copy, and only what it changed is stored. `opened`: the device
   * as the user's form showed it; what the form changed is then kept even where another page
   * changed the device meanwhile, or deleted it.
   */
  editDevice(guid: string, edit: (device: Device) => void, opened?: Device): void {
    this.editRecord(this.deviceFile, deviceRecords, guid, edit, opened);
  }

  deleteDevice(guid: string): void {
    this.deleteRecord(this.deviceFile, deviceRecords, guid);
  }

  /**
   * Keeps the certificate digest an exchange pinned on first use. Nothing shown depends on a pin,
   * so the subscribers are not told (a router pinning in the middle of a refresh would make the
   * board build itself again). A device that is not stored (the form's Test) keeps it unsaved.
   */
  keepPinnedCertificate(device: Device, pinnedCertificateHash: string, pinnedAt: number): void {
    const pin = (pinned: Device) => {
      pinned.pinnedCertificateHash = pinnedCertificateHash;
      // A changed certificate is told with the day the one it replaces was trusted.
      pinned.pinnedCertificateDate = new Date(pinnedAt).toISOString();
    };
    if (!this.deviceFile.view?.includes(device)) pin(device);
    else this.editRecord(this.deviceFile, deviceRecords, device.guid, pin, undefined, { quiet: true });
  }

  addIdentity(identity: Identity): void {
    this.addRecord(this.identityFile, identityRecords, identity);
  }

  /** As `editDevice`; the password goes to the secure store only when the edit changed it. */
  editIdentity(guid: string, edit: (identity: Identity) => void, opened?: Identity): void {
    this.editRecord(this.identityFile, identityRecords, guid, edit, opened);
  }

  deleteIdentity(guid: string): void {
    this.deleteRecord(this.identityFile, identityRecords, guid);
  }

  addOverview(placed: SelectedOverviewItem): void {
    this.addRecord(this.overviewFile, overviewRecords, placed);
  }

  editOverview(
    guid: string,
    edit: (placed: SelectedOverviewItem) => void,
    opened?: SelectedOverviewItem,
  ): void {
    this.editRecord(this.overviewFile, overviewRecords, guid, edit, opened);
  }

  deleteOverview(guid: string): void {
    this.deleteRecord(this.overviewFile, overviewRecords, guid);
  }

  /**
   * Moves a placed overview one place up (-1) or down (1) in the whole list: next to the one the
   * user saw beside it, wherever that is in the file by then. The first cannot move up, nor the
   * last down.
   */
  moveOverview(guid: string, step: -1 | 1): void {
    const list = this.overviews;
    const from = list.findIndex((item) => item.guid === guid);
    const neighbour = from === -1 ? undefined : list[from + step];
    if (!neighbour) return;
    const to = step < 0 ? 'before' : 'after';
    this.overviewFile.change([{ kind: 'move', guid, next: { to, guid: neighbour.guid } }]);
  }

  // Overview configuration

  get overviewConfig(): OverviewConfig | undefined {
    return this.overviewConfigFile.view;
  }

  loadOverviewConfig(): Promise<void> {
    return this.overviewConfigFile.load();
  }

  /**
   * Replaces the options of one placed overview. `basis.opened`: the options as the user's form
   * showed them (none: not stored), else those stored now.
   */
  setOverviewOptions(
    overviewGuid: string,
    options: ReadonlyMap<string, Json>,
    basis?: { opened: ReadonlyMap<string, Json> | undefined },
  ): void {
    const opened = basis ? basis.opened : this.overviewConfig?.data.get(overviewGuid);
    const before = optionsJson(opened);
    const after = optionsJson(options)!;
    this.overviewConfigFile.change([{ key: overviewGuid, before, after }]);
  }

  /** Distinct device tags in device order; exact comparison. */
  get TagList(): string[] {
    const tags: string[] = [];
    for (const device of this.devices) {
      if (device.tag !== undefined && !tags.includes(device.tag)) tags.push(device.tag);
    }
    return tags;
  }

  protected override buildSnapshot(): SettingsSnapshot {
    return {
      appSettings: this.appSettings,
      devices: this.deviceFile.view ?? noRecords,
      identities: this.identityFile.view ?? noRecords,
      overviews: this.overviewFile.view ?? noRecords,
      overviewConfig: this.overviewConfig,
    };
  }

  // Internals

  private allFiles() {
    return [
      this.appSettingsFile,
      this.deviceFile,
      this.identityFile,
      this.overviewFile,
      this.overviewConfigFile,
    ];
  }

  private fileNamed(name: SettingsFileName) {
    return this.allFiles().find((file) => file.name === name)!;
  }

  private listNow<T>(file: ListFile<T>): readonly T[] {
    if (!file.isLoaded && !file.isLoading) void file.load();
    return file.view ?? noRecords;
  }

  private async listRead<T>(file: ListFile<T>): Promise<readonly T[] | undefined> {
    if (!file.isLoaded || file.isLoading) await file.load();
    return file.exists ? (file.view ?? noRecords) : undefined;
  }

  /** Appends a record, which stays the object its caller holds. */
  private addRecord<T extends { guid: string }>(file: ListFile<T>, type: RecordType<T>, record: T): void {
    file.change([{ kind: 'add', fields: type.fields(record) }], { newcomers: [record] });
  }

  private editRecord<T extends { guid: string }>(
    file: ListFile<T>,
    type: RecordType<T>,
    guid: string,
    edit: (record: T) => void,
    opened: T | undefined,
    options: { quiet?: boolean } = {},
  ): void {
    const basis = opened ?? file.view?.find((record) => record.guid === guid);
    if (!basis) return;
    const before = type.fields(basis);
    const draft = type.fromFields(before);
    edit(draft);
    const after = { ...type.fields(draft), guid };
    const keys = changedKeys(before, after);
    if (keys.length === 0) return;
    const restore = opened ? after : undefined;
    file.change(
      [{ kind: 'edit', guid, before: pick(before, keys), after: pick(after, keys), restore }],
      options,
    );
  }

  private deleteRecord<T extends { guid: string }>(
    file: ListFile<T>,
    type: RecordType<T>,
    guid: string,
  ): void {
    const record = file.view?.find((stored) => stored.guid === guid);
    if (record) file.change([{ kind: 'delete', guid, before: type.fields(record) }]);
  }

  /** The identities of a file, each with its password from the secure store. */
  private async readIdentities(elements: unknown[]): Promise<Identity[]> {
    const { secrets, log } = this.services;
    const identities = elements.map((element) => Identity.fromJson(element));
    let passwordsInClear = false;
    // All at once: one after the other, a phone waited a round trip per identity.
    const readings = identities.map((identity) =>
      secrets.get(passwordKey(identity.guid)).catch((error: unknown) => {
        // The file is fine; only the password store failed. A save changes no password it did not set.
        log.debug(`Cannot read a stored password: ${errorMessage(error)}`);
        return undefined;
      }),
    );
    const keptAsideAsked = this.askForKeptAsidePasswords();
    for (const [index, identity] of identities.entries()) {
      const stored = await readings[index];
      const inFile = Identity.legacyPassword(elements[index]);
      if (inFile !== undefined) passwordsInClear = true;
      if (stored === undefined && inFile !== undefined) this.passwordsInFile.set(identity.guid, inFile);
      identity.password = stored ?? inFile ?? '';
    }
    // A password in clear leaves the file at once, for the secure store.
    if (passwordsInClear) this.identityFile.rewrite();
    await keptAsideAsked;
    return identities;
  }

  /** Once: the passwords are read from a store the platform may have had to keep aside. */
  private async askForKeptAsidePasswords(): Promise<void> {
    if (this.passwordStoresAsked) return;
    this.passwordStoresAsked = true;
    const { secrets, log } = this.services;
    const kept = await secrets.keptAside().catch((error: unknown) => {
      log.debug(`Cannot ask whether the password store was kept aside: ${errorMessage(error)}`);
      return [];
    });
    const told = kept.map(({ file, keptAs, reason }) => ({ file, keptAs, reason, passwords: true as const }));
    if (told.length > 0) this.notices = [...this.notices, ...told];
  }

  /**
   * Before a write: the passwords these changes set go to the secure store (and those an old file
   * held in clear), so the file never loses the only copy of one. Passwords no change set stay as
   * the store has them: another page may have changed them.
   */
  private async storePasswords(
    changes: readonly ListChange[],
    fields: readonly RecordFields[],
    before: readonly RecordFields[],
  ): Promise<void> {
    const { secrets } = this.services;
    const written = new Map(fields.map((identity) => [identity.guid, identity.password]));
    const inFile = new Set(before.map((identity) => identity.guid));
    const toStore = new Map(this.passwordsInFile);
    for (const change of changes) {
      // New, newly typed, or brought back after another page deleted it (and its password).
      const guid =
        change.kind === 'add'
          ? change.fields.guid
          : change.kind === 'edit' &&
              ('password' in change.after || (change.restore && !inFile.has(change.guid)))
            ? change.guid
            : undefined;
      const password = guid === undefined ? undefined : written.get(guid);
      if (guid !== undefined && typeof password === 'string') toStore.set(guid, password);
    }
    for (const [guid, password] of toStore) {
      if (written.has(guid)) await secrets.set(passwordKey(guid), password);
    }
  }

  /** After a write: only the identities this write removed from the file lose their passwords. */
  private async deleteRemovedPasswords(before: readonly RecordFields[], written: readonly RecordFields[]) {
    this.passwordsInFile.clear();
    const kept = new Set(written.map((identity) => identity.guid));
    for (const identity of before) {
      if (!kept.has(identity.guid)) await this.services.secrets.delete(passwordKey(identity.guid));
    }
  }
}

export type { SettingsClash } from './settingsChanges';
