// The history port over the host: the charts read its API, and the board's samples go over the
// relay socket that carried the board's exchanges.
import {
  historyPaths,
  type HistoryOutagesJson,
  type HistoryPointsJson,
  type HistoryPointsQuery,
  type HistoryRecentJson,
} from '../../core/historyProtocol';
import type { HistoryService } from '../../core/platform';
import type { HostApi } from './hostApi';
import type { RelayTransport } from './relayTransport';

const asText = (query: HistoryPointsQuery): Record<string, string> => ({
  router: query.router,
  metric: query.metric,
  key: query.key,
  from: String(query.from),
  to: String(query.to),
  points: String(query.points),
});

/** The file name the host gives the CSV, else one of the series' own. */
function fileNameOf(response: Response, query: HistoryPointsQuery): string {
  const given = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1];
  return given ?? `ruvelo-${query.metric}.csv`;
}

export function hostHistory(api: HostApi, relay: Pick<RelayTransport, 'recordHistory'>): HistoryService {
  const get = (path: string, parameters: Record<string, string>) =>
    api.expect(`${path}?${new URLSearchParams(parameters).toString()}`, { method: 'GET' }, 200);
  const json = async <T>(path: string, parameters: Record<string, string>) =>
    (await (await get(path, parameters)).json()) as T;
  return {
    record: (sample) => relay.recordHistory(sample),
    recent: (router, metrics) =>
      json<HistoryRecentJson>(historyPaths.recent, { router, metrics: metrics.join(',') }),
    points: (query) => json<HistoryPointsJson>(historyPaths.points, asText(query)),
    outages: (router, from, to) =>
      json<HistoryOutagesJson>(historyPaths.outages, { router, from: String(from), to: String(to) }),
    async csv(query) {
      const response = await get(historyPaths.points, { ...asText(query), format: 'csv' });
      return { name: fileNameOf(response, query), text: await response.text() };
    },
  };
}
