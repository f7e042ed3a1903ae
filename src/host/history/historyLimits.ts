// How long the history keeps what, and how much of it.
import { minSampleSpacingMs } from '../../core/historyProtocol';

export const minute = 60_000;
export const hour = 60 * minute;
const day = 24 * hour;

export interface HistoryLimits {
  /** How long raw samples are kept. */
  rawMs: number;
  /** How long the 5-minute aggregates (and the outages) are kept. */
  aggregateMs: number;
  bucketMs: number;
  /** A sample this soon after the router's last one is not kept, unless it went up or down. */
  minSpacingMs: number;
  /** Two samples of a counter further apart than this give no rate. */
  maxRateGapMs: number;
  /** The most the store holds; past it, the oldest data goes first. */
  maxBytes: number;
}

export const defaultHistoryLimits: HistoryLimits = {
  rawMs: 48 * hour,
  aggregateMs: 30 * day,
  bucketMs: 5 * minute,
  minSpacingMs: minSampleSpacingMs,
  maxRateGapMs: 15 * minute,
  maxBytes: 1024 * 1024 * 1024,
};
