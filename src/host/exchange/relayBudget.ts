// The bounds of the relay as a whole: how many exchanges it carries at once and how many bytes of
// router answers it holds, from the first byte received until the last one has been written to
// the page's connection.
//
// The exchanges are shared fairly between the pages (each relay socket is one; the tools' calls
// are another): while the relay is full, a page below its share (the bound divided among the pages
// that hold or want exchanges) waits for the next exchange to end, and gets it before any page
// holding more; a page at its share fails at once, as does any page over the bound with nobody
// else there. A page that goes away gives its exchanges back at once: what still waits is dropped,
// and what runs counts no more against the bound (its bytes do until it ends).
//
// Answers are read on the exchange pool's worker threads, so the byte count lives in shared
// memory: a worker takes a chunk's bytes from the one counter (an atomic compare-and-swap, no
// message round trip) before it keeps the chunk, and the bound holds across threads at the moment
// the bytes arrive. Asking the main thread per chunk would stall every read on a round trip;
// counting only when an answer reaches the main thread would let workers hold any amount. Each
// exchange also counts its own bytes in a cell of its own, so `release` gives back exactly what
// it took, even when the worker that took them has died. A cell stays with its exchange until it
// ends, even one whose page went away: there are twice as many cells as exchanges in flight.

export interface RelayBounds {
  maxInFlight: number;
  /** At most 2 GiB − 1: the count is a shared 32-bit cell. */
  maxBufferedBytes: number;
}

export const defaultRelayBounds: RelayBounds = {
  maxInFlight: 512,
  maxBufferedBytes: 128 * 1024 * 1024,
};

/** Memory the body of an answer may take, granted as it arrives; plain data, so it crosses to a worker. */
export interface ResponseBudget {
  /** Cell 0: the bytes every exchange holds; cell 1 + `slot`: the bytes this exchange holds. */
  readonly cells: Int32Array;
  readonly slot: number;
  readonly maxBytes: number;
}

/** Takes `bytes` from the budget, or false when they would pass the bound: the exchange then fails. */
export function takeResponseBytes(budget: ResponseBudget, bytes: number): boolean {
  const { cells, maxBytes } = budget;
  for (;;) {
    const held = Atomics.load(cells, 0);
    if (held + bytes > maxBytes) return false;
    if (Atomics.compareExchange(cells, 0, held, held + bytes) === held) break;
  }
  Atomics.add(cells, 1 + budget.slot, bytes);
  return true;
}

/** One exchange's share: bytes are taken as they arrive and all given back by `release`. */
export interface RelaySlot extends ResponseBudget {
  /** Bytes taken so far, on any thread. */
  held(): number;
  release(): void;
}

/** One page's part of the budget: the exchanges it holds and those waiting for one. */
export interface BudgetPage {
  /**
   * A slot for one more exchange of this page: at once when one is free, after a wait of at most
   * `maxWaitMs` when other pages hold more than their share; undefined when this page holds its
   * share already, the wait ran out, or the page is gone.
   */
  open(maxWaitMs: number): Promise<RelaySlot | undefined>;
}

interface Waiter {
  grant(slot: RelaySlot): void;
  drop(): void;
}

class PageState {
  /** Exchanges this page holds against the bound. */
  held = 0;
  readonly waiting: Waiter[] = [];
  /** The slots held, to let go of at once when the page goes. */
  readonly slots = new Set<() => void>();
  gone = false;
}

export class RelayBudget {
  private readonly cells: Int32Array;
  /** Cells not in use; an exchange takes one for as long as it is carried. */
  private readonly free: number[];
  /** Exchanges held against the bound, by every page. */
  private inFlight = 0;
  /** Pages that hold an exchange or wait for one. */
  private readonly active = new Set<PageState>();

  constructor(readonly bounds: RelayBounds = defaultRelayBounds) {
    if (!(bounds.maxBufferedBytes >= 0 && bounds.maxBufferedBytes <= 0x7fffffff)) {
      throw new RangeError('maxBufferedBytes must be between 0 and 2 GiB − 1');
    }
    const cells = 2 * Math.max(0, bounds.maxInFlight);
    this.cells = new Int32Array(new SharedArrayBuffer(4 * (1 + cells)));
    this.free = Array.from({ length: cells }, (_, i) => cells - 1 - i);
  }

  /** A page's part, until `gone` is aborted (its socket closed). */
  page(gone?: AbortSignal): BudgetPage {
    const page = new PageState();
    gone?.addEventListener('abort', () => this.leave(page), { once: true });
    if (gone?.aborted) page.gone = true;
    return { open: (maxWaitMs) => this.take(page, maxWaitMs) };
  }

  /** Exchanges and bytes held now. */
  usage(): { inFlight: number; bufferedBytes: number } {
    return { inFlight: this.inFlight, bufferedBytes: Atomics.load(this.cells, 0) };
  }

  private hasRoom(): boolean {
    return this.inFlight < this.bounds.maxInFlight && this.free.length > 0;
  }

  /** The bound divided among the pages that hold or want exchanges, this one included. */
  private shareOf(page: PageState): number {
    const pages = this.active.size + (this.active.has(page) ? 0 : 1);
    return Math.max(1, Math.floor(this.bounds.maxInFlight / pages));
  }

  private take(page: PageState, maxWaitMs: number): Promise<RelaySlot | undefined> {
    if (page.gone) return Promise.resolve(undefined);
    // A free slot with pages waiting is handed to them, not to a newcomer.
    if (this.hasRoom() && !this.othersWait(page)) return Promise.resolve(this.grant(page));
    if (page.held + page.waiting.length >= this.shareOf(page) || maxWaitMs <= 0)
      return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => leaveQueue(undefined), maxWaitMs);
      const leaveQueue = (slot: RelaySlot | undefined) => {
        clearTimeout(timer);
        const at = page.waiting.indexOf(waiter);
        if (at >= 0) page.waiting.splice(at, 1);
        this.forgetIfIdle(page);
        resolve(slot);
      };
      const waiter: Waiter = { grant: (slot) => leaveQueue(slot), drop: () => leaveQueue(undefined) };
      page.waiting.push(waiter);
      this.active.add(page);
    });
  }

  private othersWait(page: PageState): boolean {
    for (const other of this.active) if (other !== page && other.waiting.length > 0) return true;
    return false;
  }

  private grant(page: PageState): RelaySlot {
    const slot = this.free.pop()!;
    const cells = this.cells;
    this.inFlight += 1;
    page.held += 1;
    this.active.add(page);
    let counted = true;
    let open = true;
    /** Counts no more against the bound: the exchange ended, or its page went away. */
    const uncount = () => {
      if (!counted) return;
      counted = false;
      page.slots.delete(uncount);
      this.inFlight -= 1;
      page.held -= 1;
      this.forgetIfIdle(page);
    };
    page.slots.add(uncount);
    return {
      cells,
      slot,
      maxBytes: this.bounds.maxBufferedBytes,
      held: () => Atomics.load(cells, 1 + slot),
      release: () => {
        if (!open) return;
        open = false;
        Atomics.sub(cells, 0, Atomics.exchange(cells, 1 + slot, 0));
        this.free.push(slot);
        uncount();
        this.hand();
      },
    };
  }

  private forgetIfIdle(page: PageState): void {
    if (page.held === 0 && page.waiting.length === 0) this.active.delete(page);
  }

  /** Hands free slots to the waiting pages, the one holding fewest first (the earlier one on a tie). */
  private hand(): void {
    while (this.hasRoom()) {
      let next: PageState | undefined;
      for (const page of this.active) {
        if (page.waiting.length > 0 && (!next || page.held < next.held)) next = page;
      }
      if (!next) return;
      const waiter = next.waiting[0]!;
      waiter.grant(this.grant(next));
    }
  }

  private leave(page: PageState): void {
    page.gone = true;
    for (const waiter of [...page.waiting]) waiter.drop();
    for (const uncount of [...page.slots]) uncount();
    this.hand();
  }
}
