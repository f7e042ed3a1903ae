// The router's session kept between refreshes and shared with the forms, one exchange at a time
// per router, against the simulated router of both releases over real sockets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeRouterTransport } from '../../host/exchange/transport';
import { SimulatedRouter, type Release } from '../../simulator';
import { App } from '../../core/App';
import { SelectedOverviewItem } from '../../core/Model/SelectedOverviewItem';
import { DeviceActionForm } from '../../core/Page/Form/deviceActionForm';
import { DeviceForm } from '../../core/Page/Form/deviceForm';
import { ServicesForm } from '../../core/Page/Form/ServicesForm';
import { until } from '../../core/Page/Form/testing/formRouter';
import { MainPage, updateDevicesData } from '../../core/Page/mainPage';
import { seedBoard, type BoardSeed } from '../../core/Page/testing/boardSeed';
import { fakePlatform, type FakePlatform } from '../../core/platformFakes';
import type { CardView } from '../../core/Overview/OverviewWidgetBase';

const kinds = {
  systemInfo: '1bad2951-ee53-4ee4-95b6-ced2ed816b32',
  traffic: 'db7b2fe8-cf9b-4a01-bce4-c56e293d458a',
  dhcp: '892fdf21-0cce-4e58-b1d9-c35e456fdf3d',
  wifi: '25bafd01-816f-4d76-a88c-ef49a6120fa2',
};
const releases: Release[] = ['current', '21.02'];

let env: FakePlatform;
let app: App;
let page: MainPage | undefined;
let routers: SimulatedRouter[] = [];

async function router(options: Parameters<typeof SimulatedRouter.start>[0] = {}) {
  const started = await SimulatedRouter.start(options);
  routers.push(started);
  return started;
}

const cards = () =>
  page!.getSnapshot().entries.flatMap((entry) => (entry.kind === 'card' ? [entry.view] : []));
const settled = () =>
  page!.refresher.refreshStarted && cards().length > 0 && cards().every((card) => !card.isLoading);
const alerts = () => env.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => [d.title, d.text]);
const device = (i = 0) => app.settings.devices[i]!;

/** Every card the board draws from now on that shows anything but good data. */
function watchForTrouble() {
  const trouble: Partial<CardView>[] = [];
  page!.subscribe(() => {
    for (const card of cards()) {
      if (card.isLoading) continue;
      if (!card.statusOk || card.staleText || card.statusText || card.body?.ok === false)
        trouble.push({ statusText: card.statusText, staleText: card.staleText });
    }
  });
  return trouble;
}

async function startBoard(setup: BoardSeed) {
  seedBoard(env.files, setup);
  page = new MainPage(app);
  page.start();
  await until(settled, 'the first refresh');
}

async function refresh() {
  page!.refreshOverviews();
  await until(settled, 'the refresh');
}

beforeEach(() => {
  env = fakePlatform({ transport: nodeRouterTransport({ timeoutScale: 0.2 }) });
  app = new App(env);
});

afterEach(async () => {
  page?.stop();
  page = undefined;
  await Promise.all(routers.map((r) => r.stop()));
  routers = [];
});

describe.each(releases)('a kept session on %s LuCI', (release) => {
  it('serves 100 refreshes with one login, one request at a time', async () => {
    const r = await router({ release });
    await startBoard({
      routers: [r],
      placed: [
        [0, kinds.systemInfo],
        [0, kinds.traffic],
      ],
    });
    for (let i = 1; i < 100; i++) await refresh();
    expect([r.counters.logins, r.counters.batches, r.counters.maxInFlight, r.liveSessions]).toEqual([
      1, 100, 1, 1,
    ]);
    expect(cards().every((card) => card.statusOk && card.body?.ok)).toBe(true);
  });

  it('that expired is logged in again once and the same refresh draws data, no error', async () => {
    const r = await router({ release });
    await startBoard({
      routers: [r],
      placed: [
        [0, kinds.systemInfo],
        [0, kinds.dhcp],
      ],
    });
    const trouble = watchForTrouble();
    r.expireSessions();
    await refresh();
    expect(trouble).toEqual([]);
    expect([r.counters.logins, r.counters.batches, r.liveSessions, r.counters.maxInFlight]).toEqual([
      2, 3, 1, 1,
    ]);
    await refresh();
    expect(r.counters.logins).toBe(2);
  });

  it('that expired under a password the router no longer takes shows the refused login', async () => {
    const r = await router({ release });
    await startBoard({ routers: [r], placed: [[0, kinds.dhcp]] });
    r.faults.wrongPassword = true;
    r.expireSessions();
    await refresh();
    expect(cards()[0]).toMatchObject({ statusOk: false });
    expect(cards()[0]!.staleText).toMatch(/^User name or password refused · last update/);
    expect(r.counters.failedLogins).toBe(1);
  });

  it('is shared by the forms, the cards\' actions and "Update Devices": no login of their own', async () => {
    const r = await router({ release });
    await startBoard({ routers: [r], placed: [[0, kinds.systemInfo]] });
    const everything = async () => {
      const actions = new DeviceActionForm(app, device());
      await until(() => actions.getSnapshot().rows !== undefined, 'the board information');
      expect((await actions.getSystemLog()).length).toBeGreaterThan(1);
      expect((await actions.getKernelLog()).length).toBeGreaterThan(1);
      const services = new ServicesForm(app, device());
      await until(() => services.getSnapshot().rows !== undefined, 'the services');
      await services.setInitAction('dnsmasq', 'restart');
      const opened = await app.routers.openSession(device());
      if (!opened.ok) throw new Error('no session');
      expect((await opened.session.restartInterface('lan')).status).toBe('Ok');
      expect(await updateDevicesData(app, app.settings.devices.slice(0, 1))).toEqual([]);
    };
    await everything();
    // One call that this release refuses even to root ("luci" "getInitList" on current LuCI, "log"
    // "read" on 21.02) costs one fresh login, once, which shows it is the ACL's refusal; the
    // session it replaced is ended.
    expect([r.counters.logins, r.counters.logouts, r.liveSessions, r.counters.maxInFlight]).toEqual([
      2, 1, 1, 1,
    ]);
    await everything();
    expect([r.counters.logins, r.liveSessions, r.counters.maxInFlight]).toEqual([2, 1, 1]);
    expect(alerts()).toEqual([
      ['Success', 'Action was successful'],
      ['Success', 'Action was successful'],
    ]);
  });

  it("refused to a form is logged in again once, and the form's call goes through", async () => {
    const r = await router({ release });
    await startBoard({ routers: [r], placed: [[0, kinds.dhcp]] });
    r.expireSessions();
    const services = new ServicesForm(app, device());
    await until(() => services.getSnapshot().rows !== undefined, 'the services');
    expect([r.counters.logins, r.liveSessions, alerts()]).toEqual([2, 1, []]);
  });
});

describe('one login for everything that needs one at once', () => {
  it('a refresh, a form and a card placed while the login is under way share it', async () => {
    const r = await router({ release: 'current', faults: { latencyMs: 100 } });
    seedBoard(env.files, { routers: [r], placed: [[0, kinds.dhcp]], autoRefresh: true });
    page = new MainPage(app);
    page.start();
    await until(() => page!.refresher.refreshStarted && r.counters.requests === 1, 'the login under way');
    const actions = new DeviceActionForm(app, device());
    page.showAddDialog();
    const placed = Object.assign(new SelectedOverviewItem(), {
      guid: 'placed-new',
      overiviewItemGuid: kinds.systemInfo,
      deviceGuid: 'device-0',
    });
    app.settings.addOverview(placed);
    env.dialogs.open.find((dialog) => dialog.kind === 'form')!.close();
    await until(
      () => settled() && cards().length === 2 && actions.getSnapshot().rows !== undefined,
      'all of it',
    );
    expect([r.counters.logins, r.counters.maxInFlight]).toEqual([1, 1]);
    expect(cards().every((card) => card.statusOk)).toBe(true);
  });
});

describe('ending a session', () => {
  it.each<[string, (app: App) => void]>([
    [
      'a changed password',
      (a) =>
        a.settings.editIdentity(
          a.settings.identities[0]!.guid,
          (identity) => (identity.password = 'changed'),
        ),
    ],
    [
      'a changed port',
      (a) => a.settings.editDevice(a.settings.devices[0]!.guid, (device) => (device.port = '1')),
    ],
    ['a deleted device', (a) => a.settings.deleteDevice(a.settings.devices[0]!.guid)],
    ['a deleted identity', (a) => a.settings.deleteIdentity('identity-0')],
  ])('%s logs the old session out and drops it', async (_name, change) => {
    const r = await router({ release: 'current' });
    await startBoard({ routers: [r], placed: [[0, kinds.dhcp]] });
    change(app);
    await until(() => r.counters.logouts === 1, 'the logout');
    expect([r.liveSessions, r.counters.maxInFlight]).toEqual([0, 1]);
  });

  it('a changed password is what the next refresh logs in with: a wrong one is refused at once', async () => {
    const r = await router({ release: '21.02' });
    await startBoard({ routers: [r], placed: [[0, kinds.dhcp]] });
    app.settings.editIdentity(app.settings.identities[0]!.guid, (identity) => (identity.password = 'wrong'));
    await refresh();
    expect([...page!.refresher.loginReplies.values()][0]!.status).toBe('Forbidden');
    expect(cards()[0]!.staleText).toMatch(/^User name or password refused · last update/);
    expect([r.counters.logins, r.counters.failedLogins, r.counters.batches]).toEqual([2, 1, 1]);
  });

  it('an unchanged save keeps it', async () => {
    const r = await router({ release: 'current' });
    await startBoard({ routers: [r], placed: [[0, kinds.dhcp]] });
    app.settings.editDevice(app.settings.devices[0]!.guid, (device) => (device.displayName = 'Renamed'));
    await refresh();
    expect([r.counters.logins, r.counters.logouts, r.liveSessions]).toEqual([1, 0, 1]);
  });

  it.each(releases)(
    '"Test" on %s LuCI logs in with the form\'s values and out again at once',
    async (release) => {
      const r = await router({ release });
      await startBoard({ routers: [r], placed: [[0, kinds.dhcp]] });
      const form = new DeviceForm(app, device(), 'Edit OpenWrt Device');
      await form.test();
      expect(alerts()).toEqual([['Test Result', 'Ok']]);
      await until(() => r.counters.logouts === 1, 'the logout');
      // The board's session stays; the test's own is gone.
      expect([r.counters.logins, r.liveSessions, r.counters.maxInFlight]).toEqual([2, 1, 1]);
    },
  );
});

describe('one exchange at a time per router', () => {
  it('lets a stop and a start tapped at once both reach a router that stalls overlapping requests', async () => {
    const r = await router({ release: 'current', faults: { overlapStallMs: 8000 } });
    await startBoard({ routers: [r], placed: [[0, kinds.dhcp]] });
    const services = new ServicesForm(app, device());
    await until(() => services.getSnapshot().rows !== undefined, 'the services');
    void services.act('cron', 'stop');
    void services.act('cron', 'start');
    await until(() => alerts().length === 2, 'both outcomes');
    expect(alerts()).toEqual([
      ['Success', 'Action was successful'],
      ['Success', 'Action was successful'],
    ]);
    // The second login showed the list's first call refused by the ACL (see above).
    expect([r.counters.maxInFlight, r.counters.logins]).toEqual([1, 2]);
    expect(r.state.services.get('cron')?.running).toBe(true);
  });

  it('does not pile up a refresh per tick behind a router that does not answer', async () => {
    const r = await router({ release: 'current' });
    await startBoard({ routers: [r], placed: [[0, kinds.dhcp]] });
    r.faults.hang = true;
    const before = r.counters.requests;
    page!.refreshOverviews();
    await until(() => r.counters.requests === before + 1, 'the batch in flight');
    for (let i = 0; i < 3; i++) {
      page!.refreshOverviews();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await until(settled, 'the last refresh');
    // The batch in flight, then the latest refresh's; the two between gave way.
    expect([r.counters.requests - before, r.counters.maxInFlight]).toEqual([2, 1]);
  });

  it('still asks different routers side by side', async () => {
    const slow = await router({ release: 'current', faults: { latencyMs: 150 } });
    const fast = await router({ release: 'current' });
    await startBoard({
      routers: [slow, fast],
      placed: [
        [0, kinds.dhcp],
        [1, kinds.dhcp],
      ],
    });
    page!.refreshOverviews();
    await until(() => !cards()[1]!.isLoading, 'the fast router');
    expect(cards()[0]!.isLoading).toBe(true);
    await until(settled, 'the slow router');
  });
});

describe("refusals of the account's ACL", () => {
  it.each<['json-rpc' | 'http-403']>([['json-rpc'], ['http-403']])(
    'cost no login when every call of a batch is refused (%s)',
    async (accessDeniedStyle) => {
      const r = await router({
        release: 'current',
        limitedAccount: { acl: ['system'] },
        faults: { accessDeniedStyle },
      });
      await startBoard({ routers: [{ port: r.port, ...r.limitedAccount! }], placed: [[0, kinds.dhcp]] });
      for (let i = 0; i < 3; i++) await refresh();
      expect(r.counters.logins).toBe(1);
      expect(cards()[0]!.statusOk).toBe(false);
    },
  );

  it('once known after a fresh login, cost no more logins on a session kept for long', async () => {
    const r = await router({ release: '21.02' });
    await startBoard({ routers: [r], placed: [[0, kinds.dhcp]] });
    env.clock.advance(120_000);
    const actions = new DeviceActionForm(app, device());
    // "log" "read" is refused on this release even to root: the first time, a fresh login shows
    // that the ACL refuses it; the session it replaced is ended.
    expect((await actions.getSystemLog()).length).toBeGreaterThan(1);
    expect([r.counters.logins, r.counters.logouts, r.liveSessions]).toEqual([2, 1, 1]);
    env.clock.advance(120_000);
    await actions.getSystemLog();
    expect(r.counters.logins).toBe(2);
  });
});
