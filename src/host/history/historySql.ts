// The statements of the history store. Every value from outside is a bound parameter.

/**
 * A counter's increases between its samples, as rows (series, t, dt in seconds, inc), for the
 * samples of `filter` with t in [:from, :to). A counter lower than the one before restarted (a
 * reboot, a wrap): its increase is its value, never negative. Samples more than :gap apart give
 * no rate. The earlier sample of a pair may lie before :from.
 */
function counterIncreases(filter: string): string {
  return `
    SELECT series, t, (t - pt) / 1000.0 AS dt, CASE WHEN v >= pv THEN v - pv ELSE v END AS inc
    FROM (
      SELECT series, t, v, lag(t) OVER w AS pt, lag(v) OVER w AS pv
      FROM raw
      WHERE ${filter} AND t >= :from - :gap AND t < :to
      WINDOW w AS (PARTITION BY series ORDER BY t)
    )
    WHERE t >= :from AND pt IS NOT NULL AND t - pt <= :gap`;
}

export const historySql = {
  seriesId: 'SELECT id FROM series WHERE router = ? AND metric = ? AND key = ?',
  seriesInfo: 'SELECT id, counter FROM series WHERE router = ? AND metric = ? AND key = ?',
  addSeries: 'INSERT INTO series (router, metric, key, counter) VALUES (?, ?, ?, ?) RETURNING id',
  seriesOf: 'SELECT metric, key FROM series WHERE router = ? ORDER BY metric, key LIMIT ?',
  addValue: 'INSERT OR REPLACE INTO raw (series, t, v) VALUES (?, ?, ?)',
  newestUp: `
    SELECT raw.t AS t, raw.v AS v FROM series JOIN raw ON raw.series = series.id
    WHERE series.router = ? AND series.metric = 'up' AND series.key = ''
    ORDER BY raw.t DESC LIMIT 1`,

  openOutage: 'SELECT began FROM outages WHERE router = ? AND ended IS NULL ORDER BY began DESC LIMIT 1',
  outageBegins:
    'INSERT OR REPLACE INTO outages (router, began, last_down, stage, kind) VALUES (?, ?, ?, ?, ?)',
  stillDown: 'UPDATE outages SET last_down = ? WHERE router = ? AND began = ?',
  outageEnds: 'UPDATE outages SET ended = ? WHERE router = ? AND began = ?',
  outagesOf: `
    SELECT began AS start, last_down AS lastDown, ended AS "end", stage, kind FROM outages
    WHERE router = ? AND began < ? AND (ended IS NULL OR ended >= ?)
    ORDER BY began LIMIT ?`,

  mark: 'SELECT t FROM marks WHERE name = ?',
  setMark: 'INSERT OR REPLACE INTO marks (name, t) VALUES (?, ?)',

  aggregateGauges: `
    INSERT OR REPLACE INTO agg (series, t, n, lo, hi, total)
    SELECT series, t - t % :bucket, count(*), min(v), max(v), sum(v)
    FROM raw
    WHERE series IN (SELECT id FROM series WHERE counter = 0) AND t >= :from AND t < :to
    GROUP BY series, t - t % :bucket`,
  aggregateCounters: `
    INSERT OR REPLACE INTO agg (series, t, n, lo, hi, total)
    SELECT series, t - t % :bucket, sum(dt), min(inc / dt), max(inc / dt), sum(inc)
    FROM (${counterIncreases('series IN (SELECT id FROM series WHERE counter = 1)')})
    GROUP BY series, t - t % :bucket`,

  // Cells of one series: time, weight, least, most, sum (the weight of a rate is its seconds).
  gaugeCells: 'SELECT t, 1, v, v, v FROM raw WHERE series = :series AND t >= :from AND t < :to ORDER BY t',
  counterCells: `
    SELECT t, dt, inc / dt, inc / dt, inc FROM (${counterIncreases('series = :series')}) ORDER BY t`,
  aggregateCells:
    'SELECT t, n, lo, hi, total FROM agg WHERE series = :series AND t >= :from AND t < :to ORDER BY t',

  // The oldest time of each series, found by one step down each series' tree.
  oldestRaw: 'SELECT min((SELECT t FROM raw WHERE raw.series = series.id ORDER BY t LIMIT 1)) FROM series',
  oldestAggregate:
    'SELECT min((SELECT t FROM agg WHERE agg.series = series.id ORDER BY t LIMIT 1)) FROM series',
  dropRaw: 'DELETE FROM raw WHERE series IN (SELECT id FROM series) AND t < ?',
  dropAggregates: 'DELETE FROM agg WHERE series IN (SELECT id FROM series) AND t < ?',
  dropOutages: 'DELETE FROM outages WHERE coalesce(ended, last_down) < ?',
  dropEmptySeries: `
    DELETE FROM series
    WHERE NOT EXISTS (SELECT 1 FROM raw WHERE raw.series = series.id)
      AND NOT EXISTS (SELECT 1 FROM agg WHERE agg.series = series.id)`,
} as const;
