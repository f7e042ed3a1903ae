// The host's history API, read-only: which series a router has, a series' points for a chart (or
// as CSV), and its outages. Times are milliseconds since the epoch.

import { isJsonObject } from './Model/json';

export const historyPaths = {
  series: '/api/history/series',
  points: '/api/history/points',
  outages: '/api/history/outages',
  recent: '/api/history/recent',
} as const;

/** A sample this soon after the router's last one is not kept (from a page), unless it went up or down. */
export const minSampleSpacingMs = 10_000;

/** The span of `recent`: the cards' sparklines. */
export const recentSpanMs = 60 * 60_000;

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

// A router's answer is bounded in bytes, not in entries: a sample keeps at most this many.
export const maxSampleInterfaces = 64;
export const maxSampleRadios = 16;
export const maxSampleClients = 256;
/** Every value a sample can hold, and then some: the bound on a sample a page sends. */
const maxSampleValues = 2 * maxSampleInterfaces + maxSampleRadios + maxSampleClients + 32;
const maxSampleText = 256;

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

/** One series of a chart, as `points` asks for it. */
export interface HistoryPointsQuery {
  router: string;
  metric: HistoryMetric;
  key: string;
  from: number;
  to: number;
  points: number;
}

/**
 * GET recent?router=GUID&metrics=M,M[&points=N]: every series of those metrics over the last
 * `recentSpanMs` by the host's clock, each as `points` gives it (the cards' sparklines, one
 * request per card).
 */
export interface HistoryRecentJson {
  router: string;
  from: number;
  to: number;
  series: HistoryPointsJson[];
}

export interface SampleValue {
  metric: HistoryMetric;
  /** The interface, radio or client; empty for the router's own figures. */
  key: string;
  value: number;
}

/** What the history keeps of one router's login and batch. */
export type HistorySample = { router: string; at: number; values: SampleValue[] } & (
  { up: true } | { up: false; failure: HistoryFailure }
);

const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= maxSampleText;

function valueOf(json: unknown): SampleValue | undefined {
  if (!isJsonObject(json)) return undefined;
  const { metric, key, value } = json;
  if (typeof metric !== 'string' || !isHistoryMetric(metric)) return undefined;
  if (typeof key !== 'string' || key.length > maxSampleText) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return { metric, key, value };
}

function failureOf(json: unknown): HistoryFailure | undefined {
  if (!isJsonObject(json)) return undefined;
  const { stage, status, cause } = json;
  if ((stage !== 'login' && stage !== 'batch') || !isText(status)) return undefined;
  if (cause === undefined) return { stage, status };
  return isText(cause) ? { stage, status, cause } : undefined;
}

/** A sample as a page sent it, or undefined when it is not one or is out of bounds. */
export function historySampleFromJson(json: unknown): HistorySample | undefined {
  if (!isJsonObject(json)) return undefined;
  const { router, at, up, values } = json;
  if (!isText(router) || typeof at !== 'number' || !Number.isSafeInteger(at)) return undefined;
  if (!Array.isArray(values) || values.length > maxSampleValues) return undefined;
  const read = values.map(valueOf);
  if (!read.every((value) => value !== undefined)) return undefined;
  if (up === true) return { router, at, up, values: read };
  const failure = up === false ? failureOf(json.failure) : undefined;
  return failure && { router, at, up: false, failure, values: read };
}
