import type Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { errorMessage } from '../../core/errorMessage';
import {
  counterMetrics,
  isHistoryMetric,
  type HistoryMetric,
  type HistoryOutageJson,
  type HistoryOutagesJson,
  type HistoryPointsJson,
  type HistorySeriesJson,
} from '../../core/historyProtocol';
import type { Clock } from '../../core/platform';
import { openHistoryDatabase } from './historyDatabase';
import { historySql } from './historySql';
import type { HistorySample } from './sampleOf';
import { thinCells, type Cell } from './thinCells';

const minute = 60_000;
const hour = 60 * minute;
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
  minSpacingMs: 10_000,
  maxRateGapMs: 30 * minute,
  maxBytes: 1024 * 1024 * 1024,
};

export interface PointsQuery {
  router: string;
  metric: HistoryMetric;
  key: string;
  /** [from, to), milliseconds since the epoch. */
  from: number;
  to: number;
  /** At most this many points. */
  points: number;
}

/** A bucket is aggregated once samples for it can no longer come: this long after it ended. */
const aggregationDelayMs = minute;
/** Buckets aggregated, and raw or aggregated time dropped, per step of the maintenance. */
const bucketsPerStep = 12;
const rawDropStepMs = 15 * minute;
const aggregateDropStepMs = hour;
/** A maintenance works at most this long at once (the host's other work waits meanwhile). */
const maintenanceBudgetMs = 40;
const maintenanceEveryMs = minute;
const pruneSeriesEveryMs = hour;
const maxSeriesListed = 5000;
const maxOutagesListed = 1000;
const maxKeyLength = 256;
const aggregatedUntilMark = 'aggregatedUntil';
const rawKeptFromMark = 'rawKeptFrom';

const counters = new Set<string>(counterMetrics);

type Statements = { [Name in keyof typeof historySql]: Database.Statement };

/**
 * Each router's samples in one SQLite file: raw for `rawMs`, then as 5-minute aggregates for
 * `aggregateMs`, with the outages derived as samples come; bounded by `maxBytes`. Writes and
 * reads are synchronous and short; the work of ageing and bounding is done in steps of at most
 * `maintenanceBudgetMs`, after a write when it is due.
 */
export class HistoryStore {
  private readonly sql: Statements;
  private readonly limits: HistoryLimits;
  private readonly seriesIds = new Map<string, number>();
  /** Each router's last kept sample. */
  private readonly newest = new Map<string, { t: number; up: boolean }>();
  /** Samples before this are aggregated: none may come any more. */
  private aggregatedUntil: number | undefined;
  /** Raw samples before this are gone, all from it on are kept; none gone yet while undefined. */
  private rawKeptFrom: number | undefined;
  /** No aggregate is older (once known). */
  private aggregateFloor: number | undefined;
  private trimming = false;
  private nextMaintenance = 0;
  private nextSeriesPrune = 0;
  private lastComplaint = '';

  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
    limits: Partial<HistoryLimits> = {},
    private readonly log: (text: string) => void = () => undefined,
  ) {
    this.limits = { ...defaultHistoryLimits, ...limits };
    this.sql = Object.fromEntries(
      Object.entries(historySql).map(([name, text]) => [name, db.prepare(text)]),
    ) as Statements;
    this.aggregatedUntil = this.markOf(aggregatedUntilMark);
    this.rawKeptFrom = this.markOf(rawKeptFromMark);
  }

  /**
   * Keeps one sample: the only way in, for the host's poller and the pages' refreshes alike.
   * False when it was not kept: too soon after the router's last one, older than it, or the store
   * failed (said once in the host's log; the caller goes on).
   */
  record(sample: HistorySample): boolean {
    try {
      const kept = this.write(sample);
      if (this.clock.now() >= this.nextMaintenance) this.maintain();
      return kept;
    } catch (error) {
      this.complain(error);
      return false;
    }
  }

  private write(sample: HistorySample): boolean {
    const { router, at, up } = sample;
    if (router.length === 0 || router.length > maxKeyLength || !Number.isSafeInteger(at)) return false;
    const last = this.newestOf(router);
    if (last && (at <= last.t || (at - last.t < this.limits.minSpacingMs && up === last.up))) return false;
    if (this.aggregatedUntil !== undefined && at < this.aggregatedUntil) return false;
    this.db.transaction(() => {
      this.sql.addValue.run(this.seriesIdOf(router, 'up', ''), at, up ? 1 : 0);
      for (const { metric, key, value } of sample.values) {
        if (!isHistoryMetric(metric) || key.length > maxKeyLength || !Number.isFinite(value)) continue;
        this.sql.addValue.run(this.seriesIdOf(router, metric, key), at, value);
      }
      this.noteOutage(sample);
    })();
    this.newest.set(router, { t: at, up });
    return true;
  }

  private newestOf(router: string): { t: number; up: boolean } | undefined {
    const cached = this.newest.get(router);
    if (cached) return cached;
    const row = this.sql.newestUp.get(router) as { t: number; v: number } | undefined;
    return row && { t: row.t, up: row.v === 1 };
  }

  private seriesIdOf(router: string, metric: HistoryMetric, key: string): number {
    const name = `${router}\n${metric}\n${key}`;
    const cached = this.seriesIds.get(name);
    if (cached !== undefined) return cached;
    const found = this.sql.seriesId.get(router, metric, key) as { id: number } | undefined;
    const id =
      found?.id ??
      (this.sql.addSeries.get(router, metric, key, counters.has(metric) ? 1 : 0) as { id: number }).id;
    this.seriesIds.set(name, id);
    return id;
  }

  /** An outage begins with a router's first sample down and ends with its first sample up. */
  private noteOutage(sample: HistorySample): void {
    const open = this.sql.openOutage.get(sample.router) as { began: number } | undefined;
    if (!sample.up) {
      if (open) this.sql.stillDown.run(sample.at, sample.router, open.began);
      else {
        const { stage, kind } = sample.failure;
        this.sql.outageBegins.run(sample.router, sample.at, sample.at, stage, kind);
      }
    } else if (open) this.sql.outageEnds.run(sample.at, sample.router, open.began);
  }

  /**
   * Ages and bounds the store: aggregates finished buckets, drops what is past its keeping time,
   * then the oldest data while the store is over its size. Works at most `maintenanceBudgetMs`;
   * true when work is left (it then runs again at the next write).
   */
  maintain(): boolean {
    const now = this.clock.now();
    const started = performance.now();
    const steps = [() => this.aggregateSome(now), () => this.expireSome(now), () => this.trimSome()];
    let left = false;
    try {
      for (const step of steps) {
        while (!left && step()) left = performance.now() - started > maintenanceBudgetMs;
      }
      this.giveBackSpace();
      if (now >= this.nextSeriesPrune) {
        this.sql.dropEmptySeries.run();
        this.seriesIds.clear();
        this.newest.clear();
        this.nextSeriesPrune = now + pruneSeriesEveryMs;
      }
    } catch (error) {
      this.complain(error);
    }
    this.nextMaintenance = left ? 0 : now + maintenanceEveryMs;
    return left;
  }

  private bucketStart(t: number): number {
    return t - (((t % this.limits.bucketMs) + this.limits.bucketMs) % this.limits.bucketMs);
  }

  /** Aggregates up to `bucketsPerStep` finished buckets; true when it did and more may wait. */
  private aggregateSome(now: number): boolean {
    const { bucketMs, aggregateMs, maxRateGapMs: gap } = this.limits;
    const target = this.bucketStart(now - aggregationDelayMs);
    let from = this.aggregatedUntil ?? this.bucketStart(this.oldest('raw') ?? target);
    from = Math.max(from, this.bucketStart(now - aggregateMs));
    if (from >= target) {
      if (from !== this.aggregatedUntil) this.setAggregatedUntil(from);
      return false;
    }
    const to = Math.min(target, from + bucketsPerStep * bucketMs);
    this.db.transaction(() => {
      this.sql.aggregateGauges.run({ bucket: bucketMs, from, to });
      this.sql.aggregateCounters.run({ bucket: bucketMs, from, to, gap });
      this.setAggregatedUntil(to);
    })();
    return to < target;
  }

  private markOf(name: string): number | undefined {
    return (this.sql.mark.pluck().get(name) as number | undefined) ?? undefined;
  }

  private setAggregatedUntil(t: number): void {
    this.sql.setMark.run(aggregatedUntilMark, t);
    this.aggregatedUntil = t;
  }

  /** Drops the raw samples before `cut` (the edge of a bucket). */
  private dropRawBefore(cut: number): void {
    if (this.rawKeptFrom !== undefined && cut <= this.rawKeptFrom) return;
    this.sql.dropRaw.run(cut);
    this.sql.setMark.run(rawKeptFromMark, cut);
    this.rawKeptFrom = cut;
  }

  /** Drops a slice of what is past its keeping time; true when it did and more may wait. */
  private expireSome(now: number): boolean {
    const { rawMs, aggregateMs, maxRateGapMs } = this.limits;
    // Raw samples stay until aggregated, with the one before each counter's first pair.
    const rawCut = this.bucketStart(
      Math.min(now - rawMs, (this.aggregatedUntil ?? -Infinity) - maxRateGapMs),
    );
    const aggregateCut = now - aggregateMs;
    const rawFloor = this.rawKeptFrom ?? this.oldest('raw');
    this.aggregateFloor ??= this.oldest('agg');
    let left = false;
    if (rawFloor !== undefined && rawFloor < rawCut) {
      this.dropRawBefore(Math.min(rawCut, this.bucketStart(rawFloor) + rawDropStepMs));
      left ||= this.rawKeptFrom! < rawCut;
    }
    if (this.aggregateFloor !== undefined && this.aggregateFloor < aggregateCut) {
      this.aggregateFloor = Math.min(aggregateCut, this.aggregateFloor + aggregateDropStepMs);
      this.sql.dropAggregates.run(this.aggregateFloor);
      left ||= this.aggregateFloor < aggregateCut;
    }
    this.sql.dropOutages.run(aggregateCut);
    return left;
  }

  /** The oldest time in the raw samples or the aggregates; undefined when there are none. */
  private oldest(table: 'raw' | 'agg'): number | undefined {
    const statement = table === 'raw' ? this.sql.oldestRaw : this.sql.oldestAggregate;
    return (statement.pluck().get() as number | null) ?? undefined;
  }

  private usedBytes(): { used: number; file: number; free: number } {
    const pageSize = this.db.pragma('page_size', { simple: true }) as number;
    const pages = this.db.pragma('page_count', { simple: true }) as number;
    const free = this.db.pragma('freelist_count', { simple: true }) as number;
    return { used: (pages - free) * pageSize, file: pages * pageSize, free };
  }

  /** Over the size, drops the oldest hour of everything; true when it did. */
  private trimSome(): boolean {
    const { used } = this.usedBytes();
    // Once over, down to 90 %, so that it does not trim a little at every write.
    this.trimming = used > this.limits.maxBytes * (this.trimming ? 0.9 : 1);
    if (!this.trimming) return false;
    const oldest = Math.min(this.oldest('raw') ?? Infinity, this.oldest('agg') ?? Infinity);
    if (oldest === Infinity) return (this.trimming = false);
    const cut = this.bucketStart(oldest) + hour;
    this.db.transaction(() => {
      this.dropRawBefore(cut);
      this.sql.dropAggregates.run(cut);
      this.sql.dropOutages.run(cut);
    })();
    // Known again at the next expiry: what is left may be newer than the cut.
    this.aggregateFloor = undefined;
    return true;
  }

  /** A file over the size gives its free pages back to the disk, a slice at a time. */
  private giveBackSpace(): void {
    const { file, free } = this.usedBytes();
    if (file > this.limits.maxBytes && free > 0)
      this.db.pragma(`incremental_vacuum(${Math.min(free, 4096)})`);
  }

  private complain(error: unknown): void {
    const text = `The history store failed: ${errorMessage(error)}`;
    if (text !== this.lastComplaint) this.log(text);
    this.lastComplaint = text;
  }

  /** The series a router has history of. */
  seriesOf(router: string): HistorySeriesJson {
    const rows = this.sql.seriesOf.all(router, maxSeriesListed) as { metric: HistoryMetric; key: string }[];
    return { series: rows };
  }

  /** A series for a chart: at most `points` points, each with the least, the mean and the most. */
  points(query: PointsQuery): HistoryPointsJson {
    const { router, metric, key, from, to, points } = query;
    const step = Math.max(1, Math.ceil((to - from) / points));
    const cells = this.cellsOf(query, step);
    return { router, metric, key, from, to, step, ...thinCells(cells, from, step) };
  }

  /**
   * The cells of [from, to): aggregates where a point spans a bucket or more, or where the raw
   * samples are gone; raw samples (or their rates) elsewhere.
   */
  private cellsOf({ router, metric, key, from, to }: PointsQuery, step: number): Cell[] {
    const found = this.sql.seriesInfo.get(router, metric, key) as { id: number; counter: number } | undefined;
    if (!found) return [];
    const series = found.id;
    const { bucketMs, maxRateGapMs: gap } = this.limits;
    const aggregatedUntil = this.aggregatedUntil ?? -Infinity;
    // Both end on the edge of a bucket, so no bucket is read twice.
    const split = step >= bucketMs ? aggregatedUntil : (this.rawKeptFrom ?? -Infinity);
    const cells: Cell[] = [];
    const aggregatesTo = Math.min(to, split, aggregatedUntil);
    if (aggregatesTo > from) {
      cells.push(...(this.sql.aggregateCells.raw().all({ series, from, to: aggregatesTo }) as Cell[]));
    }
    const rawFrom = Math.max(from, split);
    if (rawFrom < to) {
      const statement = found.counter ? this.sql.counterCells : this.sql.gaugeCells;
      const parameters = found.counter ? { series, from: rawFrom, to, gap } : { series, from: rawFrom, to };
      cells.push(...(statement.raw().all(parameters) as Cell[]));
    }
    return cells;
  }

  /** A router's outages that overlap [from, to), oldest first. */
  outages(router: string, from: number, to: number): HistoryOutagesJson {
    const rows = this.sql.outagesOf.all(router, to, from, maxOutagesListed) as HistoryOutageJson[];
    return { outages: rows };
  }

  close(): void {
    this.db.close();
  }
}

export interface OpenHistoryOptions {
  clock: Clock;
  limits?: Partial<HistoryLimits>;
  announce: (text: string) => void;
}

/** The host's history, or none (said why) when its file cannot be opened: the host runs without. */
export async function openHistory(
  dataDir: string,
  announce: (text: string) => void,
): Promise<HistoryStore | undefined> {
  try {
    return await openHistoryStore(dataDir, { clock: { now: () => Date.now() }, announce });
  } catch (error) {
    announce(`The history cannot be kept: ${errorMessage(error)}`);
    return undefined;
  }
}

/** The history store of a data directory. */
export async function openHistoryStore(dataDir: string, options: OpenHistoryOptions): Promise<HistoryStore> {
  const db = await openHistoryDatabase(dataDir, options.clock.now(), options.announce);
  return new HistoryStore(db, options.clock, options.limits, options.announce);
}
