import {
  historyPaths,
  isHistoryMetric,
  type HistoryMetric,
  type HistoryPointsJson,
} from '../../core/historyProtocol';
import type { HistoryStore } from './historyStore';

/** An answer of the history API; the server adds what every answer carries. */
export interface HistoryAnswer {
  status: number;
  type: 'application/json' | 'text/csv';
  body: string;
  headers?: Record<string, string>;
}

const day = 24 * 60 * 60 * 1000;
/** The longest range a request may ask for: the aggregates' keeping time, and a day. */
export const maxHistoryRangeMs = 31 * day;
export const maxHistoryPoints = 2000;
const defaultPoints = 500;
/** A sparkline needs a point a minute at most. */
const maxRecentPoints = 120;
const defaultRecentPoints = 60;
const maxTextLength = 256;

const parametersOf = new Map<string, readonly string[]>([
  [historyPaths.series, ['router']],
  [historyPaths.points, ['router', 'metric', 'key', 'from', 'to', 'points', 'format']],
  [historyPaths.outages, ['router', 'from', 'to']],
  [historyPaths.recent, ['router', 'metrics', 'points']],
]);

class BadRequest extends Error {}

/** The query's parameters: each at most once, none but those the path takes. */
function parametersFrom(search: URLSearchParams, allowed: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const [name, value] of search) {
    if (!allowed.includes(name)) throw new BadRequest(`Unknown parameter ${JSON.stringify(name)}`);
    if (found.has(name)) throw new BadRequest(`"${name}" is given twice`);
    found.set(name, value);
  }
  return found;
}

function text(parameters: Map<string, string>, name: string, fallback?: string): string {
  const value = parameters.get(name) ?? fallback;
  if (value === undefined) throw new BadRequest(`"${name}" is missing`);
  if (value.length > maxTextLength) throw new BadRequest(`"${name}" is too long`);
  return value;
}

function whole(
  parameters: Map<string, string>,
  name: string,
  min: number,
  max: number,
  fallback?: number,
): number {
  const given = parameters.get(name);
  if (given === undefined && fallback !== undefined) return fallback;
  const value = given !== undefined && /^\d{1,16}$/.test(given) ? Number(given) : NaN;
  if (!(value >= min && value <= max)) {
    throw new BadRequest(`"${name}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** [from, to): milliseconds since the epoch, at most `maxHistoryRangeMs` apart. */
function range(parameters: Map<string, string>): { from: number; to: number } {
  const from = whole(parameters, 'from', 0, Number.MAX_SAFE_INTEGER);
  const to = whole(parameters, 'to', 0, Number.MAX_SAFE_INTEGER);
  if (to <= from) throw new BadRequest('"to" must come after "from"');
  if (to - from > maxHistoryRangeMs) throw new BadRequest('The range is longer than 31 days');
  return { from, to };
}

/** A comma-separated list of known metrics, each once. */
function metricList(parameters: Map<string, string>): HistoryMetric[] {
  const names = text(parameters, 'metrics').split(',');
  const metrics: HistoryMetric[] = [];
  for (const name of names) {
    if (!isHistoryMetric(name)) throw new BadRequest(`Unknown metric ${JSON.stringify(name)}`);
    if (metrics.includes(name)) throw new BadRequest(`${JSON.stringify(name)} is given twice`);
    metrics.push(name);
  }
  return metrics;
}

function json(body: unknown): HistoryAnswer {
  return { status: 200, type: 'application/json', body: JSON.stringify(body) };
}

function csv(points: HistoryPointsJson): HistoryAnswer {
  const lines = points.times.map(
    (time, index) =>
      `${new Date(time).toISOString()},${points.min[index]},${points.avg[index]},${points.max[index]}`,
  );
  const name = [points.metric, points.key]
    .filter(Boolean)
    .join('-')
    .replace(/[^A-Za-z0-9._-]/g, '_');
  return {
    status: 200,
    type: 'text/csv',
    body: ['time,min,avg,max', ...lines, ''].join('\r\n'),
    headers: { 'content-disposition': `attachment; filename="ruvelo-${name}.csv"` },
  };
}

function answer(store: HistoryStore, path: string, parameters: Map<string, string>): HistoryAnswer {
  const router = text(parameters, 'router');
  if (path === historyPaths.series) return json(store.seriesOf(router));
  if (path === historyPaths.recent) {
    const points = whole(parameters, 'points', 1, maxRecentPoints, defaultRecentPoints);
    return json(store.recent(router, metricList(parameters), points));
  }
  const { from, to } = range(parameters);
  if (path === historyPaths.outages) return json(store.outages(router, from, to));
  const metric = text(parameters, 'metric');
  if (!isHistoryMetric(metric)) throw new BadRequest(`Unknown metric ${JSON.stringify(metric)}`);
  const format = text(parameters, 'format', 'json');
  if (format !== 'json' && format !== 'csv') throw new BadRequest('"format" is json or csv');
  const points = store.points({
    router,
    metric,
    key: text(parameters, 'key', ''),
    from,
    to,
    points: whole(parameters, 'points', 1, maxHistoryPoints, defaultPoints),
  });
  return format === 'csv' ? csv(points) : json(points);
}

/**
 * Answers a request under /api/history/ (already authorised): read-only, each request bounded in
 * range and points. A request it cannot take is answered 400 with what is wrong with it.
 */
export function answerHistory(store: HistoryStore, method: string | undefined, url: string): HistoryAnswer {
  const { pathname, searchParams } = new URL(url, 'http://host.invalid');
  const allowed = parametersOf.get(pathname);
  const refusal = (status: number, error: string): HistoryAnswer => ({
    status,
    type: 'application/json',
    body: JSON.stringify({ error }),
  });
  if (!allowed) return refusal(404, 'Unknown API');
  if (method !== 'GET') return refusal(405, 'Method not allowed');
  try {
    return answer(store, pathname, parametersFrom(searchParams, allowed));
  } catch (error) {
    if (error instanceof BadRequest) return refusal(400, error.message);
    throw error;
  }
}
