// The bounds of the relay as a whole: how many exchanges it carries at once and how many bytes of
// router answers it holds, from the first byte received until the last one has been written to
// the page's connection. An exchange over either bound fails at once instead of waiting.
//
// Answers are read on the exchange pool's worker threads, so the byte count lives in shared
// memory: a worker takes a chunk's bytes from the one counter (an atomic compare-and-swap, no
// message round trip) before it keeps the chunk, and the bound holds across threads at the moment
// the bytes arrive. Asking the main thread per chunk would stall every read on a round trip;
// counting only when an answer reaches the main thread would let workers hold any amount. Each
// exchange also counts its own bytes in a cell of its slot, so `release` gives back exactly what
// it took, even when the worker that took them has died.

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

export class RelayBudget {
  private readonly cells: Int32Array;
  /** Slots not in use; an exchange takes one for as long as it is carried. */
  private readonly free: number[];

  constructor(readonly bounds: RelayBounds = defaultRelayBounds) {
    if (!(bounds.maxBufferedBytes >= 0 && bounds.maxBufferedBytes <= 0x7fffffff)) {
      throw new RangeError('maxBufferedBytes must be between 0 and 2 GiB − 1');
    }
    const slots = Math.max(0, bounds.maxInFlight);
    this.cells = new Int32Array(new SharedArrayBuffer(4 * (1 + slots)));
    this.free = Array.from({ length: slots }, (_, i) => slots - 1 - i);
  }

  /** A slot for one more exchange, or undefined when as many are under way as the bound allows. */
  open(): RelaySlot | undefined {
    const slot = this.free.pop();
    if (slot === undefined) return undefined;
    const cells = this.cells;
    let open = true;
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
      },
    };
  }

  /** Exchanges and bytes held now. */
  usage(): { inFlight: number; bufferedBytes: number } {
    return { inFlight: this.cells.length - 1 - this.free.length, bufferedBytes: Atomics.load(this.cells, 0) };
  }
}
