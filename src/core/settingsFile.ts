// One settings file as a page knows it: the state last read or written (its fields and revision),
// the changes made here since, and what the app sees, which is that state with those changes
// applied. Changes are written as soon as they are made, all of those waiting in one write, based
// on the revision last seen; a write the store refuses (another page wrote first) reads the file
// again, applies the waiting changes to it and writes again. Reads and writes of a file take turns.
import { errorMessage } from './errorMessage';
import type { FileRevision, FileStore, SettingsFileName } from './platform';
import type { Applied, SettingsClash } from './settingsChanges';

/** What a file holds and how its changes apply: lists of records, or one record of keys. */
export interface FileKind<Fields, Change, View> {
  readonly name: SettingsFileName;
  /** What a missing file holds. */
  empty(): Fields;
  /** The fields of a file's text; rejects when the text cannot be read as this file. */
  decode(text: string): Promise<Fields>;
  encode(fields: Fields): string;
  apply(fields: Fields, change: Change): Applied<Fields>;
  /**
   * What the app sees of `fields`: the records of `previous` stay the same objects (changed in
   * place when their fields changed), so that whoever holds one holds the current one. `changed`:
   * the guids (or keys) added, changed or removed; `same`: nothing shown differs.
   */
  view(
    previous: View | undefined,
    fields: Fields,
    newcomers?: View,
  ): { view: View; changed: string[]; same: boolean };
  /** A file that exists but cannot be read is kept aside, or (app settings) read as `empty`. */
  readonly unreadable: 'keepAside' | 'replace';
  /** Before a write of these changes, which makes `fields` of `before` (the router passwords go first). */
  beforeWrite?(changes: readonly Change[], fields: Fields, before: Fields): Promise<void>;
  /** After a write replaced `before` with `written`. */
  afterWrite?(before: Fields, written: Fields): Promise<void>;
}

/** A file that could not be read and was kept aside instead of being overwritten. */
export interface KeptAsideNotice {
  file: SettingsFileName;
  keptAs: string;
  reason: string;
}

/** What a file tells its store. */
export interface FileEvents {
  /** What the app sees changed; `elsewhere`: by a read of what another page or program wrote. */
  changed(file: SettingsFileName, changed: readonly string[], elsewhere: boolean): void;
  clashed(clashes: readonly SettingsClash[]): void;
  keptAside(notice: KeptAsideNotice): void;
  log(text: string): void;
}

/** How a read goes: the first one, one after a change elsewhere, or one after a refused write. */
type ReadKind = 'first' | 'again' | 'refused';

/** Writes refused in a row before the changes wait for the next occasion (a change, a notice). */
const maxRefusals = 5;

/** A JSON parser's message may quote the file, and an old identities file holds passwords. */
function unreadableReason(error: unknown): string {
  return error instanceof SyntaxError ? 'not valid JSON' : errorMessage(error);
}

export class SettingsFile<Fields, Change, View> {
  private base?: { fields: Fields; revision: FileRevision };
  private readonly pending: { change: Change; told: boolean }[] = [];
  private shown?: View;
  /** The fields of what the app sees: the base with the waiting changes applied. */
  private shownFields?: Fields;
  /** A file exists, or a change here made one. */
  private present = false;
  private loaded = false;
  private loading?: Promise<void>;
  /** Never written in this session: the user's data may be there, unread. */
  private protectedFile = false;
  /** The file is to be written even without a change (its text is not what this app writes). */
  private rewriteWanted = false;
  private turn: Promise<void> = Promise.resolve();
  private syncQueued = false;

  constructor(
    private readonly kind: FileKind<Fields, Change, View>,
    private readonly files: FileStore,
    private readonly events: FileEvents,
  ) {}

  get name(): SettingsFileName {
    return this.kind.name;
  }

  /** What the app sees; undefined until the first read completes and nothing was changed. */
  get view(): View | undefined {
    return this.shown;
  }

  /** The file exists (or a change made one), as of the last read. */
  get exists(): boolean {
    return this.present;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  get isLoading(): boolean {
    return this.loading !== undefined;
  }

  /** Reads the file (again); a read under way is shared. */
  load(): Promise<void> {
    this.loading ??= this.inTurn(() => this.read(this.loaded ? 'again' : 'first')).finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  /**
   * The file changed elsewhere: read it again, unless it is at the revision already known (this
   * page's own write) or has not been read yet (it will be when needed).
   */
  refresh(revision?: FileRevision): Promise<void> {
    if (!this.loaded && !this.loading) return Promise.resolve();
    return this.inTurn(async () => {
      if (revision !== undefined && this.base && revision === this.base.revision) return;
      await this.read('again');
      if (this.pending.length > 0) await this.sync();
    });
  }

  /**
   * Applies changes at once and writes them soon. `quiet`: the subscribers are not told.
   * `newcomers`: the objects to show for records new to the app (an added record stays the
   * object its caller holds).
   */
  change(
    changes: readonly Change[],
    { quiet = false, newcomers }: { quiet?: boolean; newcomers?: View } = {},
  ): void {
    if (changes.length === 0) return;
    let fields = this.currentFields();
    for (const change of changes) {
      fields = this.kind.apply(fields, change).fields;
      this.pending.push({ change, told: false });
    }
    this.shownFields = fields;
    this.present = true;
    const shown = this.kind.view(this.shown, fields, newcomers);
    this.shown = shown.view;
    if (!quiet && !shown.same) this.events.changed(this.kind.name, shown.changed, false);
    this.queueSync();
  }

  /** Writes the file as this app writes it, though nothing changed (a format moved on). */
  rewrite(): void {
    this.rewriteWanted = true;
    this.queueSync();
  }

  /** Completes when every change made so far has been written, or has failed to be. */
  async flush(): Promise<void> {
    for (;;) {
      const turn = this.turn;
      await turn;
      if (turn === this.turn && !this.syncQueued) return;
    }
  }

  /** The fields the app sees, as data. */
  private currentFields(): Fields {
    this.shownFields ??= this.replay(this.base?.fields ?? this.kind.empty(), false).fields;
    return this.shownFields;
  }

  private replay(fields: Fields, tell: boolean): Applied<Fields> {
    const clashes: Applied<Fields>['clashes'] = [];
    let current = fields;
    for (const entry of this.pending) {
      const applied = this.kind.apply(current, entry.change);
      current = applied.fields;
      if (tell && !entry.told && applied.clashes.length > 0) {
        entry.told = true;
        clashes.push(...applied.clashes);
      }
    }
    return { fields: current, clashes };
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const next = this.turn.then(step).catch((error: unknown) => {
      this.events.log(`Settings file ${this.kind.name}: ${errorMessage(error)}`);
    });
    this.turn = next;
    return next;
  }

  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    void this.inTurn(async () => {
      this.syncQueued = false;
      await this.sync();
    });
  }

  /** Writes the waiting changes, reading the file again as often as another writer came first. */
  private async sync(): Promise<void> {
    for (let refusals = 0; this.pending.length > 0 || this.rewriteWanted;) {
      if (this.protectedFile) return;
      if (!this.base) {
        // A change made before the file was read waits for the read.
        await this.read(this.loaded ? 'again' : 'first');
        if (!this.base) return;
        continue;
      }
      const batch = this.pending.slice();
      const fields = this.replay(this.base.fields, false).fields;
      const text = this.kind.encode(fields);
      await this.kind.beforeWrite?.(
        batch.map((entry) => entry.change),
        fields,
        this.base.fields,
      );
      // The file would not change (a password changed, a move at the end): nothing to write.
      if (!this.rewriteWanted && this.base.revision !== null && text === this.kind.encode(this.base.fields)) {
        this.base = { fields, revision: this.base.revision };
        this.pending.splice(0, batch.length);
        continue;
      }
      const outcome = await this.files.write(this.kind.name, text, this.base.revision);
      if (outcome.written) {
        const before = this.base.fields;
        this.base = { fields, revision: outcome.revision };
        this.pending.splice(0, batch.length);
        this.rewriteWanted = false;
        await this.kind.afterWrite?.(before, fields);
        continue;
      }
      refusals += 1;
      if (refusals > maxRefusals) {
        this.events.log(`${this.kind.name} kept changing while it was written; the changes wait`);
        return;
      }
      await this.read('refused');
    }
  }

  private async read(how: ReadKind): Promise<void> {
    const { files, kind, events } = this;
    const name = kind.name;
    const initial = how === 'first';
    try {
      let exists: boolean;
      try {
        exists = await files.exists(name);
      } catch (error) {
        // Unknown is not absent: a later write must not replace a file that may be there.
        events.log(`Cannot check ${name}, it will not be written: ${errorMessage(error)}`);
        if (initial && kind.unreadable === 'keepAside') this.protectedFile = true;
        return;
      }
      if (!exists) {
        this.base = { fields: kind.empty(), revision: null };
        if (!initial && this.pending.length === 0) this.present = false;
        return;
      }
      let stored: { text: string; revision: string };
      try {
        stored = await files.read(name);
      } catch (error) {
        // A failed read (the host went away, the page is reloading) says nothing about the file.
        events.log(`Cannot read ${name}, it will not be written: ${errorMessage(error)}`);
        if (initial) {
          this.present = true;
          if (kind.unreadable === 'keepAside') this.protectedFile = true;
        }
        return;
      }
      this.present = true;
      try {
        this.base = { fields: await kind.decode(stored.text), revision: stored.revision };
      } catch (error) {
        // Read again after a change elsewhere, a file may be half saved by an editor: wait for the next.
        if (how === 'again') {
          events.log(`${name} cannot be read now (${unreadableReason(error)}); kept as it was`);
          return;
        }
        const lastGood = this.base?.fields ?? kind.empty();
        if (kind.unreadable === 'replace') {
          events.log(`${name} unreadable, using defaults: ${unreadableReason(error)}`);
          this.base = { fields: lastGood, revision: stored.revision };
          return;
        }
        await this.keepAside(error, lastGood);
      }
    } finally {
      if (initial) this.loaded = true;
      this.showRead(how);
    }
  }

  /** A file that cannot be read is kept for the user; the next write puts the last good state back. */
  private async keepAside(error: unknown, lastGood: Fields): Promise<void> {
    const name = this.kind.name;
    const reason = unreadableReason(error);
    let keptAs: string = name;
    try {
      keptAs = await this.files.keepAside(name);
      this.base = { fields: lastGood, revision: null };
    } catch (asideError) {
      this.protectedFile = true;
      this.events.log(`Cannot keep ${name} aside, it will not be written: ${errorMessage(asideError)}`);
    }
    this.events.log(`${name} unreadable (${reason}); kept as ${keptAs}`);
    this.events.keptAside({ file: name, keptAs, reason });
  }

  /** What the app sees after a read, with the changes still waiting applied on top. */
  private showRead(how: ReadKind): void {
    const applied = this.replay(this.base?.fields ?? this.kind.empty(), true);
    this.shownFields = applied.fields;
    const shown = this.kind.view(this.shown, applied.fields);
    const first = this.shown === undefined;
    this.shown = shown.view;
    if (applied.clashes.length > 0)
      this.events.clashed(applied.clashes.map((clash) => ({ file: this.kind.name, ...clash })));
    if (first || !shown.same) this.events.changed(this.kind.name, shown.changed, how !== 'first');
  }
}
