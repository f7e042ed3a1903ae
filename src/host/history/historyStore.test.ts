import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Device } from '../../core/Model/device';
import { Identity } from '../../core/Model/Identity';
import { ReplyStatus } from '../../core/OpenWrt/Model/ReplyBase';
import type { HistoryMetric } from '../../core/historyProtocol';
import { App } from '../../core/App';
import { fakePlatform } from '../../core/platformFakes';
import { SimulatedRouter } from '../../simulator';
import { nodeRouterTransport } from '../exchange/transport';
import { historyFileName } from './historyDatabase';
import type { HistoryLimits } from './historyLimits';
import { openHistoryStore, type HistoryStore } from './historyStore';
import { historyCommands, sampleOf, type HistorySample } from '../../core/historySample';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
/** A start on a bucket's edge, so that every 5 minutes of samples are one aggregate. */
const start = Date.UTC(2026, 0, 1);

let dir: string;
let now: number;
const clock = { now: () => now };
const announced: string[] = [];
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvelo-history-'));
  now = start;
  announced.length = 0;
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(dir, { recursive: true, force: true });
});

async function openStore(limits: Partial<HistoryLimits> = {}): Promise<HistoryStore> {
  const store = await openHistoryStore(dir, { clock, limits, announce: (text) => announced.push(text) });
  cleanups.push(() => store.close());
  return store;
}

const up = (at: number, values: Record<string, number> = {}): HistorySample => ({
  router: 'r1',
  at,
  up: true,
  values: Object.entries(values).map(([name, value]) => {
    const [metric, key = ''] = name.split(' ');
    return { metric: metric as HistoryMetric, key, value };
  }),
});

const read = (
  store: HistoryStore,
  metric: HistoryMetric,
  key: string,
  from: number,
  to: number,
  points = 1000,
) => store.points({ router: 'r1', metric, key, from, to, points });

describe('the history of a simulated router', () => {
  let router: SimulatedRouter;
  let device: Device;
  let identity: Identity;
  let app: App;

  beforeEach(async () => {
    const transport = nodeRouterTransport({ timeoutScale: 0.05 });
    app = new App(fakePlatform({ transport }));
    cleanups.push(() => transport.close());
    router = await SimulatedRouter.start({ clock: () => now });
    cleanups.push(() => router.stop());
    device = Object.assign(new Device(), {
      guid: 'r1',
      address: '127.0.0.1',
      port: String(router.port),
      wifiDevices: ['wlan0', 'wlan1'],
    });
    identity = Object.assign(new Identity(), { username: router.username, password: router.password });
  });

  /** What a poller does for one router: a login and one batch of what the history keeps. */
  async function poll(store: HistoryStore): Promise<boolean> {
    const client = app.routers.client(identity, device);
    const login = await client.authenticate();
    const replies =
      login.status === ReplyStatus.Ok
        ? await client.getData(login.cookie!, historyCommands(device))
        : undefined;
    return store.record(sampleOf({ device, at: now, login, loginMs: 3, replies, batchMs: 4 }));
  }

  async function pollEveryMinute(store: HistoryStore, count: number): Promise<void> {
    for (let index = 0; index < count; index += 1) {
      now += minute;
      expect(await poll(store)).toBe(true);
    }
  }

  it('keeps a sample at every interval, with what the router told', async () => {
    const store = await openStore();
    const first = now + minute;
    await pollEveryMinute(store, 10);
    const series = store.seriesOf('r1').series.map(({ metric, key }) => (key ? `${metric} ${key}` : metric));
    expect(series).toEqual(
      expect.arrayContaining([
        'up',
        'load1',
        'memoryUsed',
        'rx br-lan',
        'tx br-lan',
        'clients wlan0',
        'leases',
      ]),
    );
    expect(series.filter((name) => name.startsWith('signal wlan0/'))).toHaveLength(3);
    const load = read(store, 'load1', '', first, now + 1);
    expect(load.times).toEqual(Array.from({ length: 10 }, (_, index) => first + index * minute));
    expect(read(store, 'clients', 'wlan0', first, now + 1).avg).toEqual(Array(10).fill(3));
    // A rate needs two samples: nine rates of ten samples, each of bytes that moved.
    const rx = read(store, 'rx', 'br-lan', first, now + 1);
    expect(rx.times).toHaveLength(9);
    expect(Math.min(...rx.min)).toBeGreaterThan(0);
  });

  it('gives one outage with its cause for a router down and up again', async () => {
    const store = await openStore();
    await pollEveryMinute(store, 3);
    await router.setOffline(true);
    await pollEveryMinute(store, 4);
    const downSince = now - 3 * minute;
    await router.setOffline(false);
    await pollEveryMinute(store, 2);
    expect(store.outages('r1', start, now + 1).outages).toEqual([
      {
        start: downSince,
        lastDown: now - 2 * minute,
        end: now - minute,
        stage: 'login',
        status: 'Timeout',
        cause: 'refused',
      },
    ]);
    expect(read(store, 'up', '', start, now + 1).avg).toEqual([1, 1, 1, 0, 0, 0, 0, 1, 1]);
  });

  it('reads no negative rate across a reboot that restarts the counters', async () => {
    const store = await openStore();
    await pollEveryMinute(store, 3);
    router.state.reboot();
    await pollEveryMinute(store, 3);
    for (const metric of ['rx', 'tx'] as const) {
      const rates = read(store, metric, 'br-lan', start, now + 1);
      expect(rates.times).toHaveLength(5);
      expect(Math.min(...rates.min)).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('ageing', () => {
  /** Three days of a sample a minute: a load going 0 to 4 in every 5 minutes, 100 bytes/s received. */
  async function threeDays(store: HistoryStore, spikeAt?: number): Promise<void> {
    for (let index = 0; index < 3 * 24 * 60; index += 1) {
      now = start + index * minute;
      const load = now === spikeAt ? 100 : index % 5;
      store.record(up(now, { load1: load, 'rx eth0': index * 6000 }));
    }
    while (store.maintain());
  }

  it('keeps raw samples for 48 hours, then 5-minute aggregates with least, mean and most', async () => {
    const store = await openStore();
    await threeDays(store);
    // The first day: only aggregates are left, one a bucket, however fine the points asked for.
    const old = read(store, 'load1', '', start, start + hour, 60);
    expect(old.times).toEqual(Array.from({ length: 12 }, (_, index) => start + index * 5 * minute));
    expect(new Set(old.min)).toEqual(new Set([0]));
    expect(new Set(old.avg)).toEqual(new Set([2]));
    expect(new Set(old.max)).toEqual(new Set([4]));
    const oldRates = read(store, 'rx', 'eth0', start + hour, start + 2 * hour, 60);
    expect(new Set([...oldRates.min, ...oldRates.avg, ...oldRates.max])).toEqual(new Set([100]));
    // The last hour: every sample.
    const recent = read(store, 'load1', '', now - hour + 1, now + 1, 60);
    expect(recent.times).toHaveLength(60);
    expect(recent.avg.slice(0, 5)).toEqual(recent.min.slice(0, 5));
    // Too late for a bucket already aggregated.
    expect(store.record(up(start + day, { load1: 1 }))).toBe(false);
  });

  it('thins a series to the points asked for, keeping a spike in the most', async () => {
    const store = await openStore();
    await threeDays(store, start + 10 * hour + 7 * minute);
    for (const [from, points] of [
      [start, 10],
      [now - day, 24],
    ] as const) {
      const thinned = read(store, 'load1', '', from, now + 1, points);
      expect(thinned.times.length).toBeLessThanOrEqual(points);
      expect(Math.min(...thinned.min)).toBe(0);
    }
    const all = read(store, 'load1', '', start, now + 1, 10);
    expect(all.max.filter((most) => most === 100)).toHaveLength(1);
    expect(Math.max(...all.avg)).toBeLessThan(3);
  });

  it('drops the oldest data first to stay within its size, file and all', async () => {
    const maxBytes = 512 * 1024;
    const store = await openStore({ maxBytes });
    const interfaces = Object.fromEntries(Array.from({ length: 20 }, (_, index) => [`rx eth${index}`, 0]));
    for (let index = 0; index < 3 * 24 * 60; index += 1) {
      now = start + index * minute;
      store.record(
        up(now, { ...Object.fromEntries(Object.keys(interfaces).map((name) => [name, index * 1000])) }),
      );
    }
    while (store.maintain());
    const kept = read(store, 'rx', 'eth0', start, now + 1, 100_000);
    expect(kept.times.at(-1)).toBe(now);
    expect(kept.times[0]).toBeGreaterThan(start + day);
    // Closed, the log is copied back into the file, which then holds the free pages it gave back.
    await store.close();
    cleanups.pop();
    expect((await stat(join(dir, historyFileName))).size).toBeLessThanOrEqual(maxBytes);
  });
});

describe('the history file', () => {
  it('is owner-only, with its log and index', async () => {
    const store = await openStore();
    store.record(up(now, { load1: 1 }));
    const names = await readdir(dir);
    expect(names.sort()).toEqual([historyFileName, `${historyFileName}-shm`, `${historyFileName}-wal`]);
    for (const name of names) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
  });

  it('keeps an unreadable file aside and starts anew', async () => {
    await writeFile(
      join(dir, historyFileName),
      'not a database, but long enough to be read as one '.repeat(20),
    );
    const store = await openStore();
    expect(store.record(up(now, { load1: 1 }))).toBe(true);
    expect(await readdir(dir)).toContain(`${historyFileName}.corrupt-2026-01-01T00-00-00-000Z`);
    expect(announced).toEqual([expect.stringContaining('kept it as history.sqlite.corrupt-')]);
  });

  it('reads again what it kept after it is opened anew', async () => {
    const first = await openStore();
    first.record(up(now, { load1: 1 }));
    first.record(up(now + minute, { load1: 2 }));
    await first.close();
    cleanups.pop();
    const again = await openStore();
    expect(read(again, 'load1', '', start, now + hour).avg).toEqual([1, 2]);
    expect(again.record(up(now + minute, { load1: 3 }))).toBe(false);
  });
});
