// The statements of the history store. Every value from outside is a bound parameter.
import type Database from 'better-sqlite3';

export const historySql = {
  routerId: 'SELECT id FROM routers WHERE guid = ?',
  addRouter: 'INSERT INTO routers (guid) VALUES (?) RETURNING id',
  routers: 'SELECT id FROM routers',
  seriesId: 'SELECT id FROM series WHERE router = ? AND metric = ? AND key = ?',
  addSeries: 'INSERT INTO series (router, metric, key, last_seen) VALUES (?, ?, ?, ?) RETURNING id',
  seriesSeen: 'UPDATE series SET last_seen = ? WHERE id = ?',
  seriesKinds: "SELECT id, router, metric FROM series WHERE metric IN ('rx', 'tx', 'up')",
  seriesOf: `
    SELECT metric, key FROM series WHERE router = (SELECT id FROM routers WHERE guid = ?)
    ORDER BY metric, key LIMIT ?`,

  addSample: 'INSERT INTO samples (router, t, up, vals) VALUES (?, ?, ?, ?)',
  newestSample: 'SELECT t, up FROM samples WHERE router = ? ORDER BY t DESC LIMIT 1',
  sampleBefore: 'SELECT t, up, vals FROM samples WHERE router = ? AND t < ? ORDER BY t DESC LIMIT 1',
  samplesIn: 'SELECT t, up, vals FROM samples WHERE router = ? AND t >= ? AND t < ? ORDER BY t',
  addAggregates: 'INSERT OR REPLACE INTO aggregates (router, t, vals) VALUES (?, ?, ?)',
  aggregatesIn: 'SELECT t, vals FROM aggregates WHERE router = ? AND t >= ? AND t < ? ORDER BY t',

  openOutage: 'SELECT began FROM outages WHERE router = ? AND ended IS NULL ORDER BY began DESC LIMIT 1',
  outageBegins:
    'INSERT OR REPLACE INTO outages (router, began, last_down, stage, status, cause) VALUES (?, ?, ?, ?, ?, ?)',
  stillDown: 'UPDATE outages SET last_down = ? WHERE router = ? AND began = ?',
  outageEnds: 'UPDATE outages SET ended = ? WHERE router = ? AND began = ?',
  outagesOf: `
    SELECT began AS start, last_down AS lastDown, ended AS "end", stage, status, cause FROM outages
    WHERE router = (SELECT id FROM routers WHERE guid = ?) AND began < ? AND (ended IS NULL OR ended >= ?)
    ORDER BY began LIMIT ?`,

  mark: 'SELECT t FROM marks WHERE name = ?',
  setMark: 'INSERT OR REPLACE INTO marks (name, t) VALUES (?, ?)',

  // The oldest time of each router's rows, found by one step down each router's part of the tree.
  oldestSample:
    'SELECT min((SELECT t FROM samples WHERE router = routers.id ORDER BY t LIMIT 1)) FROM routers',
  oldestAggregate:
    'SELECT min((SELECT t FROM aggregates WHERE router = routers.id ORDER BY t LIMIT 1)) FROM routers',
  dropSamples: 'DELETE FROM samples WHERE router IN (SELECT id FROM routers) AND t < ?',
  dropAggregates: 'DELETE FROM aggregates WHERE router IN (SELECT id FROM routers) AND t < ?',
  dropOutages: 'DELETE FROM outages WHERE coalesce(ended, last_down) < ?',
  dropUnseenSeries: 'DELETE FROM series WHERE last_seen < ?',
  dropEmptyRouters: `
    DELETE FROM routers WHERE NOT EXISTS (SELECT 1 FROM series WHERE series.router = routers.id)
      AND NOT EXISTS (SELECT 1 FROM outages WHERE outages.router = routers.id)`,
} as const;

export type HistoryStatements = { [Name in keyof typeof historySql]: Database.Statement };

/** Every statement, prepared once. */
export function prepareHistorySql(db: Database.Database): HistoryStatements {
  return Object.fromEntries(
    Object.entries(historySql).map(([name, text]) => [name, db.prepare(text)]),
  ) as HistoryStatements;
}
