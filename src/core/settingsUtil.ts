import { AppSetting } from './Model/AppSetting';
import { Device } from './Model/device';
import { Identity } from './Model/Identity';
import type { Json } from './Model/json';
import { OverviewConfig } from './Model/OverviewConfig';
import { SelectedOverviewItem } from './Model/SelectedOverviewItem';
import { Controller } from './Controller';
import type { FileStore, Log, SecureStore, SettingsFileName } from './platform';
import { errorMessage } from './errorMessage';

const passwordKeyPrefix = 'identity-password:';

/** The secure-store key of an identity's password. */
export function passwordKey(identityGuid: string): string {
  return passwordKeyPrefix + identityGuid;
}

/**
 * A settings file that could not be read and was kept aside instead of being overwritten; or the
 * password store, which the platform kept aside so (`passwords`).
 */
export interface SettingsRecoveryNotice {
  /** The settings file, or where the password store was. */
  file: string;
  keptAs: string;
  reason: string;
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

/** `loaded`: a load has completed, so the list in memory is the user's, not a stand-in. */
type Slot<T> = { value?: readonly T[]; loading?: Promise<void>; loaded?: boolean };

/**
 * Writes of one file, one after the other. A request made while a write is under way replaces any
 * request still waiting, so the file always ends with the text of the last request.
 */
class WriteQueue {
  private running?: Promise<void>;
  private waiting?: () => Promise<void>;

  constructor(private readonly log: Log) {}

  request(write: () => Promise<void>): Promise<void> {
    this.waiting = write;
    if (!this.running) this.running = this.drain();
    return this.running;
  }

  get idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    while (this.waiting) {
      const write = this.waiting;
      this.waiting = undefined;
      try {
        await write();
      } catch (error) {
        this.log.debug(`Saving settings failed: ${errorMessage(error)}`);
      }
    }
    this.running = undefined;
  }
}

/** A JSON parser's message may quote the file, and an old identities file holds passwords. */
function unreadableReason(error: unknown): string {
  return error instanceof SyntaxError ? 'not valid JSON' : errorMessage(error);
}

/**
 * The one place that reads and writes the five settings files and holds their records; one per
 * app, made at start-up. Its lists are replaced by `setDevices`, `setIdentities` and
 * `setOverviews`, never changed in place; a record edited in place (as the forms and the pin do) is
 * saved by its list's save. Every change tells the subscribers.
 */
export class SettingsUtil extends Controller<SettingsSnapshot> {
  private appSettingsRecord?: AppSetting;
  private overviewConfigRecord?: OverviewConfig;
  private notices: readonly SettingsRecoveryNotice[] = [];

  private readonly deviceSlot: Slot<Device> = {};
  private readonly identitySlot: Slot<Identity> = {};
  private readonly overviewSlot: Slot<SelectedOverviewItem> = {};
  private readonly queues = new Map<SettingsFileName, WriteQueue>();
  private readonly deferredSaves = new Set<Promise<void>>();
  /**
   * Guids whose passwords may be in the secure store, so removed ones can be deleted. Removed ones
   * stay: a request that a later one replaced in the queue never deleted them.
   */
  private readonly knownIdentityGuids = new Set<string>();
  /** Identities whose stored password could not be read: a save must not replace it with nothing. */
  private readonly unreadPasswords = new Set<string>();
  /** Files that could not be kept aside: never written, so the user's data there survives. */
  private readonly protectedFiles = new Set<SettingsFileName>();
  /** Files kept aside in this session: what they held is still the user's. */
  private readonly keptAsideFiles = new Set<SettingsFileName>();
  /** Whether the password stores the platform kept aside have been asked for. */
  private passwordStoresAsked = false;

  constructor(private readonly services: SettingsServices) {
    super();
  }

  /** Completes when every requested write has been performed (tests, shutdown). */
  async flush(): Promise<void> {
    await Promise.all([...this.deferredSaves]);
    await Promise.all([...this.queues.values()].map((queue) => queue.idle));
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
    return this.appSettingsRecord;
  }

  async loadAppSettings(): Promise<void> {
    const { files, log } = this.services;
    try {
      this.appSettingsRecord = (await files.exists('/appSetting.json'))
        ? AppSetting.fromJson(JSON.parse(await files.read('/appSetting.json')))
        : new AppSetting();
    } catch (error) {
      log.debug(`App settings unreadable, using defaults: ${errorMessage(error)}`);
      this.appSettingsRecord = new AppSetting();
    }
    this.changed();
  }

  /** Saves the app settings after a change of the record. */
  saveAppSettings(): void {
    if (!this.appSettingsRecord) return;
    this.writeJson('/appSetting.json', this.appSettingsRecord.toJson());
    this.changed();
  }

  // Lists

  /** The list; when it is not read yet, an empty stand-in, and its read starts. */
  get devices(): readonly Device[] {
    return this.syncList(this.deviceSlot, () => this.loadDevices());
  }
  get identities(): readonly Identity[] {
    return this.syncList(this.identitySlot, () => this.loadIdentities());
  }
  get overviews(): readonly SelectedOverviewItem[] {
    return this.syncList(this.overviewSlot, () => this.loadOverviews());
  }

  /** The list once it is read; none when its file does not exist. */
  getDevices(): Promise<readonly Device[] | undefined> {
    return this.awaitList(this.deviceSlot, () => this.loadDevices());
  }
  getIdentities(): Promise<readonly Identity[] | undefined> {
    return this.awaitList(this.identitySlot, () => this.loadIdentities());
  }
  getOverviews(): Promise<readonly SelectedOverviewItem[] | undefined> {
    return this.awaitList(this.overviewSlot, () => this.loadOverviews());
  }

  loadDevices(): Promise<void> {
    return this.loadList(this.deviceSlot, '/devices.json', async (elements) =>
      elements.map((element) => Device.fromJson(element)),
    );
  }

  loadIdentities(): Promise<void> {
    return this.loadList(this.identitySlot, '/identities.json', async (elements) => {
      const identities = elements.map((element) => Identity.fromJson(element));
      const { secrets, log } = this.services;
      for (const [index, identity] of identities.entries()) {
        const stored = await secrets.get(passwordKey(identity.guid)).catch((error: unknown) => {
          // The file is fine; only the password store failed. Until the user sets a password
          // again, saves must leave the stored one alone.
          log.debug(`Cannot read a stored password: ${errorMessage(error)}`);
          this.unreadPasswords.add(identity.guid);
          return undefined;
        });
        identity.password = stored ?? Identity.legacyPassword(elements[index]) ?? '';
        if (stored === undefined && identity.password !== '') this.unreadPasswords.delete(identity.guid);
        this.knownIdentityGuids.add(identity.guid);
      }
      await this.askForKeptAsidePasswords();
      return identities;
    });
  }

  loadOverviews(): Promise<void> {
    return this.loadList(this.overviewSlot, '/overviews.json', async (elements) =>
      elements.map((element) => SelectedOverviewItem.fromJson(element)),
    );
  }

  /** Replaces the device list with this one, saves it and tells the subscribers. */
  setDevices(devices: readonly Device[]): void {
    this.deviceSlot.value = [...devices];
    this.saveDevices();
  }

  setIdentities(identities: readonly Identity[]): void {
    this.identitySlot.value = [...identities];
    this.saveIdentities();
  }

  setOverviews(overviews: readonly SelectedOverviewItem[]): void {
    this.overviewSlot.value = [...overviews];
    this.saveOverviews();
  }

  /** Saves the device list after a change of one of its records. */
  saveDevices(): void {
    this.saveDeviceList();
    this.changed();
  }

  /**
   * Keeps the certificate digest an exchange pinned on first use. Nothing shown depends on a pin,
   * so the subscribers are not told (a router pinning in the middle of a refresh would make the
   * board build itself again).
   */
  keepPinnedCertificate(device: Device, pinnedCertificateHash: string, pinnedAt: number): void {
    device.pinnedCertificateHash = pinnedCertificateHash;
    // A changed certificate is told with the day the one it replaces was trusted.
    device.pinnedCertificateDate = new Date(pinnedAt).toISOString();
    this.saveDeviceList();
  }

  saveOverviews(): void {
    this.saveList(
      this.overviewSlot,
      () => this.loadOverviews(),
      () =>
        this.writeJson(
          '/overviews.json',
          this.overviews.map((item) => item.toJson()),
        ),
    );
    this.changed();
  }

  /** Passwords go to the secure store first, so the file never loses the only copy of one. */
  saveIdentities(): void {
    this.saveList(
      this.identitySlot,
      () => this.loadIdentities(),
      () => this.writeIdentities(),
    );
    this.changed();
  }

  private saveDeviceList(): void {
    this.saveList(
      this.deviceSlot,
      () => this.loadDevices(),
      () =>
        this.writeJson(
          '/devices.json',
          this.devices.map((device) => device.toJson()),
        ),
    );
  }

  private writeIdentities(): void {
    const identities = this.identities
      .filter((identity) => !(this.unreadPasswords.has(identity.guid) && identity.password === ''))
      .map((identity) => ({ guid: identity.guid, password: identity.password }));
    for (const identity of identities) this.unreadPasswords.delete(identity.guid);
    const text = JSON.stringify(this.identities.map((identity) => identity.toJson()));
    const current = new Set(this.identities.map((identity) => identity.guid));
    const removed = [...this.knownIdentityGuids].filter((guid) => !current.has(guid));
    for (const guid of current) this.knownIdentityGuids.add(guid);
    if (this.protectedFiles.has('/identities.json')) return;
    // The passwords of the identities in a kept-aside file are not stale: that file can be mended.
    const sweepStale = !this.keptAsideFiles.has('/identities.json');
    this.queue('/identities.json').request(async () => {
      const { files, secrets } = this.services;
      for (const identity of identities) {
        await secrets.set(passwordKey(identity.guid), identity.password);
      }
      await files.write('/identities.json', text);
      const stale = sweepStale
        ? (await secrets.list()).filter(
            (key) => key.startsWith(passwordKeyPrefix) && !current.has(key.slice(passwordKeyPrefix.length)),
          )
        : [];
      for (const key of new Set([...stale, ...removed.map(passwordKey)])) await secrets.delete(key);
    });
  }

  // Overview configuration

  get overviewConfig(): OverviewConfig | undefined {
    return this.overviewConfigRecord;
  }

  async loadOverviewConfig(): Promise<void> {
    this.overviewConfigRecord = await this.readOverviewConfig();
    this.changed();
  }

  /** Replaces the options of one placed overview and saves the configuration. */
  setOverviewOptions(overviewGuid: string, options: ReadonlyMap<string, Json>): void {
    this.overviewConfigRecord ??= new OverviewConfig();
    this.overviewConfigRecord.data.set(overviewGuid, new Map(options));
    this.saveOverviewConfig();
  }

  saveOverviewConfig(): void {
    if (!this.overviewConfigRecord) return;
    this.writeJson('/overviewConfig.json', this.overviewConfigRecord.toJson());
    this.changed();
  }

  private async readOverviewConfig(): Promise<OverviewConfig> {
    const name: SettingsFileName = '/overviewConfig.json';
    if (!(await this.existsSafely(name))) return new OverviewConfig();
    const text = await this.readOrProtect(name);
    if (text === undefined) return new OverviewConfig();
    try {
      return OverviewConfig.fromJson(JSON.parse(text));
    } catch (error) {
      await this.keepAside(name, error);
      return new OverviewConfig();
    }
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
      appSettings: this.appSettingsRecord,
      devices: this.deviceSlot.value ?? [],
      identities: this.identitySlot.value ?? [],
      overviews: this.overviewSlot.value ?? [],
      overviewConfig: this.overviewConfigRecord,
    };
  }

  // Internals

  /**
   * A list saved before its file has been read would replace the file with a stand-in; such a
   * save waits for the read and then writes the list as it is then.
   */
  private saveList<T>(slot: Slot<T>, load: () => Promise<void>, write: () => void): void {
    if (slot.loaded && !slot.loading) {
      write();
      return;
    }
    const deferred = load().then(write);
    this.deferredSaves.add(deferred);
    void deferred.finally(() => this.deferredSaves.delete(deferred));
  }

  private syncList<T>(slot: Slot<T>, load: () => Promise<void>): readonly T[] {
    if (!slot.value) {
      slot.value = [];
      void load();
    }
    return slot.value;
  }

  private async awaitList<T>(slot: Slot<T>, load: () => Promise<void>): Promise<readonly T[] | undefined> {
    if (!slot.value) await load();
    else if (slot.loading) await slot.loading;
    return slot.value;
  }

  private loadList<T>(
    slot: Slot<T>,
    name: SettingsFileName,
    decode: (elements: Json[]) => Promise<T[]>,
  ): Promise<void> {
    if (slot.loading) return slot.loading;
    const loading = (async () => {
      if (!(await this.existsSafely(name))) return;
      const text = await this.readOrProtect(name);
      if (text === undefined) {
        slot.value = [];
        return;
      }
      try {
        const parsed: unknown = JSON.parse(text);
        if (!Array.isArray(parsed)) throw new TypeError('the file does not hold a JSON array');
        slot.value = await decode(parsed as Json[]);
      } catch (error) {
        await this.keepAside(name, error);
        slot.value = [];
      }
    })().finally(() => {
      slot.loading = undefined;
      slot.loaded = true;
      this.changed();
    });
    slot.loading = loading;
    return loading;
  }

  private async existsSafely(name: SettingsFileName): Promise<boolean> {
    try {
      return await this.services.files.exists(name);
    } catch (error) {
      // Unknown is not absent: a later save must not replace a file that may be there.
      this.services.log.debug(`Cannot check ${name}, it will not be written: ${errorMessage(error)}`);
      this.protectedFiles.add(name);
      return false;
    }
  }

  /**
   * A read that fails (the host went away, the page is being reloaded) says nothing about the
   * file: it is neither kept aside as unreadable nor overwritten in this session.
   */
  private async readOrProtect(name: SettingsFileName): Promise<string | undefined> {
    try {
      return await this.services.files.read(name);
    } catch (error) {
      this.protectedFiles.add(name);
      this.services.log.debug(`Cannot read ${name}, it will not be written: ${errorMessage(error)}`);
      return undefined;
    }
  }

  private async keepAside(name: SettingsFileName, error: unknown): Promise<void> {
    const { files, log } = this.services;
    const reason = unreadableReason(error);
    let keptAs: string = name;
    try {
      keptAs = await files.keepAside(name);
      this.keptAsideFiles.add(name);
    } catch (asideError) {
      this.protectedFiles.add(name);
      log.debug(`Cannot keep ${name} aside, it will not be written: ${errorMessage(asideError)}`);
    }
    log.debug(`${name} unreadable (${reason}); kept as ${keptAs}`);
    this.notices = [...this.notices, { file: name, keptAs, reason }];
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

  private writeJson(name: SettingsFileName, json: Json): void {
    if (this.protectedFiles.has(name)) return;
    const text = JSON.stringify(json);
    void this.queue(name).request(() => this.services.files.write(name, text));
  }

  private queue(name: SettingsFileName): WriteQueue {
    let queue = this.queues.get(name);
    if (!queue) {
      queue = new WriteQueue(this.services.log);
      this.queues.set(name, queue);
    }
    return queue;
  }
}
