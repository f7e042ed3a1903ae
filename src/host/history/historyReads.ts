import {
  counterMetrics,
  type HistoryMetric,
  type HistoryOutageJson,
  type HistoryOutagesJson,
  type HistoryPointsQuery,
  type HistoryPointsJson,
  type HistorySeriesJson,
} from '../../core/historyProtocol';
import type { HistoryLimits } from './historyLimits';
import type { HistoryStatements } from './historySql';
import { aggregateCells, sampleCells, type SampleRow } from './sampleRows';
import { thinCells, type Cell } from './thinCells';

/** What a read needs of the store: its statements, its limits and how far it has aged. */
export interface ReadState {
  sql: HistoryStatements;
  limits: HistoryLimits;
  /** Samples before this are aggregated. */
  aggregatedUntil: number | undefined;
  /** Raw samples before this are gone; none gone yet while undefined. */
  rawKeptFrom: number | undefined;
}

const maxSeriesListed = 5000;
const maxOutagesListed = 1000;
const counters = new Set<string>(counterMetrics);

/** The series a router has history of. */
export function seriesOf(sql: HistoryStatements, router: string): HistorySeriesJson {
  return { series: sql.seriesOf.all(router, maxSeriesListed) as { metric: HistoryMetric; key: string }[] };
}

/** A series for a chart: at most `points` points, each with the least, the mean and the most. */
export function pointsOf(state: ReadState, query: HistoryPointsQuery): HistoryPointsJson {
  const { router, metric, key, from, to, points } = query;
  const step = Math.max(1, Math.ceil((to - from) / points));
  return { router, metric, key, from, to, step, ...thinCells(cellsOf(state, query, step), from, step) };
}

/**
 * The cells of [from, to): aggregates where a point spans a bucket or more, or where the raw
 * samples are gone; raw samples (or their rates) elsewhere.
 */
function cellsOf(
  state: ReadState,
  { router: guid, metric, key, from, to }: HistoryPointsQuery,
  step: number,
): Cell[] {
  const { sql, limits } = state;
  const router = sql.routerId.pluck().get(guid) as number | undefined;
  const id =
    router === undefined ? undefined : (sql.seriesId.pluck().get(router, metric, key) as number | undefined);
  if (router === undefined || id === undefined) return [];
  const aggregatedUntil = state.aggregatedUntil ?? -Infinity;
  // Both end on the edge of a bucket, so no bucket is read twice.
  const split = step >= limits.bucketMs ? aggregatedUntil : (state.rawKeptFrom ?? -Infinity);
  const cells: Cell[] = [];
  const aggregatesTo = Math.min(to, split, aggregatedUntil);
  if (aggregatesTo > from) {
    const rows = sql.aggregatesIn.raw().all(router, from, aggregatesTo) as [number, Buffer][];
    cells.push(...aggregateCells(rows, id));
  }
  const rawFrom = Math.max(from, split);
  if (rawFrom < to) {
    const rows = sql.samplesIn.raw().all(router, rawFrom, to) as SampleRow[];
    const isCounter = counters.has(metric);
    const series = { counters: new Set(isCounter ? [id] : []), up: metric === 'up' ? id : undefined };
    // A counter's first rate pairs with the sample before the range.
    const before = isCounter
      ? (sql.sampleBefore.raw().get(router, rawFrom) as SampleRow | undefined)
      : undefined;
    cells.push(...sampleCells(rows, before, id, series, limits.maxRateGapMs));
  }
  return cells;
}

/** A router's outages that overlap [from, to), oldest first. */
export function outagesOf(
  sql: HistoryStatements,
  router: string,
  from: number,
  to: number,
): HistoryOutagesJson {
  return { outages: sql.outagesOf.all(router, to, from, maxOutagesListed) as HistoryOutageJson[] };
}
