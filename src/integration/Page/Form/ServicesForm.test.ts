import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeRouterTransport } from '../../../host/exchange/transport';
import { SimulatedRouter, type Faults, type Release } from '../../../simulator';
import { deviceFor } from '../../../core/Overview/testing/routerDevice';
import { fakePlatform, type FakePlatform } from '../../../core/platformFakes';
import { App } from '../../../core/App';
import {
  cutOffQuestion,
  getServicesRows,
  ServicesForm,
  type ServiceAction,
} from '../../../core/Page/Form/ServicesForm';
import { ConfirmAction } from '../../../core/platform';
import { until } from '../../../core/Page/Form/testing/formRouter';

let app: App;

let env: FakePlatform;
let router: SimulatedRouter | undefined;

async function open(faults: Partial<Faults> = {}, release?: Release) {
  router = await SimulatedRouter.start({ faults, release });
  const form = new ServicesForm(app, await deviceFor(app, router));
  return { router, form };
}

const alerts = () => env.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => [d.title, d.text]);
const rows = (form: ServicesForm) => form.getSnapshot().rows ?? [];
const methods = (r: SimulatedRouter) =>
  ((r.lastBatch ?? []) as { params: unknown[] }[]).map((call) => `${call.params[1]}.${call.params[2]}`);

beforeEach(() => {
  env = fakePlatform({ transport: nodeRouterTransport({ timeoutScale: 0.2 }) });
  app = new App(env);
});

afterEach(async () => {
  await router?.stop();
  router = undefined;
});

describe('service rows', () => {
  it('sort by "index", or by "start" when the first entry has no "index"; a missing value counts as 0', () => {
    const byIndex = getServicesRows(
      { b: { index: 20, enabled: true }, a: { index: 5, enabled: false }, c: {} },
      new Map(),
    );
    expect(byIndex.map((row) => [row.order, row.name, row.enabled])).toEqual([
      ['', 'c', false],
      ['5', 'a', false],
      ['20', 'b', true],
    ]);
    const byStart = getServicesRows(
      { x: { start: 95, enabled: true }, y: { start: 10 } },
      new Map([['y', true]]),
    );
    expect(byStart.map((row) => [row.order, row.name, row.expanded])).toEqual([
      ['10', 'y', true],
      ['95', 'x', false],
    ]);
  });
});

describe('startup services', () => {
  it.each<['current' | '21.02', string[]]>([
    ['current', ['rc.list']],
    ['21.02', ['luci.getInitList']],
  ])('lists the services on %s LuCI, by start order', async (release, lastCall) => {
    const { form, router } = await open({}, release);
    await until(() => rows(form).length > 0, 'the list');
    expect(
      rows(form)
        .slice(0, 4)
        .map((row) => [row.order, row.name]),
    ).toEqual([
      ['10', 'boot'],
      ['10', 'system'],
      ['12', 'log'],
      ['12', 'rpcd'],
    ]);
    expect(rows(form).find((row) => row.name === 'cron')).toMatchObject({ order: '50', enabled: false });
    expect(methods(router)).toEqual(lastCall);
    expect(alerts()).toEqual([]);
  });

  it.each<[string, Partial<Faults>, string[][], string]>([
    // The load is over: the body says why, never that it is still loading.
    [
      'neither list readable',
      { malformedJson: true },
      [['Error', "Bad response from device\nThe router's answer is not one to this batch"]],
      "Bad response from device\nThe router's answer is not one to this batch",
    ],
    [
      'both lists refused (limited account)',
      { deniedMethods: new Set(['luci.getInitList', 'rc.list']) },
      [['Error', "Access denied: rc list (check the user's ACL on the router)"]],
      "Access denied: rc list (check the user's ACL on the router)",
    ],
    [
      'a wrong password',
      { wrongPassword: true },
      [],
      'Error getting device startup data - authentication failed\nThe user name or password was refused',
    ],
  ])('with %s says so', async (_name, faults, expectedAlerts, message) => {
    const { form, router } = await open(faults);
    await until(
      () => alerts().length > 0 || form.getSnapshot().message !== 'Loading Device Startup Info',
      'the outcome',
    );
    expect(form.getSnapshot()).toEqual({ message, rows: undefined });
    expect(alerts()).toEqual(expectedAlerts);
    expect(router.counters.logins).toBe(1);
  });

  it('leaves the loading message for an empty table', async () => {
    const { form, router } = await open();
    router.state.services.clear();
    await form.refreshList();
    expect(form.getSnapshot()).toEqual({ message: 'Loading Device Startup Info', rows: undefined });
  });

  it('keeps a table on screen when a reload cannot log in', async () => {
    const { form, router } = await open();
    await until(() => rows(form).length > 0, 'the list');
    router.faults.wrongPassword = true;
    await form.refreshList();
    expect(rows(form).length).toBeGreaterThan(0);
  });
});

describe('service actions', () => {
  it.each<['current' | '21.02', ServiceAction, string, (r: SimulatedRouter) => boolean, string[]]>([
    ['current', 'stop', 'dnsmasq', (r) => !r.state.services.get('dnsmasq')!.running, ['rc.init']],
    ['current', 'enable', 'cron', (r) => r.state.services.get('cron')!.enabled, ['rc.init']],
    ['current', 'disable', 'uhttpd', (r) => !r.state.services.get('uhttpd')!.enabled, ['rc.init']],
    ['21.02', 'start', 'firewall', (r) => r.state.services.get('firewall')!.running, ['luci.setInitAction']],
    ['21.02', 'restart', 'led', (r) => r.state.services.get('led')!.running, ['luci.setInitAction']],
  ])(
    'on %s LuCI, %s %s reports success and changes the service',
    async (release, action, name, applied, lastCall) => {
      const { form, router } = await open({}, release);
      await until(() => rows(form).length > 0, 'the list');
      await form.setInitAction(name, action);
      expect(alerts()).toEqual([['Success', 'Action was successful']]);
      expect(applied(router)).toBe(true);
      expect(methods(router)).toEqual(lastCall);
    },
  );

  it.each<[string, Partial<Faults>, string, string]>([
    [
      'an unknown service',
      { missingMethods: new Set(['luci.setInitAction']) },
      'nosuch',
      'Device returned unexpected result',
    ],
    [
      'an unreadable answer',
      { malformedJson: true },
      'dnsmasq',
      "Bad response from device\nThe router's answer is not one to this batch",
    ],
    [
      'both calls refused',
      { deniedMethods: new Set(['luci.setInitAction', 'rc.init']) },
      'dnsmasq',
      "Access denied: rc init (check the user's ACL on the router)",
    ],
    [
      'a wrong password',
      { wrongPassword: true },
      'dnsmasq',
      'Authentication failed\nThe user name or password was refused',
    ],
  ])('reports %s', async (_name, faults, name, text) => {
    const { form, router } = await open();
    await until(() => rows(form).length > 0, 'the list');
    Object.assign(router.faults, faults);
    // A password changed on the router leaves its sessions alive: the next login is what fails.
    if (faults.wrongPassword) router.expireSessions();
    await form.setInitAction(name, 'stop');
    expect(alerts()).toEqual([['Error', text]]);
  });

  it('keeps an expanded row expanded across the reload after an action, with the new state', async () => {
    const { form, router } = await open({}, 'current');
    await until(() => rows(form).length > 0, 'the list');
    form.toggle('cron');
    expect(rows(form).find((row) => row.name === 'cron')).toMatchObject({ expanded: true, enabled: false });
    const [loginsBefore, batchesBefore] = [router.counters.logins, router.counters.batches];
    await form.act('cron', 'enable');
    // Through the kept session: the action ("luci" "setInitAction", then "rc" "init") and the
    // reload ("luci" "getInitList", refused, then "rc" "list").
    await until(
      () => alerts().length > 0 && router.counters.batches === batchesBefore + 4,
      'the action and the reload',
    );
    expect(router.counters.logins).toBe(loginsBefore);
    // The reload may have overtaken the action; the next one shows what the router applied.
    await form.refreshList();
    expect(rows(form).find((row) => row.name === 'cron')).toMatchObject({ expanded: true, enabled: true });
    form.toggle('cron');
    expect(rows(form).find((row) => row.name === 'cron')!.expanded).toBe(false);
  });

  it.each<[string, ConfirmAction | undefined, boolean]>([
    ['Cancel', ConfirmAction.CANCEL, true],
    ['the back action', undefined, true],
    ['Accept', ConfirmAction.ACCEPT, false],
  ])('asks before stopping uhttpd; after %s it still runs: %s', async (_what, answer, running) => {
    const { form, router } = await open({}, 'current');
    await until(() => rows(form).length > 0, 'the list');
    const [requests, batches] = [router.counters.requests, router.counters.batches];
    env.dialogs.confirmAnswers.push(answer);
    await form.act('uhttpd', 'stop');
    expect(env.dialogs.shown.filter((d) => d.kind === 'confirm').map((d) => [d.title, d.text])).toEqual([
      [
        'Stop uhttpd ?',
        'Stopping uhttpd (the web server that Ruvelo and LuCI reach the router through) cuts Ruvelo and LuCI off this router. The router keeps running, but the app and LuCI lose it until uhttpd is started again, from a console or by a reboot.',
      ],
    ]);
    if (running) expect(router.counters.requests).toBe(requests);
    // Through the kept session: "setInitAction" and "rc" "init", the reload's two lists.
    else await until(() => router.counters.batches === batches + 4, 'the action and the reload');
    await until(() => running || alerts().length > 0, 'the outcome');
    expect(router.state.services.get('uhttpd')!.running).toBe(running);
  });

  it('asks before the actions that cut the app off, and only those', () => {
    const asked = (name: string, action: ServiceAction) => cutOffQuestion(name, action)?.title;
    const lifelines = ['uhttpd', 'rpcd', 'network', 'dropbear', 'firewall', 'firewall4', 'dnsmasq', 'odhcpd'];
    for (const name of lifelines) {
      expect([asked(name, 'stop'), asked(name, 'disable')]).toEqual([`Stop ${name} ?`, `Disable ${name} ?`]);
      for (const action of ['start', 'restart', 'enable'] as const)
        expect(asked(name, action)).toBeUndefined();
    }
    for (const name of ['cron', 'led', 'sysntpd', 'toString', 'hasOwnProperty'])
      expect([asked(name, 'stop'), asked(name, 'disable')]).toEqual([undefined, undefined]);
    expect(cutOffQuestion('dnsmasq', 'disable')?.text).toBe(
      'Disabling dnsmasq (DHCP and DNS: devices lose their addresses and names) keeps it from starting when the router boots: after the next reboot, that can cut Ruvelo and LuCI off this router. The router keeps running, but the app and LuCI lose it until dnsmasq is enabled and started again from a console.',
    );
  });

  it('shows nothing once its page is closed', async () => {
    const { form } = await open();
    await until(() => rows(form).length > 0, 'the list');
    form.close();
    await form.setInitAction('dnsmasq', 'stop');
    expect(alerts()).toEqual([]);
  });

  it('tells a limited account what the router refused', async () => {
    router = await SimulatedRouter.start({ release: 'current', limitedAccount: {} });
    const form = new ServicesForm(
      app,
      await deviceFor(app, { port: router.port, ...router.limitedAccount! }),
    );
    await until(() => alerts().length > 0, 'the list outcome');
    await form.setInitAction('dnsmasq', 'stop');
    expect(alerts()).toEqual([
      ['Error', "Access denied: rc list (check the user's ACL on the router)"],
      ['Error', "Access denied: rc init (check the user's ACL on the router)"],
    ]);
    expect(router.state.services.get('dnsmasq')!.running).toBe(true);
  });
});
