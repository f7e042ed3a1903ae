// The host's poller against simulated routers, on a clock the test moves: it asks every router at
// the interval, spread over it, with no page open, and a router that went down and came back is one
// outage with its cause.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../core/App';
import { fakePlatform, ManualTime } from '../../core/platformFakes';
import { seedBoard } from '../../core/Page/testing/boardSeed';
import { SimulatedRouter } from '../../simulator';
import { nodeRouterTransport } from '../exchange/transport';
import { HistoryPoller } from './historyPoller';
import { openHistoryStore, type HistoryStore } from './historyStore';

const minute = 60_000;

let dir: string;
let routers: SimulatedRouter[];
let time: ManualTime;
let store: HistoryStore;
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvelo-poller-'));
  // On a minute's edge, so that the turns fall on round times.
  time = new ManualTime(Date.UTC(2026, 0, 1, 8));
  store = await openHistoryStore(dir, { clock: time, announce: () => undefined });
  routers = await Promise.all([SimulatedRouter.start(), SimulatedRouter.start()]);
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await Promise.all(routers.map((router) => router.stop()));
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/** The host's own app over these routers' settings, and its poller, started. */
async function startPoller(
  settings: Record<string, unknown> = {},
): Promise<{ app: App; poller: HistoryPoller }> {
  const transport = nodeRouterTransport();
  const platform = fakePlatform({ transport });
  seedBoard(platform.files, { routers, placed: [], keepHistory: true });
  const stored = JSON.parse(platform.files.files.get('/appSetting.json')!) as Record<string, unknown>;
  platform.files.files.set('/appSetting.json', JSON.stringify({ ...stored, ...settings }));
  const app = new App(platform);
  const poller = new HistoryPoller(app, store, { clock: time, timers: time });
  cleanups.push(
    () => transport.close(),
    () => poller.stop(),
  );
  await poller.start();
  return { app, poller };
}

const batches = () => routers.map((router) => router.counters.batches);

/** Moves the clock on in steps, each time until the routers asked have answered. */
async function advance(poller: HistoryPoller, ms: number, step = 5_000): Promise<void> {
  for (let moved = 0; moved < ms; moved += step) {
    time.advance(step);
    await poller.idle();
  }
}

const upTimes = (router: string) =>
  store.points({
    router,
    metric: 'up',
    key: '',
    from: time.now() - 60 * minute,
    to: time.now() + 1,
    points: 2000,
  }).times;

describe('the host’s poller', () => {
  it('asks every router once an interval with no page open, spread over it, and keeps what they said', async () => {
    const { poller } = await startPoller();
    await advance(poller, 3 * minute);
    expect(batches()).toEqual([3, 3]);
    // One login each: the session is kept between rounds.
    expect(routers.map((router) => router.counters.logins)).toEqual([1, 1]);
    const [first, second] = ['device-0', 'device-1'].map(upTimes);
    expect(first).toHaveLength(3);
    expect(second).toHaveLength(3);
    // A minute between a router's samples, half a minute between the two routers'.
    expect(first![1]! - first![0]!).toBe(minute);
    expect(Math.abs(second![0]! - first![0]!)).toBe(minute / 2);
    const load = store.points({
      router: 'device-0',
      metric: 'load1',
      key: '',
      from: time.now() - 60 * minute,
      to: time.now() + 1,
      points: 60,
    });
    expect(load.times).toHaveLength(3);
    const series = store.seriesOf('device-0').series.map(({ metric }) => metric);
    expect(series).toEqual(
      expect.arrayContaining(['batchMs', 'loginMs', 'rx', 'tx', 'leases', 'connections']),
    );
  });

  it('follows the settings: another interval, and nothing while "Keep history" is off', async () => {
    const { app, poller } = await startPoller({ historyInterval: 30 });
    await advance(poller, minute);
    expect(batches()).toEqual([2, 2]);
    app.settings.changeAppSettings((settings) => (settings.keepHistory = false));
    await advance(poller, 2 * minute);
    expect(batches()).toEqual([2, 2]);
    app.settings.changeAppSettings((settings) => (settings.keepHistory = true));
    await advance(poller, minute);
    expect(batches()).toEqual([4, 4]);
  });

  it('keeps a router that went down and came back as one outage with its cause', async () => {
    const { poller } = await startPoller();
    await advance(poller, minute);
    await routers[0]!.setOffline(true);
    await advance(poller, 3 * minute);
    await routers[0]!.setOffline(false);
    await advance(poller, 2 * minute);
    const { outages } = store.outages('device-0', 0, time.now() + 1);
    expect(outages).toHaveLength(1);
    const [outage] = outages;
    expect(outage).toMatchObject({ stage: 'batch', cause: 'refused' });
    expect(outage!.end! - outage!.start).toBe(3 * minute);
    expect(outage!.lastDown - outage!.start).toBe(2 * minute);
    expect(store.outages('device-1', 0, time.now() + 1).outages).toEqual([]);
  });
});
