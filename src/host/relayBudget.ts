// The bounds of the relay as a whole: how many exchanges it carries at once and how many bytes of
// router answers it holds, from the first byte received until the last one has been written to
// the page's connection. An exchange over either bound fails at once instead of waiting.
import type { ResponseBudget } from './transport';

export interface RelayBounds {
  maxInFlight: number;
  maxBufferedBytes: number;
}

export const defaultRelayBounds: RelayBounds = {
  maxInFlight: 512,
  maxBufferedBytes: 128 * 1024 * 1024,
};

/** One exchange's share: bytes are taken as they arrive and all given back by `release`. */
export interface RelaySlot extends ResponseBudget {
  /** Bytes taken so far. */
  held(): number;
  release(): void;
}

export class RelayBudget {
  private inFlight = 0;
  private buffered = 0;

  constructor(readonly bounds: RelayBounds = defaultRelayBounds) {}

  /** A slot for one more exchange, or undefined when as many are under way as the bound allows. */
  open(): RelaySlot | undefined {
    if (this.inFlight >= this.bounds.maxInFlight) return undefined;
    this.inFlight += 1;
    let held = 0;
    let open = true;
    return {
      take: (bytes) => {
        if (!open || this.buffered + bytes > this.bounds.maxBufferedBytes) return false;
        this.buffered += bytes;
        held += bytes;
        return true;
      },
      held: () => held,
      release: () => {
        if (!open) return;
        open = false;
        this.inFlight -= 1;
        this.buffered -= held;
        held = 0;
      },
    };
  }

  /** Exchanges and bytes held now. */
  usage(): { inFlight: number; bufferedBytes: number } {
    return { inFlight: this.inFlight, bufferedBytes: this.buffered };
  }
}
