import type { Clock } from '../platform';
import { Utils } from '../Utils';

/** The rate text shown until a second batch gives a rate. */
export const noRateText = '----- KB/s';
/** The traffic blocks of the Network Traffic and WIFI Status cards set it off by a space. */
const blockNoRateText = ` ${noRateText}`;

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

interface TrafficSample {
  in: number;
  out: number;
  timeStamp: number;
  inSpeed?: string;
  outSpeed?: string;
}

export interface RateTexts {
  received: string;
  sent: string;
  /** Bytes per second, when this rendering worked the rates out (the first of a new batch). */
  worked?: { received: number; sent: number };
}

/**
 * Byte counters of what a card has shown, by key, and the receive and send rates between two
 * batches. Only the keys of the latest batch are kept (keys change: clients come and go), so a key
 * that comes back later starts over.
 */
export class TrafficSamples {
  private readonly samples = new Map<string, TrafficSample>();
  /** Keys shown by the first rendering of the current batch. */
  private readonly shown = new Set<string>();

  constructor(private readonly clock: Clock) {}

  /** The wall clock in whole milliseconds. */
  private now(): number {
    return Math.floor(this.clock.now());
  }

  get size(): number {
    return this.samples.size;
  }

  /** Ends a rendering; after the first one of a new batch, forgets the keys it did not show. */
  endRendering(isNewReply: boolean): void {
    if (!isNewReply) return;
    for (const key of this.samples.keys()) if (!this.shown.has(key)) this.samples.delete(key);
    this.shown.clear();
  }

  /**
   * The rate texts for one rendering; rates move only on the first rendering of a new batch, and
   * show as unknown while the card's data is old (a rate of the past is not the rate now).
   */
  rates(key: string, rx: number, tx: number, card: { isNewReply: boolean; isStale: boolean }): RateTexts {
    const { isNewReply } = card;
    if (isNewReply) this.shown.add(key);
    const sample = this.samples.get(key);
    let worked: RateTexts['worked'];
    if (sample && isNewReply) {
      const now = this.now();
      const seconds = (now - sample.timeStamp) / 1000;
      // Two batches within the same millisecond give no rate rather than an infinite one.
      if (seconds > 0) {
        sample.timeStamp = now;
        worked = {
          received: roundHalfAwayFromZero((rx - sample.in) / seconds),
          sent: roundHalfAwayFromZero((tx - sample.out) / seconds),
        };
        sample.inSpeed = Utils.formatBytes(worked.received, 1);
        sample.outSpeed = Utils.formatBytes(worked.sent, 1);
      }
    }
    const texts: RateTexts =
      sample?.inSpeed !== undefined && !card.isStale
        ? { received: `${sample.inSpeed}/s`, sent: `${sample.outSpeed}/s`, ...(worked && { worked }) }
        : { received: blockNoRateText, sent: blockNoRateText };
    if (sample) {
      sample.in = rx;
      sample.out = tx;
    } else {
      this.samples.set(key, { in: rx, out: tx, timeStamp: this.now() });
    }
    return texts;
  }
}
