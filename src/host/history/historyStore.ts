import type Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { errorMessage } from '../../core/errorMessage';
import {
  counterMetrics,
  isHistoryMetric,
  type HistoryMetric,
  type HistoryOutagesJson,
  type HistoryPointsJson,
  type HistoryPointsQuery,
  type HistoryRecentJson,
  type HistorySeriesJson,
  recentSpanMs,
} from '../../core/historyProtocol';
import type { Clock } from '../../core/platform';
import { HistoryCheckpoints } from './historyCheckpoints';
import { openHistoryDatabase } from './historyDatabase';
import { defaultHistoryLimits, hour, minute, type HistoryLimits } from './historyLimits';
import { outagesOf, pointsOf, seriesOf } from './historyReads';
import { prepareHistorySql, type HistoryStatements } from './historySql';
import { packAggregates, packValues } from './packedValues';
import type { HistorySample } from '../../core/historySample';
import { aggregateRows, type RouterSeries, type SampleRow } from './sampleRows';

/** A bucket is aggregated once samples for it can no longer come: this long after it ended. */
const aggregationDelayMs = minute;
/** Raw or aggregated time dropped per step of the maintenance (a step aggregates one bucket). */
const rawDropStepMs = 5 * minute;
const aggregateDropStepMs = hour;
/** A maintenance works at most this long at once (the host's other work waits meanwhile). */
const maintenanceBudgetMs = 40;
const maintenanceEveryMs = minute;
const pruneSeriesEveryMs = hour;
/** Transactions (a sample each, an upkeep step several) between two copies of the log. */
const checkpointEveryWrites = 500;
/** What an upkeep step writes, in samples' worth: a page or so for each router. */
const upkeepStepWrites = 100;
/** A series' last sighting is written at most this often. */
const seenEveryMs = hour;
const maxKeyLength = 256;
/** A card draws a few dozen at most (a Wi-Fi card: a signal per client). */
const maxRecentSeries = 512;
const aggregatedUntilMark = 'aggregatedUntil';
const rawKeptFromMark = 'rawKeptFrom';

const counters = new Set<string>(counterMetrics);

/**
 * Each router's samples in one SQLite file: raw for `rawMs`, then as 5-minute aggregates for
 * `aggregateMs`, with the outages derived as samples come; bounded by `maxBytes`. Writes and
 * reads are synchronous and short; the work of ageing and bounding is done in steps of at most
 * `maintenanceBudgetMs`, after a write when it is due.
 */
export class HistoryStore {
  private readonly sql: HistoryStatements;
  private readonly limits: HistoryLimits;
  private readonly checkpoints: HistoryCheckpoints;
  private readonly routerIds = new Map<string, number>();
  private readonly seriesIds = new Map<string, { id: number; seen: number }>();
  /** Each router's last kept sample. */
  private readonly newest = new Map<number, { t: number; up: boolean }>();
  /** Which series are counters, and each router's up/down series (once read). */
  private kinds: { counters: Set<number>; up: Map<number, number> } | undefined;
  /** Samples before this are aggregated: none may come any more. */
  private aggregatedUntil: number | undefined;
  /** Raw samples before this are gone, all from it on are kept; none gone yet while undefined. */
  private rawKeptFrom: number | undefined;
  /** No aggregate is older (once known). */
  private aggregateFloor: number | undefined;
  private trimming = false;
  /** Writes since the log was last copied back, and when that was (the machine's own time). */
  private writesSinceCheckpoint = 0;
  private lastCheckpoint = performance.now();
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
    this.sql = prepareHistorySql(db);
    this.aggregatedUntil = this.markOf(aggregatedUntilMark);
    this.rawKeptFrom = this.markOf(rawKeptFromMark);
    this.checkpoints = new HistoryCheckpoints(
      db.name,
      (mode) => this.db.pragma(`wal_checkpoint(${mode})`),
      (text) => this.complain(new Error(text)),
    );
  }

  /**
   * Keeps one sample: the only way in, for the host's poller and the pages' refreshes alike.
   * False when it was not kept: too soon after the router's last one, older than it, or the store
   * failed (said once in the host's log; the caller goes on). `spaced: false` (the poller, which
   * keeps its own interval) keeps a sample however soon it comes after a page's.
   */
  record(sample: HistorySample, { spaced = true }: { spaced?: boolean } = {}): boolean {
    try {
      const kept = this.write(sample, spaced ? this.limits.minSpacingMs : 0);
      const now = this.clock.now();
      // Due, or the clock went back past the last upkeep.
      if (now >= this.nextMaintenance || now < this.nextMaintenance - maintenanceEveryMs) this.maintain();
      return kept;
    } catch (error) {
      // Ids handed out in a write that was rolled back must not be used again.
      this.forgetIds();
      this.complain(error);
      return false;
    }
  }

  private write(sample: HistorySample, minSpacingMs: number): boolean {
    const { router: guid, at, up } = sample;
    if (guid.length === 0 || guid.length > maxKeyLength || !Number.isSafeInteger(at)) return false;
    if (this.aggregatedUntil !== undefined && at < this.aggregatedUntil) return false;
    const known = this.routerIdOf(guid, false);
    const last = known === undefined ? undefined : this.newestOf(known);
    if (last && (at <= last.t || (at - last.t < minSpacingMs && up === last.up))) return false;
    this.db.transaction(() => {
      const router = known ?? this.routerIdOf(guid, true)!;
      const values = new Map<number, number>();
      for (const { metric, key, value } of sample.values) {
        if (!isHistoryMetric(metric) || key.length > maxKeyLength || !Number.isFinite(value)) continue;
        values.set(this.seriesIdOf(router, metric, key, at), value);
      }
      // Up/down has a column of its own, and a series for its aggregates.
      this.seriesIdOf(router, 'up', '', at);
      this.sql.addSample.run(router, at, up ? 1 : 0, packValues(values));
      this.noteOutage(router, sample);
      this.newest.set(router, { t: at, up });
    })();
    this.writesSinceCheckpoint += 1;
    return true;
  }

  private routerIdOf(guid: string, add: boolean): number | undefined {
    const cached = this.routerIds.get(guid);
    if (cached !== undefined) return cached;
    const found = this.sql.routerId.pluck().get(guid) as number | undefined;
    const id = found ?? (add ? (this.sql.addRouter.pluck().get(guid) as number) : undefined);
    if (id !== undefined) this.routerIds.set(guid, id);
    return id;
  }

  private newestOf(router: number): { t: number; up: boolean } | undefined {
    const cached = this.newest.get(router);
    if (cached) return cached;
    const row = this.sql.newestSample.get(router) as { t: number; up: number } | undefined;
    return row && { t: row.t, up: row.up === 1 };
  }

  /** The series' id, made when new; its last sighting written now and then, for pruning. */
  private seriesIdOf(router: number, metric: HistoryMetric, key: string, at: number): number {
    const name = `${router}\n${metric}\n${key}`;
    const cached = this.seriesIds.get(name);
    if (cached) {
      if (at - cached.seen >= seenEveryMs) {
        this.sql.seriesSeen.run(at, cached.id);
        cached.seen = at;
      }
      return cached.id;
    }
    const found = this.sql.seriesId.pluck().get(router, metric, key) as number | undefined;
    if (found !== undefined) this.sql.seriesSeen.run(at, found);
    const id = found ?? (this.sql.addSeries.pluck().get(router, metric, key, at) as number);
    this.seriesIds.set(name, { id, seen: at });
    if (found === undefined && this.kinds) this.noteKind(id, router, metric);
    return id;
  }

  private noteKind(id: number, router: number, metric: string): void {
    if (counters.has(metric)) this.kinds!.counters.add(id);
    if (metric === 'up') this.kinds!.up.set(router, id);
  }

  /** What the aggregation must know of a router's series. */
  private seriesOfRouter(router: number): RouterSeries {
    if (!this.kinds) {
      this.kinds = { counters: new Set(), up: new Map() };
      for (const [id, owner, metric] of this.sql.seriesKinds.raw().all() as [number, number, string][]) {
        this.noteKind(id, owner, metric);
      }
    }
    return { counters: this.kinds.counters, up: this.kinds.up.get(router) };
  }

  private forgetIds(): void {
    this.routerIds.clear();
    this.seriesIds.clear();
    this.newest.clear();
    this.kinds = undefined;
  }

  /** An outage begins with a router's first sample down and ends with its first sample up. */
  private noteOutage(router: number, sample: HistorySample): void {
    const open = this.sql.openOutage.pluck().get(router) as number | undefined;
    if (!sample.up) {
      if (open !== undefined) this.sql.stillDown.run(sample.at, router, open);
      else {
        const { stage, status, cause } = sample.failure;
        this.sql.outageBegins.run(router, sample.at, sample.at, stage, status, cause ?? null);
      }
    } else if (open !== undefined) this.sql.outageEnds.run(sample.at, router, open);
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
        while (!left && step()) {
          this.writesSinceCheckpoint += upkeepStepWrites;
          left = performance.now() - started > maintenanceBudgetMs;
        }
      }
      this.giveBackSpace();
      if (now >= this.nextSeriesPrune) this.pruneSeries(now);
    } catch (error) {
      this.complain(error);
    } finally {
      this.checkpoint();
    }
    this.nextMaintenance = left ? 0 : now + maintenanceEveryMs;
    return left;
  }

  private bucketStart(t: number): number {
    const { bucketMs } = this.limits;
    return t - (((t % bucketMs) + bucketMs) % bucketMs);
  }

  private markOf(name: string): number | undefined {
    return (this.sql.mark.pluck().get(name) as number | undefined) ?? undefined;
  }

  /** Aggregates the oldest finished bucket; true when it did and more may wait. */
  private aggregateSome(now: number): boolean {
    const { bucketMs, aggregateMs } = this.limits;
    const target = this.bucketStart(now - aggregationDelayMs);
    let from = this.aggregatedUntil ?? this.bucketStart(this.oldest('samples') ?? target);
    from = Math.max(from, this.bucketStart(now - aggregateMs));
    if (from >= target) {
      if (from !== this.aggregatedUntil) this.setAggregatedUntil(from);
      return false;
    }
    const to = from + bucketMs;
    this.db.transaction(() => {
      for (const router of this.sql.routers.pluck().all() as number[]) this.aggregateRouter(router, from, to);
      this.setAggregatedUntil(to);
    })();
    return to < target;
  }

  private aggregateRouter(router: number, from: number, to: number): void {
    const rows = this.sql.samplesIn.raw().all(router, from, to) as SampleRow[];
    if (rows.length === 0) return;
    const before = this.sql.sampleBefore.raw().get(router, from) as SampleRow | undefined;
    const buckets = aggregateRows(
      rows,
      before,
      this.seriesOfRouter(router),
      (t) => this.bucketStart(t),
      this.limits.maxRateGapMs,
    );
    for (const [bucket, aggregates] of buckets) {
      this.sql.addAggregates.run(router, bucket, packAggregates(aggregates));
    }
  }

  private setAggregatedUntil(t: number): void {
    this.sql.setMark.run(aggregatedUntilMark, t);
    this.aggregatedUntil = t;
  }

  /** Drops the raw samples before `cut` (the edge of a bucket). */
  private dropSamplesBefore(cut: number): void {
    if (this.rawKeptFrom !== undefined && cut <= this.rawKeptFrom) return;
    this.sql.dropSamples.run(cut);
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
    const rawFloor = this.rawKeptFrom ?? this.oldest('samples');
    this.aggregateFloor ??= this.oldest('aggregates');
    let left = false;
    if (rawFloor !== undefined && rawFloor < rawCut) {
      this.dropSamplesBefore(Math.min(rawCut, this.bucketStart(rawFloor) + rawDropStepMs));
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
  private oldest(table: 'samples' | 'aggregates'): number | undefined {
    const statement = table === 'samples' ? this.sql.oldestSample : this.sql.oldestAggregate;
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
    const oldest = Math.min(this.oldest('samples') ?? Infinity, this.oldest('aggregates') ?? Infinity);
    if (oldest === Infinity) return (this.trimming = false);
    const cut = this.bucketStart(oldest) + hour;
    this.db.transaction(() => {
      this.dropSamplesBefore(cut);
      this.sql.dropAggregates.run(cut);
      this.sql.dropOutages.run(cut);
    })();
    // Known again at the next expiry: what is left may be newer than the cut.
    this.aggregateFloor = undefined;
    return true;
  }

  /**
   * A file over the size gives its free pages back to the disk, a slice at a time (the file
   * shrinks when the log is next copied back into it).
   */
  private giveBackSpace(): void {
    const { file, free } = this.usedBytes();
    if (file <= this.limits.maxBytes || free === 0) return;
    this.db.pragma(`incremental_vacuum(${Math.min(free, 4096)})`);
  }

  /** Forgets the series (and routers) no kept row can hold any more. */
  private pruneSeries(now: number): void {
    const oldest = Math.min(this.oldest('samples') ?? now, this.oldest('aggregates') ?? now);
    this.sql.dropUnseenSeries.run(oldest - seenEveryMs);
    this.sql.dropEmptyRouters.run();
    this.forgetIds();
    this.nextSeriesPrune = now + pruneSeriesEveryMs;
  }

  /**
   * Has the log copied back into the file once it holds a few hundred writes, or a minute's (the
   * log grows until it is copied), on a thread of its own.
   */
  private checkpoint(): void {
    const due =
      this.writesSinceCheckpoint >= checkpointEveryWrites ||
      performance.now() - this.lastCheckpoint >= minute;
    if (!due || this.writesSinceCheckpoint === 0) return;
    this.checkpoints.request();
    this.writesSinceCheckpoint = 0;
    this.lastCheckpoint = performance.now();
  }

  private complain(error: unknown): void {
    const text = `The history store failed: ${errorMessage(error)}`;
    if (text !== this.lastComplaint) this.log(text);
    this.lastComplaint = text;
  }

  /** The series a router has history of. */
  seriesOf(router: string): HistorySeriesJson {
    return seriesOf(this.sql, router);
  }

  /** A series for a chart: at most `points` points, each with the least, the mean and the most. */
  points(query: HistoryPointsQuery): HistoryPointsJson {
    const { aggregatedUntil, rawKeptFrom } = this;
    return pointsOf({ sql: this.sql, limits: this.limits, aggregatedUntil, rawKeptFrom }, query);
  }

  /**
   * Every series of these metrics over the last `recentSpanMs` by the store's clock, each as
   * `points` gives it, at most `maxRecentSeries` of them.
   */
  recent(router: string, metrics: readonly HistoryMetric[], points: number): HistoryRecentJson {
    const to = this.clock.now() + 1;
    const from = to - recentSpanMs;
    const wanted = new Set<string>(metrics);
    const series = this.seriesOf(router)
      .series.filter(({ metric }) => wanted.has(metric))
      .slice(0, maxRecentSeries)
      .map(({ metric, key }) => this.points({ router, metric, key, from, to, points }));
    return { router, from, to, series };
  }

  /** A router's outages that overlap [from, to), oldest first. */
  outages(router: string, from: number, to: number): HistoryOutagesJson {
    return outagesOf(this.sql, router, from, to);
  }

  /** Closes the file, which copies the log back a last time. */
  async close(): Promise<void> {
    await this.checkpoints.close();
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
