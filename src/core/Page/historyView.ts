import type { App } from '../App';
import { Controller } from '../Controller';
import { errorMessage } from '../errorMessage';
import {
  type HistoryMetric,
  type HistoryOutageJson,
  type HistoryPointsJson,
  type HistoryPointsQuery,
} from '../historyProtocol';
import { momentText, outageText, seriesName, valueText } from '../historyTexts';
import type { Device } from '../Model/device';
import type { DialogForm } from '../platform';

const hour = 60 * 60_000;
const day = 24 * hour;

/** The spans the view offers, ending now. */
export const historyRanges = [
  { label: '1 h', ms: hour },
  { label: '24 h', ms: day },
  { label: '7 d', ms: 7 * day },
  { label: '30 d', ms: 30 * day },
] as const;

/** Points a chart asks for: a phone's width twice over. */
const chartPoints = 500;

export interface HistoryChart {
  from: number;
  to: number;
  /** Milliseconds since the epoch; null where the series has no point. */
  times: number[];
  min: (number | null)[];
  avg: (number | null)[];
  max: (number | null)[];
  /** When the router was down within the range: [start, end] in milliseconds. */
  downs: [number, number][];
  /** What the chart shows, for a reader: "Home eth0 received, last 24 h: 0 B/s to 1.2 MB/s". */
  summary: string;
  /** The value's words at the crosshair ("1.2 KB/s"), and the moment's ("08:03"). */
  valueText: (value: number) => string;
  timeText: (time: number) => string;
}

export interface HistoryViewSnapshot {
  title: string;
  ranges: { label: string; selected: boolean }[];
  loading: boolean;
  /** Why the history could not be read. */
  error?: string;
  chart?: HistoryChart;
  /** The range holds no point of the series. */
  emptyText?: string;
  /** The router's outages in the range, newest first: "Home down 08:03–08:07, Connection refused". */
  outages: string[];
  /** Said instead when there were none. */
  noOutagesText?: string;
  /** Why the export failed. */
  exportError?: string;
}

/**
 * The points with an empty one wherever two are much further apart than the rest (the router was
 * down, or nothing was kept), so that the line breaks there instead of bridging the gap.
 */
function withGaps(points: HistoryPointsJson): Pick<HistoryChart, 'times' | 'min' | 'avg' | 'max'> {
  const { times } = points;
  const spacings = times.slice(1).map((time, index) => time - times[index]!);
  const typical = [...spacings].sort((a, b) => a - b)[Math.floor(spacings.length / 2)] ?? 0;
  const line = {
    times: [] as number[],
    min: [] as (number | null)[],
    avg: [] as (number | null)[],
    max: [] as (number | null)[],
  };
  times.forEach((time, index) => {
    if (index > 0 && typical > 0 && spacings[index - 1]! > 3 * typical) {
      line.times.push(times[index - 1]! + typical);
      line.min.push(null);
      line.avg.push(null);
      line.max.push(null);
    }
    line.times.push(time);
    line.min.push(points.min[index]!);
    line.avg.push(points.avg[index]!);
    line.max.push(points.max[index]!);
  });
  return line;
}

/**
 * One series of a router over a chosen span (1 h to 30 d), with the router's outages in it, and
 * its export as CSV: what a sparkline's tap opens.
 */
export class HistoryView extends Controller<HistoryViewSnapshot> implements DialogForm {
  readonly formKind = 'HistoryView';
  readonly title: string;
  private range = 0;
  private loading = true;
  private error?: string;
  private exportError?: string;
  private points?: HistoryPointsJson;
  private outages: HistoryOutageJson[] = [];
  /** Tells loads apart: the answer of a span no longer chosen is dropped. */
  private load = 0;
  private closed = false;

  constructor(
    private readonly app: App,
    readonly device: Device,
    readonly metric: HistoryMetric,
    readonly key: string,
  ) {
    super();
    this.title = `${device.displayName} ${seriesName(metric, key)}`;
    void this.read();
  }

  selectRange(index: number): void {
    if (index === this.range || !historyRanges[index]) return;
    this.range = index;
    void this.read();
  }

  private query(): HistoryPointsQuery {
    const to = this.app.platform.clock.now();
    const from = to - historyRanges[this.range].ms;
    return { router: this.device.guid, metric: this.metric, key: this.key, from, to, points: chartPoints };
  }

  private async read(): Promise<void> {
    const history = this.app.platform.history;
    const load = ++this.load;
    this.loading = true;
    this.changed();
    const query = this.query();
    try {
      if (!history) throw new Error('No history is kept here');
      const [points, outages] = await Promise.all([
        history.points(query),
        history.outages(query.router, query.from, query.to),
      ]);
      if (load !== this.load || this.closed) return;
      Object.assign(this, { points, outages: outages.outages, error: undefined });
    } catch (error) {
      if (load !== this.load || this.closed) return;
      this.points = undefined;
      this.error = `The history could not be read: ${errorMessage(error)}`;
    }
    this.loading = false;
    this.changed();
  }

  /** The series over the span shown, as the host's CSV. */
  async exportCsv(): Promise<void> {
    this.exportError = undefined;
    const { history, userFiles } = this.app.platform;
    try {
      if (!history) throw new Error('No history is kept here');
      const { name, text } = await history.csv(this.query());
      await userFiles.save(name, text);
    } catch (error) {
      this.exportError = `The export failed: ${errorMessage(error)}`;
    }
    this.changed();
  }

  close(): void {
    this.closed = true;
  }

  protected override buildSnapshot(): HistoryViewSnapshot {
    const now = this.app.platform.clock.now();
    const points = this.points;
    const metric = this.metric;
    const span = historyRanges[this.range].label;
    const known = (values: (number | null)[]) => values.filter((value): value is number => value !== null);
    const least = points && Math.min(...known(points.min));
    const most = points && Math.max(...known(points.max));
    const line = points && withGaps(points);
    const chart: HistoryChart | undefined = points &&
      line && {
        summary:
          least !== undefined && most !== undefined && Number.isFinite(least) && Number.isFinite(most)
            ? `${this.title}, last ${span}: ${valueText(metric, least)} to ${valueText(metric, most)}`
            : `${this.title}, last ${span}`,
        from: points.from,
        to: points.to,
        ...line,
        downs: this.outages.map(({ start, end }) => [start, end ?? now]),
        valueText: (value) => valueText(metric, value),
        timeText: (time) => momentText(time, now),
      };
    const empty = points !== undefined && points.times.length === 0;
    return {
      title: this.title,
      ranges: historyRanges.map(({ label }, index) => ({ label, selected: index === this.range })),
      loading: this.loading,
      error: this.error,
      chart: empty ? undefined : chart,
      emptyText: empty
        ? `No history of ${this.title} in the last ${historyRanges[this.range].label}`
        : undefined,
      outages: [...this.outages].reverse().map((outage) => outageText(outage, this.device, now)),
      noOutagesText: this.outages.length === 0 ? `None in the last ${span}` : undefined,
      exportError: this.exportError,
    };
  }
}
