import { Controller } from '../../core/Controller';
import type { BoardEntry } from '../../core/Page/board';
import type { MainPage } from '../../core/Page/mainPage';
import { IdleDraws } from '../Overview/idleDraws';

/**
 * The main page's board entries for the views that draw them, taken once per frame: its snapshot,
 * the list of entries, changes only when cards come, go or move, and each card is told when its
 * own entry changed. A router's answer then draws its own cards, not a list of hundreds of
 * unchanged ones.
 */
export class BoardFeed extends Controller<readonly BoardEntry[]> {
  /** The entries as of the last change of their order, kinds or texts. */
  private layout: readonly BoardEntry[] = [];
  private taken: readonly BoardEntry[] = [];
  private readonly entries = new Map<string, BoardEntry>();
  private readonly cardWatchers = new Map<string, () => void>();
  /** The draws of cards far off screen. */
  readonly later = new IdleDraws();

  constructor(private readonly page: MainPage) {
    super();
    this.take();
  }

  /** Follows the page until the returned function is called. */
  start(): () => void {
    let frame: number | undefined;
    const unsubscribe = this.page.subscribe(() => {
      this.later.noteChange();
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        this.take();
      });
    });
    this.take();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      unsubscribe();
    };
  }

  protected override buildSnapshot(): readonly BoardEntry[] {
    return this.layout;
  }

  /** The latest entry of a guid. */
  entry(guid: string): BoardEntry | undefined {
    return this.entries.get(guid);
  }

  /** Calls `listener` whenever the entry of `guid` changes; one watcher per guid. */
  watch(guid: string, listener: () => void): () => void {
    this.cardWatchers.set(guid, listener);
    return () => {
      if (this.cardWatchers.get(guid) === listener) this.cardWatchers.delete(guid);
    };
  }

  private take(): void {
    const next = this.page.getSnapshot().entries;
    if (next === this.taken) return;
    const before = this.taken;
    this.taken = next;
    let layoutChanged = next.length !== before.length;
    const changed: string[] = [];
    for (const [i, entry] of next.entries()) {
      const last = before[i];
      if (entry === last) continue;
      if (!sameSlot(last, entry)) layoutChanged = true;
      if (this.entries.get(entry.guid) !== entry) changed.push(entry.guid);
      this.entries.set(entry.guid, entry);
    }
    if (layoutChanged) {
      const kept = new Set(next.map((entry) => entry.guid));
      for (const guid of this.entries.keys()) if (!kept.has(guid)) this.entries.delete(guid);
      this.layout = next;
      this.changed();
    }
    for (const guid of changed) this.cardWatchers.get(guid)?.();
  }
}

/** The same card in the same place, or the same text: what the list itself shows is unchanged. */
function sameSlot(last: BoardEntry | undefined, entry: BoardEntry): boolean {
  if (!last || last.guid !== entry.guid || last.kind !== entry.kind) return false;
  return (
    entry.kind === 'card' ||
    (last.kind === 'text' && last.text === entry.text && last.onLongPress === entry.onLongPress)
  );
}
