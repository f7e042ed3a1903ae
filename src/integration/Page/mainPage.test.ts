import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeRouterTransport } from '../../host/exchange/transport';
import { SimulatedRouter } from '../../simulator';
import type { NetworkTrafficBody } from '../../core/Overview/NetworkTraffic';
import { identityMissingText, type CardView } from '../../core/Overview/OverviewWidgetBase';
import { fakePlatform, type FakePlatform } from '../../core/platformFakes';
import { App } from '../../core/App';
import { SelectedOverviewItem } from '../../core/Model/SelectedOverviewItem';
import { MainPage, noDevicesText, timerPeriodSeconds } from '../../core/Page/mainPage';
import { seedBoard, type BoardSeed } from '../../core/Page/testing/boardSeed';

let app: App;

const kinds = {
  systemInfo: '1bad2951-ee53-4ee4-95b6-ced2ed816b32',
  traffic: 'db7b2fe8-cf9b-4a01-bce4-c56e293d458a',
  dhcp: '892fdf21-0cce-4e58-b1d9-c35e456fdf3d',
  wifi: '25bafd01-816f-4d76-a88c-ef49a6120fa2',
};

let env: FakePlatform;
let page: MainPage;
let routers: SimulatedRouter[] = [];

const seed = (setup: BoardSeed) => seedBoard(env.files, setup);

async function until(condition: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const cards = () =>
  page.getSnapshot().entries.flatMap((entry) => (entry.kind === 'card' ? [entry.view] : []));
const settled = () =>
  page.refresher.refreshStarted && cards().length > 0 && cards().every((card) => !card.isLoading);
const methods = (router: SimulatedRouter) =>
  ((router.lastBatch ?? []) as { params: unknown[] }[]).map((call) => `${call.params[1]}.${call.params[2]}`);

async function startPage(setup: BoardSeed & { routers: SimulatedRouter[] }) {
  routers = setup.routers;
  seed(setup);
  page = new MainPage(app);
  page.start();
  await until(settled, 'the first refresh');
}

beforeEach(() => {
  env = fakePlatform({ transport: nodeRouterTransport({ timeoutScale: 0.2 }) });
  app = new App(env);
});

afterEach(async () => {
  page?.stop();
  await Promise.all(routers.map((router) => router.stop()));
  routers = [];
});

describe('refresh cycle', () => {
  it('asks a router once per refresh for the union of its cards, each command once', async () => {
    const router = await SimulatedRouter.start();
    await startPage({
      routers: [router],
      placed: [
        [0, kinds.systemInfo],
        [0, kinds.dhcp],
        [0, kinds.systemInfo],
      ],
    });
    expect([router.counters.logins, router.counters.batches]).toEqual([1, 1]);
    expect(methods(router)).toEqual(['system.info', 'system.board', 'luci-rpc.getDHCPLeases']);
    expect(cards().map((card) => card.statusOk)).toEqual([true, true, true]);

    page.refreshOverviews();
    expect(cards().every((card) => card.isLoading)).toBe(true);
    await until(settled, 'the second refresh');
    // The session is kept: the second refresh is its batch alone.
    expect([router.counters.logins, router.counters.batches]).toEqual([1, 2]);
  });

  it('logs routers in at the same time and lets each one stop loading on its own', async () => {
    const fast = await SimulatedRouter.start();
    const slow = await SimulatedRouter.start();
    slow.faults.latencyMs = 400;
    routers = [fast, slow];
    // What the page asks for, in the order it asks: exchanges run on several threads, so the order
    // in which the routers see them proves nothing.
    const asked: string[] = [];
    const transport = env.transport;
    env.transport = {
      exchange(request) {
        const url = new URL(request.url);
        asked.push(`${url.port === String(fast.port) ? 'fast' : 'slow'} ${url.pathname}`);
        return transport.exchange(request);
      },
    };
    seed({
      routers,
      placed: [
        [0, kinds.dhcp],
        [1, kinds.dhcp],
      ],
    });
    page = new MainPage(app);
    page.start();
    await until(() => cards().length === 2 && !cards()[0]!.isLoading, 'the fast router');
    expect(cards()[1]!.isLoading).toBe(true);
    expect(asked).toEqual(['fast /cgi-bin/luci/', 'slow /cgi-bin/luci/', 'fast /cgi-bin/luci/admin/ubus']);
    await until(settled, 'the slow router');
  });

  it('stops loading at a failed login and sends no batch', async () => {
    const router = await SimulatedRouter.start();
    await startPage({ routers: [router], placed: [[0, kinds.systemInfo]], passwords: ['wrong'] });
    expect(router.counters.batches).toBe(0);
    expect(cards()[0]).toMatchObject({ statusOk: false, statusText: 'Authentication Failed' });
  });

  it('drops the results of an older refresh', async () => {
    const router = await SimulatedRouter.start();
    await startPage({ routers: [router], placed: [[0, kinds.dhcp]] });
    router.faults.latencyMs = 300;
    page.refreshOverviews();
    await until(() => router.counters.requests >= 3, 'the slow login to begin');
    router.faults.latencyMs = 0;
    page.refreshOverviews();
    await until(settled, 'the newer refresh');
    const [login, replies, batches] = [
      [...page.refresher.loginReplies.values()][0],
      [...page.refresher.deviceReplies.values()][0],
      router.counters.batches,
    ];
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect([...page.refresher.loginReplies.values()][0]).toBe(login);
    expect([...page.refresher.deviceReplies.values()][0]).toBe(replies);
    expect(router.counters.batches).toBe(batches);
  });

  it('does not contact a device whose identity is missing and says why', async () => {
    const router = await SimulatedRouter.start();
    await startPage({
      routers: [router],
      placed: [
        [0, kinds.dhcp],
        [-1, kinds.dhcp],
      ],
    });
    expect(router.counters.logins).toBe(1);
    expect(cards()[1]).toMatchObject({ isLoading: false, statusOk: false, statusText: identityMissingText });
  });

  it('adds no associated-client command for a device without known radios', async () => {
    const router = await SimulatedRouter.start();
    await startPage({ routers: [router], placed: [[0, kinds.wifi]] });
    expect(methods(router)).toEqual(['luci-rpc.getHostHints', 'luci-rpc.getWirelessDevices']);
  });
});

/** Two routers with a DHCP Leases card each. */
async function startTwoLeaseCards(settings: Partial<BoardSeed>): Promise<SimulatedRouter[]> {
  const pair = [await SimulatedRouter.start(), await SimulatedRouter.start()];
  const placed: BoardSeed['placed'] = [
    [0, kinds.dhcp],
    [1, kinds.dhcp],
  ];
  await startPage({ ...settings, routers: pair, placed });
  return pair;
}

describe('board', () => {
  it('asks only the router of a card just placed, and shows the card loading, not broken', async () => {
    const [home, office] = await startTwoLeaseCards({ autoRefresh: true });
    const asked = () => [home.counters.logins, home.counters.batches, office.counters.logins];
    expect(asked()).toEqual([1, 1, 1]);

    const seen: { isLoading: boolean; bodyOk?: boolean }[] = [];
    page.subscribe(() => {
      const view = cards().find((card) => card.guid === 'placed-new');
      if (view) seen.push({ isLoading: view.isLoading, bodyOk: view.body?.ok });
    });
    page.showAddDialog();
    const placed = new SelectedOverviewItem();
    Object.assign(placed, { guid: 'placed-new', overiviewItemGuid: kinds.traffic, deviceGuid: 'device-0' });
    app.settings.addOverview(placed);
    env.dialogs.open[0]!.close();
    await until(() => cards().length === 3 && settled(), 'the placed card');
    expect(seen[0]).toEqual({ isLoading: true, bodyOk: undefined });
    expect(seen.some((view) => view.bodyOk === false)).toBe(false);
    expect(asked()).toEqual([1, 2, 1]);
    expect(methods(home)).toEqual([
      'luci-rpc.getDHCPLeases',
      'luci-rpc.getNetworkDevices',
      'network.interface.dump',
    ]);
    expect(cards()[2]!.body?.ok).toBe(true);
    expect(page.getSnapshot().revealRequest?.guid).toBe('placed-new');
  });

  it('with a remembered tag, logs in to and queries each router once at start', async () => {
    const [home, office] = await startTwoLeaseCards({ tags: ['Home', 'Home'], selectedTag: 'Home' });
    env.clock.advance(20);
    expect(page.getSnapshot().scrollRequest?.tag).toBe('Home');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([
      home.counters.logins,
      home.counters.batches,
      office.counters.logins,
      office.counters.batches,
    ]).toEqual([1, 1, 1, 1]);
  });

  it('forgets a remembered tag that no device carries and shows every card', async () => {
    const router = await SimulatedRouter.start();
    await startPage({ routers: [router], placed: [[0, kinds.dhcp]], tags: ['Home'], selectedTag: 'Gone' });
    expect(cards()).toHaveLength(1);
    expect(app.settings.appSettings?.selectedDeviceTag).toBeUndefined();
    expect(page.getSnapshot().tags.find((tag) => tag.selected)?.label).toBe('All');
    await until(
      () => JSON.parse(env.files.files.get('/appSetting.json')!).SelectedDeviceTag === null,
      'the save',
    );
  });

  it('shows no empty text before the lists are read', async () => {
    page = new MainPage(app);
    page.start();
    expect(page.getSnapshot().emptyText).toBeUndefined();
    await until(() => page.settingsLoaded, 'the lists');
    expect(page.getSnapshot().emptyText).toBe(noDevicesText);
  });

  it('opens the add form for "+" pressed before the lists are read, once, not "No devices found"', async () => {
    const router = await SimulatedRouter.start();
    routers = [router];
    seed({ routers: [router], placed: [] });
    page = new MainPage(app);
    page.start();
    page.showAddDialog();
    page.showAddDialog();
    expect(env.dialogs.shown).toEqual([]);
    await until(() => env.dialogs.shown.length > 0, 'the form');
    expect(env.dialogs.shown.map((dialog) => [dialog.kind, dialog.form?.constructor.name])).toEqual([
      ['form', 'OverviewItemSelectionForm'],
    ]);
  });

  it('draws a card far off screen not at all, keeps its answers, and draws it from the latest once near', async () => {
    const router = await SimulatedRouter.start();
    await startPage({
      routers: [router],
      placed: [
        [0, kinds.traffic],
        [0, kinds.traffic],
      ],
    });
    const [near, far] = cards();
    page.board.setNear('placed-1', false);
    page.refreshOverviews();
    await until(settled, 'the refresh');
    // The counters moved: the near card shows them, the far one stays as it was drawn.
    expect(cards()[0]!.body).not.toEqual(near!.body);
    expect(cards()[1]).toBe(far);

    router.faults.offline = true;
    page.refreshOverviews();
    await until(settled, 'the failed refresh');
    expect(cards()[1]).toBe(far);
    // Near again, it tells the failure at once, over the data it kept.
    page.board.setNear('placed-1', true);
    expect(cards()[1]!).toMatchObject({ statusOk: false, body: { ok: true } });
    expect(cards()[1]!.staleText).toMatch(/^Connection refused · last update /);
    page.board.setNear('placed-1', false);
    const stale = cards()[1];

    router.faults.offline = false;
    page.refreshOverviews();
    await until(settled, 'the refresh after');
    expect(cards()[1]).toBe(stale);
    page.board.setNear('placed-1', true);
    expect(cards()[1]!).toMatchObject({ statusOk: true, staleText: undefined });
    // The latest counters: the same as the near card's (rates are over the card's own samples).
    const totals = (card: CardView | undefined) =>
      JSON.stringify(
        (card?.body as { view: NetworkTrafficBody } | undefined)?.view.blocks.map((block) => [
          block.name,
          block.received.total,
          block.sent.total,
        ]),
      );
    expect(cards()[1]!.body).not.toBe(far!.body);
    expect(totals(cards()[0])).toMatch(/^\[\["/);
    expect(totals(cards()[1])).toBe(totals(cards()[0]));
  });

  it('shows the cards it had last, loading, until the lists are read', async () => {
    const router = await SimulatedRouter.start();
    await startPage({
      routers: [router],
      placed: [
        [0, kinds.systemInfo],
        [0, kinds.dhcp],
      ],
    });
    const before = cards().map((card) => [card.guid, card.type, card.title]);
    page.stop();
    // The same browser, started again: its preferences remember the board.
    app = new App(env);
    page = new MainPage(app);
    page.start();
    expect(page.getSnapshot().settingsLoaded).toBe(false);
    expect(cards().map((card) => [card.guid, card.type, card.title])).toEqual(before);
    expect(cards().every((card) => card.isLoading && card.body === undefined && !card.showSettings)).toBe(
      true,
    );
    await until(settled, 'the first refresh');
    expect(cards().every((card) => card.body?.ok)).toBe(true);
  });

  it("copies its own router's failing exchange, not the last batch of any router", async () => {
    const [broken, healthy] = [await SimulatedRouter.start(), await SimulatedRouter.start()];
    (broken.state.leases[0] as { macaddr: unknown }).macaddr = 42;
    healthy.faults.latencyMs = 150;
    await startPage({
      routers: [broken, healthy],
      placed: [
        [0, kinds.dhcp],
        [1, kinds.dhcp],
      ],
    });
    expect(app.routers.lastJSONResponse).not.toMatch(/"macaddr": ?42/);
    const body = cards()[0]!.body;
    if (body?.ok !== false) throw new Error('expected the error block');
    await body.error.copyDebugTrace();
    const copied = env.clipboard.text;
    expect(copied).toMatch(/"macaddr": ?42/);
    expect(copied).toContain('getDHCPLeases');
    // The session id is masked as ever.
    expect(copied).not.toMatch(/[0-9a-f]{32}/);
  });
});

describe('answers', () => {
  /** After every change, what a full build of the board would draw now: the same card views. */
  function watchAgainstFullBuilds() {
    const differences: string[] = [];
    let checks = 0;
    let checking = false;
    page.subscribe(() => {
      if (checking) return;
      checking = true;
      const drawn = page.getSnapshot();
      page.rebuild();
      const full = page.getSnapshot();
      checking = false;
      checks += 1;
      const shape = (snapshot: typeof drawn) => ({
        entries: snapshot.entries.map((entry) => [entry.kind, entry.guid]),
        emptyText: snapshot.emptyText,
        tags: snapshot.tags.map((tag) => [tag.label, tag.selected]),
      });
      expect(shape(drawn)).toEqual(shape(full));
      drawn.entries.forEach((entry, i) => {
        const other = full.entries[i]!;
        const same = entry.kind === 'card' ? other.kind === 'card' && other.view === entry.view : true;
        if (!same) differences.push(`${entry.guid} after change ${checks}`);
      });
    });
    return { differences, checks: () => checks };
  }

  it('in any order, redraw only their own cards and leave the board as a full build draws it', async () => {
    const pool = await Promise.all([0, 1, 2, 3].map(() => SimulatedRouter.start()));
    pool.forEach((router, i) => (router.faults.latencyMs = [40, 0, 25, 10][i]!));
    await startPage({
      routers: pool,
      passwords: [undefined, undefined, 'wrong'],
      placed: [
        [0, kinds.systemInfo],
        [1, kinds.dhcp],
        [2, kinds.dhcp],
        [0, kinds.dhcp],
        [-1, kinds.dhcp],
        [3, kinds.systemInfo],
        [1, kinds.systemInfo],
      ],
    });
    const watch = watchAgainstFullBuilds();
    pool.forEach((router, i) => (router.faults.latencyMs = [0, 30, 10, 45][i]!));
    pool[3]!.faults.batchStatus = 500;
    page.refreshOverviews();
    await until(settled, 'the refresh');

    expect(watch.differences).toEqual([]);
    // The refresh's start, then each router's last answer (its batch, or the refused login): a
    // login that went through changes no card, so the board does not change for it.
    expect(watch.checks()).toBe(1 + 3 + 1);
    // Kept sessions: only the router that refused the password is logged in to again.
    expect(pool.map((router) => [router.counters.logins, router.counters.batches])).toEqual([
      [1, 2],
      [1, 2],
      [2, 0],
      [1, 2],
    ]);
    expect(
      cards().map((card) => [card.statusOk, card.staleText?.replace(/\d\d:\d\d:\d\d$/, 'time')]),
    ).toEqual([
      [true, undefined],
      [true, undefined],
      [false, undefined],
      [true, undefined],
      [false, undefined],
      [false, 'Error response from device (HTTP 500) · last update time'],
      [true, undefined],
    ]);
  });

  it('after a list was replaced, draw the whole board from it', async () => {
    const [fast, slow] = await startTwoLeaseCards({});
    slow!.faults.latencyMs = 60;
    page.refreshOverviews();
    await until(() => !cards()[0]!.isLoading, 'the fast router');
    app.settings.deleteOverview(app.settings.overviews[0]!.guid);
    await until(settled, 'the slow router');
    expect(cards().map((card) => card.guid)).toEqual(['placed-1']);
    expect(fast!.counters.batches).toBe(2);
  });
});

describe('auto-refresh timer', () => {
  it('ticks only while the main page is topmost, and follows the app to the background and back', async () => {
    const router = await SimulatedRouter.start();
    await startPage({ routers: [router], placed: [[0, kinds.dhcp]], autoRefresh: true });
    await until(() => env.timers.activeTimers > 0, 'the timer');
    const batches = router.counters.batches;

    const dialog = env.dialogs.showMyDialog({ formKind: 'test' });
    env.clock.advance(6_000);
    expect(router.counters.batches).toBe(batches);
    env.dialogs.open[0]!.close();
    await dialog;

    env.clock.advance(3_000);
    await until(() => router.counters.batches === batches + 1 && settled(), 'a timer refresh');

    page.onLifecycle('paused');
    expect(env.timers.activeTimers).toBe(0);
    env.clock.advance(9_000);
    expect(router.counters.batches).toBe(batches + 1);

    page.onLifecycle('resumed');
    expect(env.timers.activeTimers).toBe(1);
    await until(() => router.counters.batches === batches + 2 && settled(), 'the refresh on resume');
  });
});

describe('timer period', () => {
  it.each([
    [5, 5],
    [1, 1],
    [0, 3],
    [-10, 3],
  ])('an interval of %s s runs every %s s', (interval, seconds) => {
    expect(timerPeriodSeconds(interval)).toBe(seconds);
  });
});

describe('files kept aside', () => {
  const keptPasswords = {
    file: '/home/u/.local/share/ruvelo-credentials.json',
    keptAs: '/home/u/.local/share/ruvelo-credentials.json.corrupt-2026-01-01T00-00-00-000Z',
    reason: 'not valid JSON',
  };

  it('says a password store was kept aside, where, and as what, once per browser', async () => {
    const router = await SimulatedRouter.start();
    env.secrets.keptAsideStores.push(keptPasswords);
    await startPage({ routers: [router], placed: [[0, kinds.systemInfo]] });
    await until(() => env.dialogs.shown.some((dialog) => dialog.kind === 'alert'), 'the alert');
    expect(env.dialogs.shown.filter((dialog) => dialog.kind === 'alert')).toMatchObject([
      {
        title: 'Passwords kept aside',
        text: `The router passwords in "${keptPasswords.file}" could not be read (not valid JSON); they were kept as "${keptPasswords.keptAs}". Enter each identity's password again.`,
      },
    ]);
    page.stop();

    // The page opened again in the same browser: the platform tells it again, the page does not.
    const again = fakePlatform({ transport: env.transport, preferences: env.preferences });
    again.secrets.keptAsideStores.push(keptPasswords);
    env = again;
    app = new App(env);
    await startPage({ routers: [router], placed: [[0, kinds.systemInfo]] });
    expect(env.dialogs.shown.filter((dialog) => dialog.kind === 'alert')).toEqual([]);
  });

  it('tells a settings file and the password store in one alert', async () => {
    const router = await SimulatedRouter.start();
    env.secrets.keptAsideStores.push(keptPasswords);
    seed({ routers: [router], placed: [[0, kinds.systemInfo]] });
    env.files.files.set('/devices.json', '[{"guid"');
    page = new MainPage(app);
    routers = [router];
    page.start();
    await until(() => env.dialogs.shown.some((dialog) => dialog.kind === 'alert'), 'the alert');
    const [alert] = env.dialogs.shown.filter((dialog) => dialog.kind === 'alert');
    expect(alert?.title).toBe('Settings file kept aside');
    expect(alert?.text?.split('\n')).toEqual([
      expect.stringMatching(
        /^"\/devices\.json" could not be read \(not valid JSON\); it was kept as "\/devices\.json\.corrupt-/,
      ),
      'The list starts empty.',
      expect.stringMatching(/^The router passwords in /),
    ]);
  });
});
