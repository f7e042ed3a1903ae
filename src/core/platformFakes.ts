// In-memory stand-ins for the ports, for tests. The router itself is never faked: tests talk to
// the simulated router over real sockets.
import {
  ConfirmAction,
  type AlertButton,
  type AppInfo,
  type Clipboard,
  type Clock,
  type DialogForm,
  type DialogHandle,
  type Dialogs,
  type FileChangeListener,
  type FileRevision,
  type FileStore,
  type FileWriteOutcome,
  type Lifecycle,
  type LifecycleState,
  type Log,
  type PageAction,
  type PlatformServices,
  type Preferences,
  type RouterTransport,
  type SecretsKeptAside,
  type SecureStore,
  type SettingsBackup,
  type SettingsFileName,
  type StoredText,
  type TimerHandle,
  type Timers,
  type Uuid,
  type UserFiles,
} from './platform';
import { isSettingsFileName } from './platform';
import { keptAsideName } from './keptAside';
import { Listeners } from './listeners';

/** A revision derived from a text (two 32-bit FNV-1a hashes and the length): fine for tests. */
export function textRevision(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x811c9dc5) >>> 0;
  }
  return `${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}-${text.length}`;
}

/**
 * Files in a map. `unreadable` files exist but fail to read; `unreachable` ones cannot even be
 * checked, read or written (as behind a link loop). A store made `over` another shares its files
 * and its watchers, as two pages share the host's.
 */
export class MemoryFileStore implements FileStore {
  readonly files: Map<string, string>;
  readonly unreadable: Set<string>;
  readonly unreachable: Set<string>;
  /** The writes that went through, of every store over these files. */
  readonly writes: { name: SettingsFileName; text: string }[];
  private readonly watchers: Listeners<Parameters<FileChangeListener>>;

  /** The clock names kept-aside copies. */
  constructor(
    private readonly clock: Clock = { now: () => Date.now() },
    over?: MemoryFileStore,
  ) {
    this.files = over?.files ?? new Map();
    this.unreadable = over?.unreadable ?? new Set();
    this.unreachable = over?.unreachable ?? new Set();
    this.writes = over?.writes ?? [];
    this.watchers = over?.watchers ?? new Listeners();
  }

  async exists(name: SettingsFileName): Promise<boolean> {
    this.reach(name);
    return this.files.has(name);
  }
  async read(name: SettingsFileName): Promise<StoredText> {
    this.reach(name);
    const text = this.files.get(name);
    if (text === undefined || this.unreadable.has(name)) throw new Error(`cannot read ${name}`);
    return { text, revision: textRevision(text) };
  }
  async write(name: SettingsFileName, text: string, basedOn: FileRevision): Promise<FileWriteOutcome> {
    this.reach(name);
    const current = this.revisionOf(name);
    if (current !== basedOn) return { written: false, revision: current };
    this.writes.push({ name, text });
    this.files.set(name, text);
    this.unreadable.delete(name);
    const revision = textRevision(text);
    this.tell(name, revision);
    return { written: true, revision };
  }
  async keepAside(name: SettingsFileName): Promise<string> {
    this.check(name);
    const text = this.files.get(name);
    if (text === undefined) throw new Error(`no ${name} to keep aside`);
    const aside = await keptAsideName(name, this.clock.now(), (candidate) => this.files.has(candidate));
    this.files.delete(name);
    this.unreadable.delete(name);
    this.files.set(aside, text);
    this.tell(name, null);
    return aside;
  }
  watch(listener: FileChangeListener): () => void {
    return this.watchers.add(listener);
  }
  private revisionOf(name: string): FileRevision {
    const text = this.files.get(name);
    return text === undefined ? null : textRevision(text);
  }
  /** After the caller's turn, as a store that learns of changes by messages would. */
  private tell(name: SettingsFileName, revision: FileRevision): void {
    void Promise.resolve().then(() => this.watchers.tell(name, revision));
  }
  private check(name: string): void {
    if (!isSettingsFileName(name)) throw new Error(`not a settings file: ${JSON.stringify(name)}`);
  }
  private reach(name: string): void {
    this.check(name);
    if (this.unreachable.has(name)) throw new Error(`cannot reach ${name}`);
  }
}

export class MemorySecureStore implements SecureStore {
  /** What `keptAside` tells; a test plays an unreadable store by filling it. */
  readonly keptAsideStores: SecretsKeptAside[] = [];
  private readonly watchers: Listeners;

  /** Two stores over one map play a restart; `over` another, they share its watchers too. */
  constructor(
    readonly values = new Map<string, string>(),
    over?: MemorySecureStore,
  ) {
    this.watchers = over?.watchers ?? new Listeners();
  }
  async keptAside() {
    return [...this.keptAsideStores];
  }
  async get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
    this.tell();
  }
  async delete(key: string) {
    this.values.delete(key);
    this.tell();
  }
  async list() {
    return [...this.values.keys()];
  }
  watch(listener: () => void): () => void {
    return this.watchers.add(listener);
  }
  private tell(): void {
    void Promise.resolve().then(() => this.watchers.tell());
  }
}

interface PendingTimer {
  due: number;
  period?: number;
  callback: () => void;
  cancelled: boolean;
}

/** A clock and timers that move only when the test says so. */
export class ManualTime implements Clock, Timers {
  private current: number;
  private readonly timers: PendingTimer[] = [];

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }
  now(): number {
    return this.current;
  }
  every(ms: number, callback: () => void): TimerHandle {
    return this.add({ due: this.current + ms, period: ms, callback, cancelled: false });
  }
  after(ms: number, callback: () => void): TimerHandle {
    return this.add({ due: this.current + ms, callback, cancelled: false });
  }
  get activeTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }
  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = this.timers.filter((t) => !t.cancelled && t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.period !== undefined) next.due += next.period;
      else next.cancelled = true;
      next.callback();
    }
    this.current = end;
  }
  private add(timer: PendingTimer): TimerHandle {
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';
  async writeText(text: string) {
    this.text = text;
  }
}

export interface RecordedDialog {
  kind: 'loading' | 'alert' | 'form' | 'confirm' | 'page';
  title?: string;
  text?: string;
  buttons?: AlertButton[];
  form?: DialogForm;
  /** A page's title-bar buttons and whether it wraps its form in a scrolling list. */
  actions?: PageAction[];
  useListView?: boolean;
  open: boolean;
  close(value?: unknown): void;
}

/**
 * Records what the app shows and answers confirmations from a script, the way a user would.
 */
export class ScriptedDialogs implements Dialogs {
  readonly shown: RecordedDialog[] = [];
  readonly confirmAnswers: (ConfirmAction | undefined)[] = [];

  get open(): RecordedDialog[] {
    return this.shown.filter((d) => d.open);
  }
  showLoadingDialog(): DialogHandle {
    return this.record({ kind: 'loading' });
  }
  simpleAlert(
    title: string,
    text: string,
    options?: { buttonText?: string; closeAction?: () => void },
  ): DialogHandle {
    const entry = this.record({ kind: 'alert', title, text });
    entry.buttons = [
      {
        label: options?.buttonText ?? 'Close',
        onPress: options?.closeAction ?? (() => entry.close()),
      },
    ];
    return entry;
  }
  alert(title: string, text: string, buttons: AlertButton[]): DialogHandle {
    const entry = this.record({ kind: 'alert', title, text });
    entry.buttons = buttons;
    return entry;
  }
  showMyDialog(form: DialogForm): Promise<unknown> {
    return new Promise((resolve) => {
      this.record({ kind: 'form', form }, resolve);
    });
  }
  confirmDialog(text: string, title: string): Promise<ConfirmAction | undefined> {
    const answer = this.confirmAnswers.length ? this.confirmAnswers.shift() : ConfirmAction.CANCEL;
    this.record({ kind: 'confirm', title, text }).close();
    return Promise.resolve(answer);
  }
  showPage(
    title: string,
    form: DialogForm,
    options?: { actions?: PageAction[]; useListView?: boolean; onClose?: () => void },
  ): DialogHandle {
    const { actions = [], useListView = true } = options ?? {};
    return this.record({ kind: 'page', title, form, actions, useListView }, () => options?.onClose?.());
  }
  isMainPageTopmost(): boolean {
    return this.open.length === 0;
  }
  /** Open back entries, newest last; `back()` acts as the system back action on the newest. */
  readonly backEntries: { onBack: () => void }[] = [];
  backEntry(onBack: () => void): DialogHandle {
    const entry = { onBack };
    this.backEntries.push(entry);
    return {
      close: () => {
        const index = this.backEntries.indexOf(entry);
        if (index !== -1) this.backEntries.splice(index, 1);
      },
    };
  }
  back(): void {
    const entry = this.backEntries.pop();
    if (!entry) throw new Error('no back entry is open');
    entry.onBack();
  }
  /** Presses the button with this label on the topmost open alert. */
  press(label: string): void {
    const alert = [...this.open].reverse().find((d) => d.kind === 'alert');
    const button = alert?.buttons?.find((b) => b.label === label);
    if (!button) throw new Error(`no open alert with a "${label}" button`);
    button.onPress();
  }
  private record(
    fields: Omit<RecordedDialog, 'open' | 'close'>,
    onClose?: (value?: unknown) => void,
  ): RecordedDialog {
    const entry: RecordedDialog = {
      ...fields,
      open: true,
      close: (value?: unknown) => {
        if (!entry.open) return;
        entry.open = false;
        onClose?.(value);
      },
    };
    this.shown.push(entry);
    return entry;
  }
}

export class MemoryLog implements Log {
  readonly lines: string[] = [];
  debug(text: string) {
    this.lines.push(text);
  }
}

export class ManualLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState) {
    for (const listener of this.listeners) listener(state);
  }
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  get(key: string) {
    return this.values.get(key);
  }
  set(key: string, value: string) {
    this.values.set(key, value);
  }
}

export class CountingUuid implements Uuid {
  private count = 0;
  v4(): string {
    this.count += 1;
    const tail = this.count.toString(16).padStart(12, '0');
    return `00000000-0000-4000-8000-${tail}`;
  }
}

/** Files the user keeps: those saved, and those a test has the user choose, one per `open`. */
export class MemoryUserFiles implements UserFiles {
  readonly saved: { name: string; text: string }[] = [];
  readonly toOpen: ({ name: string; text: string } | undefined)[] = [];
  async save(name: string, text: string) {
    this.saved.push({ name, text });
  }
  async open() {
    return this.toOpen.shift();
  }
}

/** For tests that make no backups: every call says so (the host's is tested through the host). */
export const noBackups: SettingsBackup = {
  exportSettings: async () => ({ ok: false, problem: 'no backups in this test' }),
  preview: async () => ({ ok: false, problem: 'no backups in this test' }),
  restore: async () => ({ ok: false, problem: 'no backups in this test' }),
};

/** A transport for tests that never reach a router: every exchange fails. */
export const unreachableTransport: RouterTransport = {
  async exchange() {
    return { ok: false, failure: 'other', cause: 'failed', message: 'no transport in this test' };
  },
};

export const fixedAppInfo = (version: string): AppInfo => ({ version: async () => version });

export interface FakePlatform extends PlatformServices {
  files: MemoryFileStore;
  secrets: MemorySecureStore;
  clock: ManualTime;
  timers: ManualTime;
  clipboard: MemoryClipboard;
  dialogs: ScriptedDialogs;
  log: MemoryLog;
  lifecycle: ManualLifecycle;
  preferences: MemoryPreferences;
  userFiles: MemoryUserFiles;
}

/** A full set of fakes; pass the real transport (or another port) to replace a fake. */
export function fakePlatform(overrides: Partial<PlatformServices> = {}): FakePlatform {
  const time = new ManualTime();
  return {
    transport: unreachableTransport,
    files: new MemoryFileStore(time),
    secrets: new MemorySecureStore(),
    clock: time,
    timers: time,
    clipboard: new MemoryClipboard(),
    dialogs: new ScriptedDialogs(),
    uuid: new CountingUuid(),
    log: new MemoryLog(),
    appInfo: fixedAppInfo('1.0.0'),
    lifecycle: new ManualLifecycle(),
    preferences: new MemoryPreferences(),
    backup: noBackups,
    userFiles: new MemoryUserFiles(),
    ...overrides,
  } as FakePlatform;
}
