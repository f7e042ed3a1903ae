// The ports: everything the app needs from the platform it runs on. Core code reaches the platform
// only through these interfaces; the host, the browser and the tests each implement them.
import type {
  HistoryMetric,
  HistoryOutagesJson,
  HistoryPointsJson,
  HistoryPointsQuery,
  HistoryRecentJson,
  HistorySample,
} from './historyProtocol';

/** Certificate policy that travels with every HTTPS exchange. */
export interface CertificatePolicy {
  /** When true, a certificate that fails normal validation may be accepted by its pinned digest. */
  ignoreBadCertificate: boolean;
  /** SHA-1 of the certificate's DER form, 40 lower-case hex digits; absent until pinned. */
  pinnedCertificateHash?: string;
}

export interface RouterRequest {
  /** POST when absent; GET only for LuCI's logout, with the session cookie and an empty body. */
  method?: 'POST' | 'GET';
  url: string;
  headers: Record<string, string>;
  /** Sent as UTF-8; the transport sets the content length of a POST from the encoded bytes. */
  body: string;
  /** Until the TCP connection is established. */
  connectTimeoutMs: number;
  /** From the end of sending to the response head. */
  responseTimeoutMs: number;
  certificate: CertificatePolicy;
}

export interface RouterCookie {
  name: string;
  value: string;
}

export type RouterFailureKind = 'handshake' | 'timeout' | 'other';

/**
 * What went wrong with an exchange, as finely as the platform can tell; a platform that cannot
 * tell says `failed`. The `host…` causes are the browser's: Ruvelo's host, which carries its
 * exchanges, is not answering, or refused or could not take one.
 */
export const routerFailureCauses = [
  'refused',
  'noSuchHost',
  'unreachable',
  'invalidAddress',
  'connectTimeout',
  'handshakeTimeout',
  'responseTimeout',
  'bodyTimeout',
  'selfSigned',
  'untrustedCertificate',
  'certificateChanged',
  'handshake',
  'closed',
  'malformed',
  'tooLarge',
  'hostBusy',
  'hostMemory',
  'hostUnreachable',
  'hostLost',
  'hostSilent',
  'hostMalformed',
  'hostRefused',
  'hostUnauthorised',
  'failed',
] as const;

export type RouterFailureCause = (typeof routerFailureCauses)[number];

export type RouterExchangeResult =
  | {
      ok: true;
      status: number;
      /** Cookies of the response in header order. */
      cookies: RouterCookie[];
      body: Uint8Array;
      /** Set when this exchange pinned a certificate on first use. */
      pinnedCertificateHash?: string;
    }
  | {
      ok: false;
      failure: RouterFailureKind;
      cause: RouterFailureCause;
      /** A short description for logs; never the words of the machine that made the exchange. */
      message: string;
      pinnedCertificateHash?: string;
    };

/**
 * One request to a router: a POST to one of LuCI's endpoints, or LuCI's logout GET. Must never
 * follow redirects, must keep the connect and response time-outs
 * apart, and must never throw: every failure comes back typed. For HTTPS it validates normally and
 * only for a certificate that fails validation, with `ignoreBadCertificate` on, accepts it when its
 * digest equals the pin, or pins it when there is none (and says so in the result). No byte of the
 * request may reach a server whose certificate was refused.
 */
export interface RouterTransport {
  exchange(request: RouterRequest): Promise<RouterExchangeResult>;
}

export type SettingsFileName =
  '/appSetting.json' | '/devices.json' | '/identities.json' | '/overviews.json' | '/overviewConfig.json';

export const settingsFileNames: readonly SettingsFileName[] = [
  '/appSetting.json',
  '/devices.json',
  '/identities.json',
  '/overviews.json',
  '/overviewConfig.json',
];

export function isSettingsFileName(name: string): name is SettingsFileName {
  return (settingsFileNames as readonly string[]).includes(name);
}

/**
 * One state of a settings file, as its store tells states apart (the host derives it from the
 * file's text). A write names the revision it was based on and is refused once the file has moved
 * on. `null`: the file does not exist.
 */
export type FileRevision = string | null;

export interface StoredText {
  text: string;
  revision: string;
}

export type FileWriteOutcome =
  | { written: true; revision: string }
  /** The file is no longer at the revision the write was based on: nothing was written. */
  | { written: false; revision: FileRevision };

/** Tells of a changed settings file: its new revision, or undefined when the store cannot tell. */
export type FileChangeListener = (name: SettingsFileName, revision: FileRevision | undefined) => void;

/**
 * Whole-file text storage for the five settings files. `write` replaces a file atomically, and only
 * while it is still at the revision the write was based on; writes of one file complete in the
 * order they were requested. `keepAside` moves an unreadable file out of the way (under a new name
 * beside it) so that a later write cannot destroy it. `watch` tells of every change of a file,
 * whoever made it (this store, another page, another program), as soon as the store learns of it.
 */
export interface FileStore {
  exists(name: SettingsFileName): Promise<boolean>;
  /** Rejects when the file cannot be read. */
  read(name: SettingsFileName): Promise<StoredText>;
  write(name: SettingsFileName, text: string, basedOn: FileRevision): Promise<FileWriteOutcome>;
  /** Returns the name the file was kept under. */
  keepAside(name: SettingsFileName): Promise<string>;
  /** Returns the way to stop listening. */
  watch(listener: FileChangeListener): () => void;
}

/** What a restore does to one list: the records (by name) it adds, changes or removes. */
export interface RecordChanges {
  added: string[];
  changed: string[];
  removed: string[];
  unchanged: number;
}

/** What a restore changes, or changed. */
export interface RestoreChanges {
  devices: RecordChanges;
  identities: RecordChanges;
  overviews: RecordChanges;
  /** The app settings' JSON keys whose values change. */
  appSettings: string[];
  /** How many placed overviews' options change. */
  overviewOptions: number;
  /** How many router passwords are set from the file. */
  passwords: number;
  /** The stored files that cannot be read: kept aside (as `NAME.corrupt-TIME`), counted as empty. */
  keptAside: string[];
}

/** A settings file merges into the stored settings by guid, or replaces them. */
export type RestoreMode = 'merge' | 'replace';

/** What importing a settings file would do, told before anything changes. */
export interface RestorePreview {
  exportedAt: string;
  exportedBy: string;
  /** The file holds no passwords; holds them and the passphrase opened them; or one is needed. */
  passwords: 'none' | 'included' | 'locked';
  merge: RestoreChanges;
  replace: RestoreChanges;
}

/** An outcome, or what was wrong (a bad file, a wrong passphrase), said for the user. */
export type BackupResult<T> = { ok: true; value: T } | { ok: false; problem: string };

/**
 * The stored settings as one file, and back. The router passwords go in only with a passphrase,
 * encrypted where the platform keeps them (never in clear beyond it); a file is checked whole, and
 * its passwords opened, before anything changes; a bad file or a wrong passphrase changes nothing.
 */
export interface SettingsBackup {
  exportSettings(passphrase?: string): Promise<BackupResult<{ name: string; text: string }>>;
  preview(text: string, passphrase?: string): Promise<BackupResult<RestorePreview>>;
  /** `withoutPasswords`: a file that holds passwords is imported without them. */
  restore(
    text: string,
    options: { mode: RestoreMode; passphrase?: string; withoutPasswords?: boolean },
  ): Promise<BackupResult<RestoreChanges>>;
}

/** Files the user keeps outside the app: a download to keep, a file chosen to open. */
export interface UserFiles {
  save(name: string, text: string): Promise<void>;
  /** Undefined when the user chose none; rejects when the file cannot be read. */
  open(): Promise<{ name: string; text: string } | undefined>;
}

/** A password store that could not be read and was kept aside: the store went on empty. */
export interface SecretsKeptAside {
  /** Where the store was, as the platform names it (the host: its file's path). */
  file: string;
  keptAs: string;
  reason: string;
}

/** Router passwords, by key. Never logs or exposes a value other than through `get`. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  list(): Promise<string[]>;
  /** The stores kept aside since the platform started, oldest first. */
  keptAside(): Promise<SecretsKeptAside[]>;
  /** Tells `listener` whenever entries may have changed, whoever changed them; returns the way to stop. */
  watch(listener: () => void): () => void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  every(ms: number, callback: () => void): TimerHandle;
  after(ms: number, callback: () => void): TimerHandle;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface Uuid {
  /** A random version-4 UUID, 36 lower-case characters. */
  v4(): string;
}

export interface Log {
  debug(text: string): void;
}

export interface AppInfo {
  version(): Promise<string>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface Lifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** Small synchronous key-value preferences (the guided tour's completed steps). */
export interface Preferences {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

export enum ConfirmAction {
  ACCEPT = 'ACCEPT',
  CANCEL = 'CANCEL',
}

/** Content of a dialog or page: a core controller the UI knows how to show, by its kind. */
export interface DialogForm {
  readonly formKind: string;
}

export interface DialogHandle {
  close(): void;
}

export type AlertButtonColor = 'default' | 'danger' | 'primary';

export interface AlertButton {
  label: string;
  color?: AlertButtonColor;
  onPress: () => void;
}

export interface PageAction {
  icon: string;
  label: string;
  onPress: () => void;
}

/**
 * The app's five ways of putting something over the current page, plus the page-stack question
 * that the refresh timer asks. Everything opened here counts for `isMainPageTopmost`.
 */
export interface Dialogs {
  showLoadingDialog(): DialogHandle;
  /** One-button alert; the button runs `closeAction` instead of closing when one is given. */
  simpleAlert(
    title: string,
    text: string,
    options?: { buttonText?: string; closeAction?: () => void },
  ): DialogHandle;
  /** The same alert with buttons of the caller's choice. */
  alert(title: string, text: string, buttons: AlertButton[]): DialogHandle;
  /** Completes when the dialog is gone, whatever closed it. */
  showMyDialog(form: DialogForm): Promise<unknown>;
  /** Yields no value when left by the back action. */
  confirmDialog(text: string, title: string): Promise<ConfirmAction | undefined>;
  showPage(
    title: string,
    form: DialogForm,
    options?: { actions?: PageAction[]; useListView?: boolean; onClose?: () => void },
  ): DialogHandle;
  isMainPageTopmost(): boolean;
  /**
   * Lets the next back action run `onBack` instead of closing a page (the main page's side
   * drawer). Not a page: `isMainPageTopmost` stays true. Close the handle when it is done with.
   */
  backEntry(onBack: () => void): DialogHandle;
}

/**
 * The host's history of the routers: the page's charts read it, and the board's answers go to it
 * (the host records them as its poller's). Reads reject when the host cannot answer.
 */
export interface HistoryService {
  /** Hands the host what the history keeps of one router's answers; best effort, never waited for. */
  record(sample: HistorySample): void;
  recent(router: string, metrics: readonly HistoryMetric[]): Promise<HistoryRecentJson>;
  points(query: HistoryPointsQuery): Promise<HistoryPointsJson>;
  outages(router: string, from: number, to: number): Promise<HistoryOutagesJson>;
  /** The series as the host's CSV, and the file name the host gives it. */
  csv(query: HistoryPointsQuery): Promise<{ name: string; text: string }>;
}

/** Everything a platform provides, installed once at start-up. */
export interface PlatformServices {
  transport: RouterTransport;
  files: FileStore;
  secrets: SecureStore;
  clock: Clock;
  timers: Timers;
  clipboard: Clipboard;
  dialogs: Dialogs;
  uuid: Uuid;
  log: Log;
  appInfo: AppInfo;
  lifecycle: Lifecycle;
  preferences: Preferences;
  backup: SettingsBackup;
  userFiles: UserFiles;
  /** Absent where no host keeps a history: the cards then draw none. */
  history?: HistoryService;
}
