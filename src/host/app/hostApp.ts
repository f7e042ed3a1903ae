// The host's own app: the core over the node adapters, for what the host does with routers by
// itself (the exporter's probes, the history's poller). It reads the settings the pages keep, and
// follows them as they change, but never writes them.
import { randomUUID } from 'node:crypto';
import { App } from '../../core/App';
import type {
  Dialogs,
  FileChangeListener,
  FileStore,
  FileWriteOutcome,
  PlatformServices,
  RouterTransport,
  SecureStore,
  SettingsFileName,
  Timers,
} from '../../core/platform';
import type { SettingsUtil } from '../../core/settingsUtil';

export interface HostAppOptions {
  /**
   * The data directory's settings files, the store the pages' API writes through: its watchers
   * hear of every change, the pages' and (watching the directory) other programs'.
   */
  files: FileStore;
  /** The host's credential store, the one the pages' passwords go to. */
  secrets: SecureStore;
  transport: RouterTransport;
  /** The core's debug lines (a failed login, say). */
  log: (text: string) => void;
  version: string;
}

/**
 * The data directory's settings, read only: the pages own them. A certificate pinned on first use
 * stays in the host's memory, and a file that cannot be read is left for a page to keep aside.
 */
class ReadOnlyFileStore implements FileStore {
  constructor(private readonly files: FileStore) {}
  exists(name: SettingsFileName) {
    return this.files.exists(name);
  }
  read(name: SettingsFileName) {
    return this.files.read(name);
  }
  async write(name: SettingsFileName): Promise<FileWriteOutcome> {
    throw new Error(`The host's own app does not write ${name}`);
  }
  async keepAside(name: SettingsFileName): Promise<string> {
    throw new Error(`The host's own app does not move ${name}`);
  }
  watch(listener: FileChangeListener) {
    return this.files.watch(listener);
  }
}

/**
 * The router passwords, read only too: an identities file that still holds one in clear is moved
 * to the store by a page, which also rewrites the file; the host's own app could only do half.
 */
class ReadOnlySecureStore implements SecureStore {
  constructor(private readonly secrets: SecureStore) {}
  get(key: string) {
    return this.secrets.get(key);
  }
  list() {
    return this.secrets.list();
  }
  keptAside() {
    return this.secrets.keptAside();
  }
  watch(listener: () => void) {
    return this.secrets.watch(listener);
  }
  async set(): Promise<void> {
    throw new Error("The host's own app does not write passwords");
  }
  async delete(): Promise<void> {
    throw new Error("The host's own app does not remove passwords");
  }
}

const nodeTimers: Timers = {
  // Unreferenced: the host's timers never keep the process alive by themselves.
  every(ms, callback) {
    const timer = setInterval(callback, ms).unref();
    return { cancel: () => clearInterval(timer) };
  },
  after(ms, callback) {
    const timer = setTimeout(callback, ms).unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

function notOnTheHost(what: string): never {
  throw new Error(`The host has no ${what}`);
}

const noDialogs: Dialogs = {
  showLoadingDialog: () => notOnTheHost('dialogs'),
  simpleAlert: () => notOnTheHost('dialogs'),
  alert: () => notOnTheHost('dialogs'),
  showMyDialog: async () => notOnTheHost('dialogs'),
  confirmDialog: async () => notOnTheHost('dialogs'),
  showPage: () => notOnTheHost('dialogs'),
  isMainPageTopmost: () => false,
  backEntry: () => notOnTheHost('dialogs'),
};

const repeatQuietMs = 10 * 60_000;

/**
 * The core's debug lines, each said once in ten minutes: a router that stays down would otherwise
 * say so at every probe.
 */
function quietLog(log: (text: string) => void): (text: string) => void {
  const said = new Map<string, number>();
  return (text) => {
    const now = Date.now();
    const last = said.get(text);
    if (last !== undefined && now - last < repeatQuietMs) return;
    said.delete(text);
    said.set(text, now);
    if (said.size > 1024) said.delete(said.keys().next().value!);
    log(text);
  };
}

/** The core's ports as the host process has them. */
function hostPlatform(options: HostAppOptions): PlatformServices {
  const preferences = new Map<string, string>();
  return {
    transport: options.transport,
    files: new ReadOnlyFileStore(options.files),
    secrets: new ReadOnlySecureStore(options.secrets),
    clock: { now: () => Date.now() },
    timers: nodeTimers,
    clipboard: { writeText: async () => notOnTheHost('clipboard') },
    dialogs: noDialogs,
    uuid: { v4: () => randomUUID() },
    log: { debug: quietLog(options.log) },
    appInfo: { version: async () => options.version },
    lifecycle: { subscribe: () => () => undefined },
    preferences: { get: (key) => preferences.get(key), set: (key, value) => preferences.set(key, value) },
    // The host makes settings files for the pages (its API), never for its own app.
    backup: {
      exportSettings: async () => notOnTheHost('settings file of its own'),
      preview: async () => notOnTheHost('settings file of its own'),
      restore: async () => notOnTheHost('settings file of its own'),
    },
    userFiles: { save: async () => notOnTheHost('user files'), open: async () => notOnTheHost('user files') },
  };
}

/** One per host process: the exporter and the history's poller share it, and so its sessions. */
export class HostApp {
  readonly app: App;

  constructor(options: HostAppOptions) {
    this.app = new App(hostPlatform(options));
  }

  /**
   * The settings, once the device and identity lists have been read; from then on the store reads
   * a file again whenever it is told it changed.
   */
  async settings(): Promise<SettingsUtil> {
    const { settings } = this.app;
    await Promise.all([settings.getDevices(), settings.getIdentities()]);
    return settings;
  }
}
