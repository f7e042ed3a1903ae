import type { App } from '../App';
import { recentSpanMs, type HistoryMetric, type HistoryRecentJson } from '../historyProtocol';
import { seriesName, valueText } from '../historyTexts';
import type { Device } from '../Model/device';

/** A card asks the host for its sparklines at most this often. */
export const sparkFetchEveryMs = 60_000;

/** A small line of a series' last hour, under the value it belongs to. */
export interface Spark {
  /**
   * Oldest first: x and y as fractions of the line's width and height (y 1 at the top), in pieces
   * broken where nothing was kept for a while (the router was down).
   */
  pieces: readonly (readonly (readonly [x: number, y: number])[])[];
  /** What the line shows, for a reader: "eth0 received, last hour: 0 B/s to 1.2 KB/s". */
  label: string;
  /** Opens the history view of the series. */
  open: () => void;
}

interface Series {
  times: number[];
  values: number[];
}

/** What a card does with its history besides drawing it. */
export interface CardHistoryHost {
  app: App;
  /** The card has new history to draw. */
  changed(): void;
  /** Opens the history view of one of the router's series. */
  open(device: Device, metric: HistoryMetric, key: string): void;
}

const seriesId = (metric: HistoryMetric, key: string) => `${metric}\n${key}`;

/**
 * A card's sparklines: the last hour of the series it shows, from the host's history at most once
 * a minute, with the values the card itself has shown since. Only while a host keeps the history
 * and "Keep history" is on; a card that draws no body (far off screen) asks for nothing.
 */
export class CardHistory {
  private router?: string;
  private fetched = new Map<string, Series>();
  /** Values the card showed after the last fetch's end, by series. */
  private readonly shown = new Map<string, Series>();
  private lastFetch = -Infinity;
  private fetching = false;
  /** Changes when the drawn lines may change: a body kept while its data stays is built again. */
  revision = 0;
  private readonly sparks = new Map<string, Spark>();
  private readonly openers = new Map<string, () => void>();

  constructor(
    private readonly host: CardHistoryHost,
    private readonly metrics: readonly HistoryMetric[],
  ) {}

  private get enabled(): boolean {
    const { platform, settings } = this.host.app;
    return platform.history !== undefined && settings.appSettings?.keepHistory !== false;
  }

  /** Starts a rendering of the card's body for this device: asks for the last hour when it is due. */
  begin(device: Device): void {
    if (this.router !== device.guid) {
      this.router = device.guid;
      this.fetched = new Map();
      this.shown.clear();
      this.sparks.clear();
      this.openers.clear();
      this.lastFetch = -Infinity;
    }
    const now = this.host.app.platform.clock.now();
    if (!this.enabled || this.fetching || now - this.lastFetch < sparkFetchEveryMs) return;
    this.lastFetch = now;
    this.fetching = true;
    void this.loadRecent(device.guid);
  }

  private async loadRecent(router: string): Promise<void> {
    let recent: HistoryRecentJson | undefined;
    try {
      recent = await this.host.app.platform.history!.recent(router, this.metrics);
    } catch {
      // No sparkline this minute; the card shows its values as ever.
    } finally {
      this.fetching = false;
    }
    if (!recent || recent.router !== this.router) return;
    this.fetched = new Map(
      recent.series.map((series) => [
        seriesId(series.metric, series.key),
        { times: series.times, values: series.avg },
      ]),
    );
    // What the card showed before the fetch's end is in the history now.
    for (const series of this.shown.values()) {
      const keep = series.times.findIndex((time) => time >= recent.to);
      series.times.splice(0, keep === -1 ? series.times.length : keep);
      series.values.splice(0, keep === -1 ? series.values.length : keep);
    }
    this.revision += 1;
    this.host.changed();
  }

  /** A value the card shows from a new reply: the line goes on to it before the next fetch. */
  note(metric: HistoryMetric, key: string, value: number): void {
    if (!this.enabled || !Number.isFinite(value)) return;
    const id = seriesId(metric, key);
    const series = this.shown.get(id) ?? { times: [], values: [] };
    this.shown.set(id, series);
    series.times.push(this.host.app.platform.clock.now());
    series.values.push(value);
    // A minute of refreshes at the fastest interval, and then some.
    if (series.times.length > 120) {
      series.times.shift();
      series.values.shift();
    }
  }

  /**
   * The series' sparkline, once it has two points in the last hour; the same object while the
   * line stays the same, so that the card is not drawn again for it.
   */
  spark(device: Device, metric: HistoryMetric, key: string): Spark | undefined {
    if (!this.enabled) return undefined;
    const id = seriesId(metric, key);
    const end = this.host.app.platform.clock.now();
    const start = end - recentSpanMs;
    const line: [number, number][] = [];
    for (const series of [this.fetched.get(id), this.shown.get(id)]) {
      series?.times.forEach((time, index) => {
        if (time >= start) line.push([time, series.values[index]!]);
      });
    }
    if (line.length < 2) return undefined;
    const values = line.map(([, value]) => value);
    const least = Math.min(...values);
    const most = Math.max(...values);
    const spread = most - least;
    // Less than an hour known: the line spans what is known, not a sliver at the end.
    line.sort((a, b) => a[0] - b[0]);
    const from = line[0]![0];
    const width = Math.max(line[line.length - 1]![0] - from, 1);
    const spacings = line.slice(1).map(([time], index) => time - line[index]![0]);
    const typical = [...spacings].sort((a, b) => a - b)[Math.floor(spacings.length / 2)]!;
    const pieces: (readonly [number, number])[][] = [[]];
    line.forEach(([time, value], index) => {
      if (index > 0 && spacings[index - 1]! > 3 * typical) pieces.push([]);
      pieces[pieces.length - 1]!.push([
        Math.min(1, Math.max(0, (time - from) / width)),
        spread === 0 ? 0.5 : (value - least) / spread,
      ]);
    });
    const label = `${seriesName(metric, key)}, last hour: ${valueText(metric, least)} to ${valueText(metric, most)}`;
    const last = this.sparks.get(id);
    if (last && last.label === label && samePieces(last.pieces, pieces)) return last;
    const spark: Spark = { pieces, label, open: this.opener(device, metric, key) };
    this.sparks.set(id, spark);
    return spark;
  }

  private opener(device: Device, metric: HistoryMetric, key: string): () => void {
    const id = seriesId(metric, key);
    let open = this.openers.get(id);
    if (!open) {
      open = () => this.host.open(device, metric, key);
      this.openers.set(id, open);
    }
    return open;
  }
}

type Piece = readonly (readonly [number, number])[];

function samePieces(a: readonly Piece[], b: readonly Piece[]): boolean {
  const same = (p: Piece, q: Piece) =>
    p.length === q.length && p.every(([x, y], i) => x === q[i]![0] && y === q[i]![1]);
  return a.length === b.length && a.every((piece, index) => same(piece, b[index]!));
}
