// The host's history API, read-only: which series a router has, a series' points for a chart (or
// as CSV), and its outages. Times are milliseconds since the epoch.

export const historyPaths = {
  series: '/api/history/series',
  points: '/api/history/points',
  outages: '/api/history/outages',
} as const;

/**
 * What the history keeps per router, with the key that tells its series apart. Counters (`rx`,
 * `tx`) are kept as the router sends them and read as bytes per second.
 */
export const historyMetrics = {
  /** 1 for a sample in which the router answered, 0 for one in which it did not; read, the part up. */
  up: { key: 'none', unit: 'fraction' },
  loginMs: { key: 'none', unit: 'ms' },
  batchMs: { key: 'none', unit: 'ms' },
  load1: { key: 'none', unit: 'load' },
  load5: { key: 'none', unit: 'load' },
  load15: { key: 'none', unit: 'load' },
  memoryUsed: { key: 'none', unit: 'bytes' },
  memoryTotal: { key: 'none', unit: 'bytes' },
  leases: { key: 'none', unit: 'count' },
  connections: { key: 'none', unit: 'count' },
  rx: { key: 'interface', unit: 'bytes/s' },
  tx: { key: 'interface', unit: 'bytes/s' },
  clients: { key: 'radio', unit: 'count' },
  /** Keyed "RADIO/MAC". */
  signal: { key: 'client', unit: 'dBm' },
} as const;

export type HistoryMetric = keyof typeof historyMetrics;

export function isHistoryMetric(name: string): name is HistoryMetric {
  return Object.hasOwn(historyMetrics, name);
}

/** The counters among the metrics: read as rates. */
export const counterMetrics: readonly HistoryMetric[] = ['rx', 'tx'];

/** The key of a Wi-Fi client's signal series. */
export const signalKey = (radio: string, mac: string) => `${radio}/${mac}`;

/** GET series?router=GUID */
export interface HistorySeriesJson {
  series: { metric: HistoryMetric; key: string }[];
}

/**
 * GET points?router=GUID&metric=M&key=K&from=T&to=T&points=N[&format=csv]: at most N points, each
 * the minimum, mean and maximum over `step` milliseconds from its time on (a single sample when the
 * samples are further apart). Columns, as chart libraries take them.
 */
export interface HistoryPointsJson {
  router: string;
  metric: HistoryMetric;
  key: string;
  from: number;
  to: number;
  step: number;
  times: number[];
  min: number[];
  avg: number[];
  max: number[];
}

/** Why a router could not be read: its login or its batch failed, with the reply's status and cause. */
export interface HistoryFailure {
  stage: 'login' | 'batch';
  /** The reply's `ReplyStatus`. */
  status: string;
  /** The reply's cause when it is known (`ReplyCause.kind`: "refused", "connectTimeout", …). */
  cause?: string;
}

/** One time a router was down: from its first sample down until its first sample up again. */
export interface HistoryOutageJson {
  stage: HistoryFailure['stage'];
  status: string;
  cause: string | null;
  start: number;
  /** The last sample that found it down. */
  lastDown: number;
  /** The first sample that found it up again; null while it is still down. */
  end: number | null;
}

/** GET outages?router=GUID&from=T&to=T */
export interface HistoryOutagesJson {
  outages: HistoryOutageJson[];
}
