// The history store with 200 routers sampled every minute for 7 days: the file's size, the cost of
// keeping a sample (ageing and bounding included), and the time to read one 24-hour series for a
// chart against a plain SELECT of the same rows in the same round.
import Database from 'better-sqlite3';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signalKey, type HistoryMetric } from '../src/core/historyProtocol';
import { historyFileName } from '../src/host/history/historyDatabase';
import { openHistoryStore, type HistoryStore } from '../src/host/history/historyStore';
import type { HistorySample, SampleValue } from '../src/core/historySample';
import { median, ms } from './stats';

const routers = 200;
const days = Number(process.env.BENCH_DAYS ?? 7);
const intervalMs = 60_000;
const rounds = 21;
const chartPoints = 500;
const start = Date.UTC(2026, 0, 1);
const day = 24 * 60 * 60 * 1000;

const interfaces = ['br-lan', 'eth0', 'wan', 'wlan0'];
const radios = [
  ['wlan0', 3],
  ['wlan1', 2],
] as const;

/** One router's sample as a poller would make it: 25 values, counters growing, a bit of noise. */
export function sampleOf(router: number, at: number, round: number): HistorySample {
  const noise = (router * 7919 + round * 104_729) % 1000;
  const values: SampleValue[] = [
    { metric: 'loginMs', key: '', value: 20 + (noise % 30) },
    { metric: 'batchMs', key: '', value: 40 + (noise % 50) },
    { metric: 'load1', key: '', value: (noise % 200) / 100 },
    { metric: 'load5', key: '', value: (noise % 150) / 100 },
    { metric: 'load15', key: '', value: (noise % 100) / 100 },
    { metric: 'memoryUsed', key: '', value: 60_000_000 + noise * 10_000 },
    { metric: 'memoryTotal', key: '', value: 128_000_000 },
    { metric: 'leases', key: '', value: 10 + (noise % 5) },
    { metric: 'connections', key: '', value: 100 + (noise % 300) },
  ];
  interfaces.forEach((name, index) => {
    const total = round * (1_000_000 + index * 250_000) + noise * 100;
    values.push({ metric: 'rx', key: name, value: total }, { metric: 'tx', key: name, value: total / 4 });
  });
  for (const [radio, clients] of radios) {
    values.push({ metric: 'clients', key: radio, value: clients });
    for (let client = 0; client < clients; client += 1) {
      const mac = `02:00:00:${router.toString(16).padStart(2, '0')}:0${radio.at(-1)}:0${client}`;
      values.push({
        metric: 'signal',
        key: signalKey(radio, mac),
        value: -40 - ((noise + client * 13) % 40),
      });
    }
  }
  return { router: `router-${router}`, at, up: true, values };
}

const mebibytes = async (path: string) => `${((await stat(path)).size / 1024 / 1024).toFixed(1)} MiB`;

/** One series read for a chart, against a plain SELECT of the rows it reads. */
function readSeries(
  store: HistoryStore,
  db: Database.Database,
  metric: HistoryMetric,
  key: string,
  now: number,
): [number, number] {
  const plain = db.prepare(
    `SELECT samples.t, samples.vals FROM samples JOIN routers ON routers.id = samples.router
     WHERE routers.guid = ? AND samples.t >= ? AND samples.t < ? ORDER BY samples.t`,
  );
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const router = `router-${(round * 37) % routers}`;
    const range = { from: now - day, to: now };
    const plainStart = performance.now();
    const rows = plain.raw().all(router, range.from, range.to);
    const plainEnd = performance.now();
    const points = store.points({ router, metric, key, ...range, points: chartPoints });
    const oursEnd = performance.now();
    if (rows.length < 1000 || points.times.length === 0)
      throw new Error(`no series read: ${rows.length} rows`);
    baseline.push(plainEnd - plainStart);
    ours.push(oursEnd - plainEnd);
  }
  return [median(ours), median(baseline)];
}

export async function benchHistory(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'ruvelo-bench-history-'));
  let now = start;
  const store = await openHistoryStore(dir, { clock: { now: () => now }, announce: () => undefined });
  try {
    const minutes = (days * day) / intervalMs;
    let samples = 0;
    const times: number[] = [];
    const writeStart = performance.now();
    for (let minute = 0; minute < minutes; minute += 1) {
      for (let router = 0; router < routers; router += 1) {
        // The poller spreads its routers over the interval.
        now = start + minute * intervalMs + Math.floor((router * intervalMs) / routers);
        const before = performance.now();
        if (!store.record(sampleOf(router, now, minute))) throw new Error('a sample was not kept');
        times.push(performance.now() - before);
        samples += 1;
      }
    }
    const writeMs = performance.now() - writeStart;
    times.sort((a, b) => a - b);
    const [perMille, slowest] = [times[Math.floor(times.length * 0.999)]!, times.at(-1)!];
    while (store.maintain());
    const file = join(dir, historyFileName);
    const sizes = `${await mebibytes(file)}, its log ${await mebibytes(`${file}-wal`)}`;
    const db = new Database(join(dir, historyFileName), { readonly: true });
    const [rates, ratesPlain] = readSeries(store, db, 'rx', 'eth0', now);
    const [gauge, gaugePlain] = readSeries(store, db, 'load1', '', now);
    db.close();
    const values = sampleOf(0, 0, 0).values.length + 1;
    return [
      `history: ${routers} routers × ${days} days, a sample a minute (${values} values): ${samples.toLocaleString('en')} samples`,
      `  file: ${sizes} (raw 48 h, 5-minute aggregates since)`,
      `  keeping a sample: ${((writeMs / samples) * 1000).toFixed(1)} µs on average, ageing included; 1 in 1000 over ${ms(perMille)}, the slowest ${ms(slowest)}`,
      `  24 h rx rate for a chart (${chartPoints} points): ${ms(rates)} vs plain SELECT of its rows ${ms(ratesPlain)} (×${(rates / ratesPlain).toFixed(2)})`,
      `  24 h load for a chart (${chartPoints} points): ${ms(gauge)} vs plain SELECT of its rows ${ms(gaugePlain)} (×${(gauge / gaugePlain).toFixed(2)})`,
    ];
  } finally {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}
