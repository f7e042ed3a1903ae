import { CounterPairs } from './counterPairs';
import { aggregateIn, forEachValue, valueIn, type Aggregate } from './packedValues';
import type { Cell } from './thinCells';

/** A raw sample as stored: its time, whether the router was up, its packed values. */
export type SampleRow = [t: number, up: number, vals: Buffer];
export type AggregateRow = [t: number, vals: Buffer];

/** Which series of a router are counters, and which one is its up/down. */
export interface RouterSeries {
  counters: ReadonlySet<number>;
  up: number | undefined;
}

/** The value of series `id` in a row: the up/down in its column, the rest packed. */
function valueOf(row: SampleRow, id: number, series: RouterSeries): number | undefined {
  return id === series.up ? row[1] : valueIn(row[2], id);
}

/**
 * One series' cells of raw rows: each sample for a gauge, the rate since the sample before for
 * a counter (`before`, the row preceding the range, gives the first one its pair).
 */
export function sampleCells(
  rows: readonly SampleRow[],
  before: SampleRow | undefined,
  id: number,
  series: RouterSeries,
  maxRateGapMs: number,
): Cell[] {
  const cells: Cell[] = [];
  if (!series.counters.has(id)) {
    for (const row of rows) {
      const value = valueOf(row, id, series);
      if (value !== undefined) cells.push([row[0], 1, value, value, value]);
    }
    return cells;
  }
  const pairs = new CounterPairs(maxRateGapMs);
  const first = before && valueOf(before, id, series);
  if (first !== undefined) pairs.next(id, before![0], first);
  for (const row of rows) {
    const value = valueOf(row, id, series);
    const pair = value === undefined ? undefined : pairs.next(id, row[0], value);
    if (!pair) continue;
    const rate = pair.increase / pair.seconds;
    cells.push([row[0], pair.seconds, rate, rate, pair.increase]);
  }
  return cells;
}

/** One series' cells of aggregate rows. */
export function aggregateCells(rows: readonly AggregateRow[], id: number): Cell[] {
  const cells: Cell[] = [];
  for (const [t, vals] of rows) {
    const aggregate = aggregateIn(vals, id);
    if (aggregate) {
      const { weight, least, most, mean } = aggregate;
      cells.push([t, weight, least, most, mean * weight]);
    }
  }
  return cells;
}

interface Accumulator {
  weight: number;
  least: number;
  most: number;
  sum: number;
}

/**
 * The aggregates of every series of a router's raw rows, by bucket: gauges as they are, counters
 * as their rates (weighted by the seconds each covers), the up/down as the part of samples up.
 */
export function aggregateRows(
  rows: readonly SampleRow[],
  before: SampleRow | undefined,
  series: RouterSeries,
  bucketStart: (t: number) => number,
  maxRateGapMs: number,
): Map<number, Map<number, Aggregate>> {
  const buckets = new Map<number, Map<number, Accumulator>>();
  const pairs = new CounterPairs(maxRateGapMs);
  const add = (bucket: Map<number, Accumulator>, id: number, value: number, weight: number) => {
    const found = bucket.get(id);
    if (!found) bucket.set(id, { weight, least: value, most: value, sum: value * weight });
    else {
      found.weight += weight;
      found.least = Math.min(found.least, value);
      found.most = Math.max(found.most, value);
      found.sum += value * weight;
    }
  };
  if (before) {
    forEachValue(before[2], (id, value) => {
      if (series.counters.has(id)) pairs.next(id, before[0], value);
    });
  }
  for (const [t, up, vals] of rows) {
    const start = bucketStart(t);
    const bucket = buckets.get(start) ?? new Map<number, Accumulator>();
    buckets.set(start, bucket);
    if (series.up !== undefined) add(bucket, series.up, up, 1);
    forEachValue(vals, (id, value) => {
      if (!series.counters.has(id)) return add(bucket, id, value, 1);
      const pair = pairs.next(id, t, value);
      if (pair) add(bucket, id, pair.increase / pair.seconds, pair.seconds);
    });
  }
  const aggregates = new Map<number, Map<number, Aggregate>>();
  for (const [bucket, accumulators] of buckets) {
    const packed = new Map<number, Aggregate>();
    for (const [id, { weight, least, most, sum }] of accumulators) {
      packed.set(id, { weight, least, most, mean: sum / weight });
    }
    aggregates.set(bucket, packed);
  }
  return aggregates;
}
