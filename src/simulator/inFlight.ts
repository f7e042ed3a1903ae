import { setTimeout as delay } from 'node:timers/promises';

/** What the router counts of the requests under way. */
export interface InFlightCounters {
  /** Requests read and not yet answered (or given up by their client). */
  inFlight: number;
  /** The most requests ever under way at the same moment. */
  maxInFlight: number;
}

/**
 * The requests under way, and current LuCI's stall: its dispatcher shares one ubus connection
 * among its request processes, and two requests that meet there both wait some seconds.
 */
export class RequestsInFlight {
  /** performance.now() until which no answer leaves. */
  private stallUntil = 0;

  constructor(
    private readonly counters: InFlightCounters,
    private readonly stallMs: () => number,
  ) {}

  /** A request has come in; the function says it has been answered or dropped (once is enough). */
  begin(): () => void {
    const counters = this.counters;
    counters.inFlight += 1;
    counters.maxInFlight = Math.max(counters.maxInFlight, counters.inFlight);
    const stallMs = this.stallMs();
    if (counters.inFlight > 1 && stallMs > 0) this.stallUntil = performance.now() + stallMs;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      counters.inFlight -= 1;
    };
  }

  /** Resolves once no stall holds answers back. */
  async stalled(): Promise<void> {
    for (let wait = this.stallUntil - performance.now(); wait > 0; wait = this.stallUntil - performance.now())
      await delay(wait, undefined, { ref: false });
  }
}
