import { AppSetting } from './Model/AppSetting';
import { Device } from './Model/device';
import { Identity } from './Model/Identity';
import type { Json } from './Model/json';
import { OverviewConfig } from './Model/OverviewConfig';
import { SelectedOverviewItem } from './Model/SelectedOverviewItem';
import type { SettingsFileName } from './platform';
import { platform } from './runtime';
import { errorMessage } from './errorMessage';

const passwordKeyPrefix = 'identity-password:';

/** The secure-store key of an identity's password. */
export function passwordKey(identityGuid: string): string {
  return passwordKeyPrefix + identityGuid;
}

/** A settings file that could not be read and was kept aside instead of being overwritten. */
export interface SettingsRecoveryNotice {
  file: SettingsFileName;
  keptAs: string;
  reason: string;
}

/** `loaded`: a load has completed, so the list in memory is the user's, not a stand-in. */
type Slot<T> = { value?: T; loading?: Promise<void>; loaded?: boolean };

/**
 * Writes of one file, one after the other. A request made while a write is under way replaces any
 * request still waiting, so the file always ends with the text of the last request.
 */
class WriteQueue {
  private running?: Promise<void>;
  private waiting?: () => Promise<void>;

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
        platform().log.debug(`Saving settings failed: ${errorMessage(error)}`);
      }
    }
    this.running = undefined;
  }
}

/** A JSON parser's message may quote the file, and an old identities file holds passwords. */
function unreadableReason(error: unknown): string {
  return error instanceof SyntaxError ? 'not valid JSON' : errorMessage(error);
}

/** The one place that reads and writes the five settings files and holds their records. */
export class SettingsUtil {
  static appSettings?: AppSetting;
  static overviewConfig?: OverviewConfig;
  static readonly recoveryNotices: SettingsRecoveryNotice[] = [];

  private static deviceSlot: Slot<Device[]> = {};
  private static identitySlot: Slot<Identity[]> = {};
  private static overviewSlot: Slot<SelectedOverviewItem[]> = {};
  private static queues = new Map<SettingsFileName, WriteQueue>();
  private static deferredSaves = new Set<Promise<void>>();
  /**
   * Guids whose passwords may be in the secure store, so removed ones can be deleted. Removed ones
   * stay: a request that a later one replaced in the queue never deleted them.
   */
  private static knownIdentityGuids = new Set<string>();
  /** Identities whose stored password could not be read: a save must not replace it with nothing. */
  private static unreadPasswords = new Set<string>();
  /** Files that could not be kept aside: never written, so the user's data there survives. */
  private static protectedFiles = new Set<SettingsFileName>();
  /** Files kept aside in this session: what they held is still the user's. */
  private static keptAsideFiles = new Set<SettingsFileName>();

  /** Forgets everything held in memory (tests). */
  static reset(): void {
    this.appSettings = undefined;
    this.overviewConfig = undefined;
    this.recoveryNotices.length = 0;
    this.deviceSlot = {};
    this.identitySlot = {};
    this.overviewSlot = {};
    this.queues = new Map();
    this.deferredSaves = new Set();
    this.knownIdentityGuids = new Set();
    this.protectedFiles = new Set();
    this.unreadPasswords = new Set();
    this.keptAsideFiles = new Set();
  }

  /** Completes when every requested write has been performed (tests, shutdown). */
  static async flush(): Promise<void> {
    await Promise.all([...this.deferredSaves]);
    await Promise.all([...this.queues.values()].map((queue) => queue.idle));
  }

  // App settings

  static async loadAppSettings(): Promise<void> {
    const files = platform().files;
    try {
      if (!(await files.exists('/appSetting.json'))) {
        this.appSettings = new AppSetting();
        return;
      }
      this.appSettings = AppSetting.fromJson(JSON.parse(await files.read('/appSetting.json')));
    } catch (error) {
      platform().log.debug(`App settings unreadable, using defaults: ${errorMessage(error)}`);
      this.appSettings = new AppSetting();
    }
  }

  static saveAppSettings(): void {
    if (this.appSettings) this.writeJson('/appSetting.json', this.appSettings.toJson());
  }

  // Lists

  static get devices(): Device[] {
    return this.syncList(this.deviceSlot, () => this.loadDevices());
  }
  static get identities(): Identity[] {
    return this.syncList(this.identitySlot, () => this.loadIdentities());
  }
  static get overviews(): SelectedOverviewItem[] {
    return this.syncList(this.overviewSlot, () => this.loadOverviews());
  }

  static getDevices(): Promise<Device[] | undefined> {
    return this.awaitList(this.deviceSlot, () => this.loadDevices());
  }
  static getIdentities(): Promise<Identity[] | undefined> {
    return this.awaitList(this.identitySlot, () => this.loadIdentities());
  }
  static getOverviews(): Promise<SelectedOverviewItem[] | undefined> {
    return this.awaitList(this.overviewSlot, () => this.loadOverviews());
  }

  static loadDevices(): Promise<void> {
    return this.loadList(this.deviceSlot, '/devices.json', async (elements) =>
      elements.map((element) => Device.fromJson(element)),
    );
  }

  static loadIdentities(): Promise<void> {
    return this.loadList(this.identitySlot, '/identities.json', async (elements) => {
      const identities = elements.map((element) => Identity.fromJson(element));
      const secrets = platform().secrets;
      for (const [index, identity] of identities.entries()) {
        const stored = await secrets.get(passwordKey(identity.guid)).catch((error: unknown) => {
          // The file is fine; only the password store failed. Until the user sets a password
          // again, saves must leave the stored one alone.
          platform().log.debug(`Cannot read a stored password: ${errorMessage(error)}`);
          this.unreadPasswords.add(identity.guid);
          return undefined;
        });
        identity.password = stored ?? Identity.legacyPassword(elements[index]) ?? '';
        if (stored === undefined && identity.password !== '') this.unreadPasswords.delete(identity.guid);
        this.knownIdentityGuids.add(identity.guid);
      }
      return identities;
    });
  }

  static loadOverviews(): Promise<void> {
    return this.loadList(this.overviewSlot, '/overviews.json', async (elements) =>
      elements.map((element) => SelectedOverviewItem.fromJson(element)),
    );
  }

  static saveDevices(): void {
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

  static saveOverviews(): void {
    this.saveList(
      this.overviewSlot,
      () => this.loadOverviews(),
      () =>
        this.writeJson(
          '/overviews.json',
          this.overviews.map((item) => item.toJson()),
        ),
    );
  }

  /** Passwords go to the secure store first, so the file never loses the only copy of one. */
  static saveIdentities(): void {
    this.saveList(
      this.identitySlot,
      () => this.loadIdentities(),
      () => this.writeIdentities(),
    );
  }

  private static writeIdentities(): void {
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
      const { files, secrets } = platform();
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

  static async loadOverviewConfig(): Promise<void> {
    const name: SettingsFileName = '/overviewConfig.json';
    if (!(await this.existsSafely(name))) {
      this.overviewConfig = new OverviewConfig();
      return;
    }
    const text = await this.readOrProtect(name);
    if (text === undefined) {
      this.overviewConfig = new OverviewConfig();
      return;
    }
    try {
      this.overviewConfig = OverviewConfig.fromJson(JSON.parse(text));
    } catch (error) {
      await this.keepAside(name, error);
      this.overviewConfig = new OverviewConfig();
    }
  }

  static saveOverviewConfig(): void {
    if (this.overviewConfig) this.writeJson('/overviewConfig.json', this.overviewConfig.toJson());
  }

  /** Distinct device tags in device order; exact comparison. */
  static get TagList(): string[] {
    const tags: string[] = [];
    for (const device of this.devices) {
      if (device.tag !== undefined && !tags.includes(device.tag)) tags.push(device.tag);
    }
    return tags;
  }

  // Internals

  /**
   * A list saved before its file has been read would replace the file with a stand-in; such a
   * save waits for the read and then writes the list as it is then.
   */
  private static saveList(slot: Slot<unknown[]>, load: () => Promise<void>, write: () => void): void {
    if (slot.loaded && !slot.loading) {
      write();
      return;
    }
    const deferred = load().then(write);
    this.deferredSaves.add(deferred);
    void deferred.finally(() => this.deferredSaves.delete(deferred));
  }

  private static syncList<T>(slot: Slot<T[]>, load: () => Promise<void>): T[] {
    if (!slot.value) {
      slot.value = [];
      void load();
    }
    return slot.value;
  }

  private static async awaitList<T>(slot: Slot<T[]>, load: () => Promise<void>): Promise<T[] | undefined> {
    if (!slot.value) await load();
    else if (slot.loading) await slot.loading;
    return slot.value;
  }

  private static loadList<T>(
    slot: Slot<T[]>,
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
    });
    slot.loading = loading;
    return loading;
  }

  private static async existsSafely(name: SettingsFileName): Promise<boolean> {
    try {
      return await platform().files.exists(name);
    } catch (error) {
      // Unknown is not absent: a later save must not replace a file that may be there.
      platform().log.debug(`Cannot check ${name}, it will not be written: ${errorMessage(error)}`);
      this.protectedFiles.add(name);
      return false;
    }
  }

  /**
   * A read that fails (the host went away, the page is being reloaded) says nothing about the
   * file: it is neither kept aside as unreadable nor overwritten in this session.
   */
  private static async readOrProtect(name: SettingsFileName): Promise<string | undefined> {
    try {
      return await platform().files.read(name);
    } catch (error) {
      this.protectedFiles.add(name);
      platform().log.debug(`Cannot read ${name}, it will not be written: ${errorMessage(error)}`);
      return undefined;
    }
  }

  private static async keepAside(name: SettingsFileName, error: unknown): Promise<void> {
    const reason = unreadableReason(error);
    let keptAs: string = name;
    try {
      keptAs = await platform().files.keepAside(name);
      this.keptAsideFiles.add(name);
    } catch (asideError) {
      this.protectedFiles.add(name);
      platform().log.debug(`Cannot keep ${name} aside, it will not be written: ${errorMessage(asideError)}`);
    }
    platform().log.debug(`${name} unreadable (${reason}); kept as ${keptAs}`);
    this.recoveryNotices.push({ file: name, keptAs, reason });
  }

  private static writeJson(name: SettingsFileName, json: Json): void {
    if (this.protectedFiles.has(name)) return;
    const text = JSON.stringify(json);
    void this.queue(name).request(() => platform().files.write(name, text));
  }

  private static queue(name: SettingsFileName): WriteQueue {
    let queue = this.queues.get(name);
    if (!queue) {
      queue = new WriteQueue();
      this.queues.set(name, queue);
    }
    return queue;
  }
}
