// A page's board refreshes a router through the host's relay: the host records what it got, with no
// second batch to the router, and the host's own poller beside it never has two exchanges in
// flight to that router.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../core/App';
import type { HistorySample } from '../../core/historyProtocol';
import { NetworkDeviceReply } from '../../core/OpenWrt/Model/NetworkDeviceReply';
import { SystemInfoReply } from '../../core/OpenWrt/Model/SystemInfoReply';
import { BoardRefresher } from '../../core/Page/boardRefresher';
import { MainPage } from '../../core/Page/mainPage';
import type { SystemInfoBody } from '../../core/Overview/SystemInfo';
import { historyPaths } from '../../core/historyProtocol';
import { until } from '../../core/Page/Form/testing/formRouter';
import { seedBoard } from '../../core/Page/testing/boardSeed';
import { fakePlatform, ManualTime } from '../../core/platformFakes';
import type { RouterTransport } from '../../core/platform';
import { SimulatedRouter } from '../../simulator';
import { HostApi } from '../../ui/platform/hostApi';
import { hostHistory } from '../../ui/platform/hostHistory';
import { relayTransport } from '../../ui/platform/relayTransport';
import { nodeRouterTransport } from '../exchange/transport';
import { nodeRelaySocket } from '../testing/nodeRelaySocket';
import { startTestHostServer, type TestHostServer } from '../testing/hostServer';
import { HistoryPoller } from './historyPoller';
import { openHistoryStore, type HistoryStore } from './historyStore';
import { pageSampleRecorder } from './pageSamples';

const start = Date.UTC(2026, 0, 1, 8);

let dir: string;
let router: SimulatedRouter;
/** The host's clock (its poller's and its history's), and the page's. */
let hostTime: ManualTime;
let pageTime: ManualTime;
let store: HistoryStore;
let hostApp: App;
let host: TestHostServer;
const cleanups: (() => unknown)[] = [];

async function appOver(routerTransport: RouterTransport, time = hostTime): Promise<App> {
  const platform = fakePlatform({ transport: routerTransport, clock: time, timers: time });
  seedBoard(platform.files, { routers: [router], placed: [], keepHistory: true });
  const app = new App(platform);
  await Promise.all([
    app.settings.loadAppSettings(),
    app.settings.getDevices(),
    app.settings.getIdentities(),
  ]);
  return app;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvelo-page-samples-'));
  hostTime = new ManualTime(start);
  pageTime = new ManualTime(start);
  router = await SimulatedRouter.start();
  store = await openHistoryStore(dir, { clock: hostTime, announce: () => undefined });
  const transport = nodeRouterTransport();
  hostApp = await appOver(transport);
  host = await startTestHostServer({ transport, pageSamples: pageSampleRecorder(hostApp, store, hostTime) });
  cleanups.push(() => transport.close());
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await host.close();
  await router.stop();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/** A page of the app on the host: its board's refresher over the relay, its history port on the host. */
async function page(placed: [number, string][] = []): Promise<{ app: App; refresher: BoardRefresher }> {
  const base = `http://127.0.0.1:${host.port}`;
  const relay = relayTransport(base, host.token, nodeRelaySocket(base));
  // Every call the page makes to the host's API, counted.
  const api = new HostApi(base, host.token, (input, init) => {
    apiCalls.push(String(input));
    return fetch(input, init);
  });
  const platform = fakePlatform({
    transport: relay,
    clock: pageTime,
    timers: pageTime,
    history: hostHistory(api, relay),
  });
  seedBoard(platform.files, { routers: [router], placed, keepHistory: true });
  const app = new App(platform);
  await Promise.all([
    app.settings.loadAppSettings(),
    app.settings.getDevices(),
    app.settings.getIdentities(),
  ]);
  return { app, refresher: new BoardRefresher(app) };
}

const apiCalls: string[] = [];

/** A board of a System Info and a Network Traffic card of the router. */
const batches = new Map([['device-0', [new SystemInfoReply(), new NetworkDeviceReply()]]]);

async function refresh(refresher: BoardRefresher, app: App): Promise<void> {
  refresher.beginRefresh();
  refresher.contactDevices(batches);
  await until(() => refresher.deviceReplies.has(app.settings.devices[0]!), 'the batch');
}

const samples = () =>
  store.points({
    router: 'device-0',
    metric: 'up',
    key: '',
    from: start - 1,
    to: hostTime.now() + 1,
    points: 100,
  }).times;

describe("a page's refresh in the history", () => {
  it('is recorded as the host got it, without a second batch to the router', async () => {
    const { app, refresher } = await page();
    await refresh(refresher, app);
    await until(() => samples().length === 1, 'the sample');
    expect(samples()).toEqual([start]);
    expect([router.counters.logins, router.counters.batches]).toEqual([1, 1]);
    const metrics = store.seriesOf('device-0').series.map(({ metric }) => metric);
    expect(metrics).toEqual(
      expect.arrayContaining(['loginMs', 'batchMs', 'load1', 'memoryUsed', 'rx', 'tx']),
    );
    // What the board did not ask for is not there: the host asked the router nothing more.
    expect(metrics).not.toContain('leases');

    // A refresh a few seconds later is not sent; ten seconds on, it is (the session is kept).
    pageTime.advance(3_000);
    hostTime.advance(3_000);
    await refresh(refresher, app);
    pageTime.advance(7_000);
    hostTime.advance(7_000);
    await refresh(refresher, app);
    await until(() => samples().length === 2, 'the second sample');
    expect(samples()).toEqual([start, start + 10_000]);
    expect([router.counters.logins, router.counters.batches]).toEqual([1, 3]);
    expect(store.seriesOf('device-0').series.map(({ metric }) => metric)).not.toContain('leases');
  });

  it("keeps nothing that is no stored router's sample, nor anything while the history is off", () => {
    const record = pageSampleRecorder(hostApp, store, hostTime);
    const sample = (changes: Partial<HistorySample> = {}) => ({
      router: 'device-0',
      at: 1,
      up: true,
      values: [],
      ...changes,
    });
    record([
      sample({ router: 'no-such-device' }),
      { ...sample(), up: 'yes' },
      { ...sample(), values: [{ metric: 'bogus', key: '', value: 1 }] },
      { ...sample(), values: [{ metric: 'load1', key: '', value: Infinity }] },
      { ...sample(), up: false },
      'not a sample',
    ]);
    expect(store.seriesOf('no-such-device').series).toEqual([]);
    expect(samples()).toEqual([]);
    hostApp.settings.changeAppSettings((settings) => (settings.keepHistory = false));
    record([sample()]);
    expect(samples()).toEqual([]);
    hostApp.settings.changeAppSettings((settings) => (settings.keepHistory = true));
    // A page's clock is not the host's: the sample is kept at the host's time.
    record([sample({ at: start + 3_600_000 })]);
    expect(samples()).toEqual([start]);
  });

  it("never meets the host's poller at the router: one exchange at a time", async () => {
    router.faults.latencyMs = 20;
    const poller = new HistoryPoller(hostApp, store, { clock: hostTime, timers: hostTime });
    cleanups.push(() => poller.stop());
    hostApp.settings.changeAppSettings((settings) => (settings.historyInterval = 15));
    await poller.start();
    const { app, refresher } = await page();
    for (let round = 0; round < 8; round++) {
      // The poller's turn comes while the page's refresh is under way.
      hostTime.advance(15_000);
      await refresh(refresher, app);
      await poller.idle();
    }
    expect(router.counters.batches).toBeGreaterThanOrEqual(16);
    expect(router.counters.maxInFlight).toBe(1);
    // One session each for the host and the page, kept all along.
    expect(router.counters.logins).toBe(2);
  });
});

describe('the sparklines of a board', () => {
  const systemInfo = '1bad2951-ee53-4ee4-95b6-ced2ed816b32';
  const recentCalls = () => apiCalls.filter((call) => call.includes(historyPaths.recent)).length;

  it('are asked for at most once a minute per card, and not at all for a card far off screen', async () => {
    apiCalls.length = 0;
    const { app } = await page([
      [0, systemInfo],
      [0, systemInfo],
    ]);
    const board = new MainPage(app);
    cleanups.push(() => board.stop());
    const cards = () =>
      board.getSnapshot().entries.flatMap((entry) => (entry.kind === 'card' ? [entry.view] : []));
    const loadSpark = (index: number) => {
      const body = cards()[index]?.body;
      return body?.ok
        ? (body.view as SystemInfoBody).rows.find((row) => row.label === 'Load')?.spark
        : undefined;
    };
    board.start();
    await until(() => cards().length === 2 && cards().every((card) => card.body !== undefined), 'the cards');
    await until(() => recentCalls() === 2, 'the first asking');
    // One value so far: no line yet; the next refresh's is the second.
    expect(loadSpark(0)).toBeUndefined();
    board.board.setNear('placed-1', false);
    for (let refresh = 1; refresh <= 5; refresh++) {
      pageTime.advance(10_000);
      board.refreshOverviews();
      await until(() => !cards()[0]!.isLoading, 'the refresh');
    }
    expect(loadSpark(0)?.pieces.flat().length).toBeGreaterThanOrEqual(2);
    expect(loadSpark(0)?.label).toMatch(/^Load \(1 min\), last hour: /);
    // Five refreshes within the minute asked nothing more.
    expect(recentCalls()).toBe(2);
    pageTime.advance(10_000);
    board.refreshOverviews();
    await until(() => recentCalls() === 3, 'the next minute');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The card far off screen asks nothing while it is.
    expect(recentCalls()).toBe(3);
  });
});
