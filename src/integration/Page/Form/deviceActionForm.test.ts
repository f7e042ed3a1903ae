import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeRouterTransport } from '../../../host/exchange/transport';
import { SimulatedRouter, type Faults, type SimulatedRouterOptions } from '../../../simulator';
import type { Device } from '../../../core/Model/device';
import { deviceFor } from '../../../core/Overview/testing/routerDevice';
import { identityMissingText } from '../../../core/Overview/OverviewWidgetBase';
import { ConfirmAction } from '../../../core/platform';
import { fakePlatform, type FakePlatform } from '../../../core/platformFakes';
import { App } from '../../../core/App';
import { getBoardInfoWidget, DeviceActionForm, rebootPollMs } from '../../../core/Page/Form/deviceActionForm';
import { formatLogTime } from '../../../core/Page/Form/logLines';
import { LogViewerForm } from '../../../core/Page/Form/logViewerForm';
import { ServicesForm } from '../../../core/Page/Form/ServicesForm';
import { until } from '../../../core/Page/Form/testing/formRouter';

let app: App;

let env: FakePlatform;
let router: SimulatedRouter | undefined;

async function open(faults: Partial<Faults> = {}, options: SimulatedRouterOptions = {}) {
  router = await SimulatedRouter.start({ rebootDurationMs: 50, faults, ...options });
  const device = await deviceFor(app, router);
  return { router, device, form: new DeviceActionForm(app, device) };
}

const alerts = () => env.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => [d.title, d.text]);
const loaded = (form: DeviceActionForm) => () =>
  form.getSnapshot().rows !== undefined || form.getSnapshot().statusText !== 'Loading Device Info';

beforeEach(() => {
  env = fakePlatform({ transport: nodeRouterTransport({ timeoutScale: 0.2 }) });
  app = new App(env);
});

afterEach(async () => {
  await router?.stop();
  router = undefined;
});

describe('board information', () => {
  it('shows one row per text, the nested release as rows of its own', async () => {
    const { form } = await open();
    await until(loaded(form), 'the board');
    const rows = form.getSnapshot().rows!;
    expect(rows.slice(0, 3)).toEqual([
      { key: 'kernel', label: 'Kernel', value: '5.15.150' },
      { key: 'hostname', label: 'Hostname', value: 'OpenWrt' },
      { key: 'system', label: 'System', value: 'ARMv8 Processor rev 4' },
    ]);
    expect(rows).toContainEqual({
      key: 'description',
      label: 'Description',
      value: 'OpenWrt 23.05.3 r23809-234f1a2efa',
    });
    expect(rows.map((row) => row.key)).not.toContain('release');
  });

  it('names each row and shows the build date as a local date and time', () => {
    const rows = getBoardInfoWidget({
      board_name: 'x86-64',
      new_key: 'n',
      release: { builddate: '1710769914', odd: 'odd' },
    });
    expect(rows.map((row) => row.label)).toEqual(['Board name', 'New key', 'Build date', 'Odd']);
    expect(rows[2]!.value).toMatch(/^2024-03-1[89] \d\d:\d\d:\d\d$/);
    // A build date that is not a number of seconds stays as it came.
    expect(getBoardInfoWidget({ builddate: 'soon' })[0]!.value).toBe('soon');
  });

  it('skips top-level numbers and lists but writes nested numbers as text', () => {
    expect(getBoardInfoWidget({ a: 'x', n: 3, l: ['y'], r: { v: '1', b: 2, t: true, o: {} } })).toEqual([
      { key: 'a', label: 'A', value: 'x' },
      { key: 'v', label: 'V', value: '1' },
      { key: 'b', label: 'B', value: '2' },
      { key: 't', label: 'T', value: 'true' },
    ]);
  });

  it.each<[string, (r: SimulatedRouter, d: Device) => void, string, string[][]]>([
    [
      'a wrong password',
      (r) => (r.faults.wrongPassword = true),
      'Error getting device data - authentication failed\nThe user name or password was refused',
      [],
    ],
    [
      // The load is over: the body says so too, never that it is still loading.
      'an unreadable answer',
      (r) => (r.faults.malformedJson = true),
      "Bad response from device\nThe router's answer is not one to this batch",
      [['Error', "Bad response from device\nThe router's answer is not one to this batch"]],
    ],
    [
      'a refused call (limited account)',
      (r) => (r.faults.deniedMethods = new Set(['system.board'])),
      "Access denied: system board (check the user's ACL on the router)",
      [['Error', "Access denied: system board (check the user's ACL on the router)"]],
    ],
    ['a missing identity', (_r, d) => (d.identityGuid = 'gone'), identityMissingText, []],
    [
      'a changed certificate',
      (_r, d) =>
        Object.assign(d, {
          useSecureConnection: true,
          ignoreBadCertificate: true,
          pinnedCertificateHash: '0'.repeat(40),
        }),
      "Error getting device data - certificate error , if certifcate changed re-save device data to clear pinned certificate\nThe router's certificate changed since it was trusted",
      [],
    ],
  ])('with %s shows its status', async (_name, fault, status, expectedAlerts) => {
    router = await SimulatedRouter.start({ tls: true });
    const device = await deviceFor(app, router);
    Object.assign(device, {
      useSecureConnection: true,
      ignoreBadCertificate: true,
      pinnedCertificateHash: router.certificateSha1(),
    });
    fault(router, device);
    const form = new DeviceActionForm(app, device);
    await until(
      () => form.getSnapshot().statusText !== 'Loading Device Info' || alerts().length > 0,
      'the outcome',
    );
    expect(form.getSnapshot()).toEqual({ statusText: status, rows: undefined });
    expect(alerts()).toEqual(expectedAlerts);
  });

  it('changes and shows nothing once its page is closed', async () => {
    const { form } = await open({ malformedJson: true });
    let changes = 0;
    form.subscribe(() => (changes += 1));
    form.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([changes, alerts()]).toEqual([0, []]);
  });
});

describe('reboot', () => {
  it.each<[string, ConfirmAction | undefined, Partial<Faults>, string[] | undefined]>([
    ['accepted', ConfirmAction.ACCEPT, {}, ['Success', 'Device should reboot']],
    [
      'answered with another ubus status',
      ConfirmAction.ACCEPT,
      { missingMethods: new Set(['file.exec']) },
      ['Error', 'Device returned unexpected result'],
    ],
    [
      'answered unreadably',
      ConfirmAction.ACCEPT,
      { malformedJson: true },
      ['Error', "Bad response from device\nThe router's answer is not one to this batch"],
    ],
    [
      'refused by the ACL',
      ConfirmAction.ACCEPT,
      { deniedMethods: new Set(['file.exec']) },
      ['Error', "Access denied: file exec (check the user's ACL on the router)"],
    ],
    [
      'with a wrong password',
      ConfirmAction.ACCEPT,
      { wrongPassword: true },
      ['Error', 'Authentication failed\nThe user name or password was refused'],
    ],
    ['cancelled', ConfirmAction.CANCEL, {}, undefined],
    ['left by the back action', undefined, {}, undefined],
  ])('%s', async (_name, answer, faults, alert) => {
    const { form, router } = await open();
    await until(loaded(form), 'the board');
    Object.assign(router.faults, faults);
    // A password changed on the router leaves its sessions alive: the next login is what fails.
    if (faults.wrongPassword) router.expireSessions();
    const before = { ...router.counters };
    env.dialogs.confirmAnswers.push(answer);
    await form.doReboot();
    const confirm = env.dialogs.shown.find((d) => d.kind === 'confirm');
    expect([confirm?.title, confirm?.text]).toEqual([
      'Reboot Simulated Router ?',
      'Please confirm device reboot',
    ]);
    if (alert) expect(alerts()).toEqual([alert]);
    else expect([alerts(), router.counters.requests]).toEqual([[], before.requests]);
  });

  it('says the router is probably rebooting when the connection drops after the command, then when it answers again', async () => {
    const { form, router } = await open({ rebootCutsAnswer: true }, { rebootDurationMs: 1_500 });
    await until(loaded(form), 'the board');
    env.dialogs.confirmAnswers.push(ConfirmAction.ACCEPT);
    await form.doReboot();
    expect(alerts()).toEqual([
      [
        'Reboot',
        'The connection dropped after the reboot command was sent: the router is probably rebooting',
      ],
    ]);
    expect(form.getSnapshot().rebootText).toBe('Rebooting: waiting for the router to answer again…');
    // The router is down (a moment after the command): a poll finds no answer, the next one is set.
    await new Promise((resolve) => setTimeout(resolve, 100));
    env.timers.advance(rebootPollMs);
    await until(() => env.timers.activeTimers === 1, 'the first poll');
    expect(form.getSnapshot().rebootText).toBe('Rebooting: waiting for the router to answer again…');
    // Up again after its reboot's 1.5 s.
    await new Promise((resolve) => setTimeout(resolve, 1_600));
    const logins = router.counters.logins;
    env.timers.advance(rebootPollMs);
    await until(
      () => form.getSnapshot().rebootText?.startsWith('The router answered again') === true,
      'the answer',
    );
    expect(form.getSnapshot().rebootText).toMatch(/^The router answered again at \d\d:\d\d:\d\d$/);
    // One login found it up; then it is asked no more.
    expect(router.counters.logins).toBe(logins + 1);
    expect(env.timers.activeTimers).toBe(0);
  });

  it('reboots the router only after Accept', async () => {
    const { form, router } = await open();
    await until(loaded(form), 'the board');
    const uptime = router.state.uptimeS();
    env.dialogs.confirmAnswers.push(ConfirmAction.ACCEPT);
    await form.doReboot();
    expect(router.state.uptimeS()).toBeLessThan(uptime);
  });
});

/** The log page the form opened, and its lines once loaded. */
async function openedLog(form: DeviceActionForm, open: () => void): Promise<string[]> {
  open();
  const page = env.dialogs.shown.at(-1)!;
  const viewer = page.form as LogViewerForm;
  await until(() => viewer.getSnapshot().loaded, 'the log');
  return viewer.getSnapshot().lines.map((line) => ('text' in line ? line.text : ''));
}

describe('system log', () => {
  it('reads logd on current LuCI, newest first, with the real milliseconds', async () => {
    const { form, router } = await open({}, { release: 'current' });
    const lines = await openedLog(form, () => form.openSystemLog());
    const newest = router.state.log.at(-1)!;
    expect(lines[0]).toBe(`[${formatLogTime(newest.time)}] ${newest.msg}`);
    expect(lines[0]).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] dispatcher\.uc: luci: accepted login/,
    );
    expect(lines.at(-1)).toContain('init: Console is alive');
    expect(router.counters.cgiExec).toBe(0);
    const page = env.dialogs.shown.at(-1)!;
    expect(page.title).toBe('Simulated Router System Log');
  });

  it('reads seconds from an older logd', async () => {
    const { form, router } = await open({ logTimeUnit: 's' });
    const lines = await openedLog(form, () => form.openSystemLog());
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000\] /);
    expect(lines[0]!.slice(1, 5)).toBe(String(new Date(router.state.now()).getFullYear()));
  });

  it.each<[string, SimulatedRouterOptions, number, RegExp]>([
    [
      'log read refused: the wrapper',
      { faults: { deniedMethods: new Set(['log.read']) } },
      1,
      /^\w{3} \w{3} [ \d]\d \d\d:\d\d:\d\d \d{4} kern\.info kernel: /,
    ],
    [
      '21.02, no wrapper: logread',
      { release: '21.02' },
      2,
      /^\w{3} \w{3} [ \d]\d \d\d:\d\d:\d\d \d{4} kern\.info kernel: /,
    ],
    [
      'logd is missing and both commands fail: the error text',
      { faults: { missingMethods: new Set(['log']), cgiExecStatus: 500 } },
      2,
      /^Error running command {2}\/sbin\/logread -e \^ Exception: got 500$/,
    ],
    [
      'logd is missing and the programs cannot run: the error text',
      { faults: { missingMethods: new Set(['log']), cgiExecEmptyBody: true } },
      2,
      /^Error running command {2}\/sbin\/logread -e \^ .*empty answer/,
    ],
  ])('falls back when %s', async (_name, options, commands, first) => {
    const { form, router } = await open({}, options);
    const lines = await openedLog(form, () => form.openSystemLog());
    expect(lines[0]).toMatch(first);
    expect(router.counters.cgiExec).toBe(commands);
    if (!lines[0]!.startsWith('Error')) expect(lines).toHaveLength(router.state.log.length);
    else expect(lines).toHaveLength(1);
  });

  it('names the refused log read when no command could read the log either (limited account)', async () => {
    const { form } = await open({ deniedMethods: new Set(['log.read']), cgiExecStatus: 403 });
    expect(await openedLog(form, () => form.openSystemLog())).toEqual([
      "Access denied: log read (check the user's ACL on the router)",
      'Error running command  /sbin/logread -e ^ Exception: got 403',
    ]);
  });

  it('opens without the list wrapper and reads again, through the kept session, from the title bar', async () => {
    const { form, router } = await open();
    await openedLog(form, () => form.openSystemLog());
    const page = env.dialogs.shown.at(-1)!;
    expect([page.useListView, page.actions?.map((action) => action.icon)]).toEqual([
      false,
      ['refresh', 'copy'],
    ]);
    const viewer = page.form as LogViewerForm;
    const logins = router.counters.logins;
    page.actions![0]!.onPress();
    expect(viewer.getSnapshot().loaded).toBe(false);
    await until(() => viewer.getSnapshot().loaded, 'the reload');
    expect(router.counters.logins).toBe(logins);
  });
});

describe('kernel log', () => {
  it('drops the priority prefixes and keeps the order', async () => {
    const { form } = await open();
    const lines = await openedLog(form, () => form.openKernelLog());
    expect(lines[0]).toMatch(/^\[ +0\.000000\] Booting Linux/);
    expect(lines.every((line) => !line.startsWith('<'))).toBe(true);
    expect(env.dialogs.shown.at(-1)!.title).toBe('Simulated Router Kernel Log');
  });

  it.each<[string, Partial<Faults>, string[]]>([
    [
      'a wrong password',
      { wrongPassword: true },
      ['Authentication failed', 'The user name or password was refused'],
    ],
    [
      // The same words as a refused ubus call, above the endpoint's own.
      'a refused command',
      { cgiExecStatus: 403 },
      [
        "Access denied: /bin/dmesg -r (check the user's ACL on the router)",
        'Error running command  /bin/dmesg -r Exception: got 403',
      ],
    ],
    [
      'a command that fails',
      { cgiExecStatus: 500 },
      ['Error running command  /bin/dmesg -r Exception: got 500'],
    ],
  ])('shows why for %s', async (_name, faults, lines) => {
    const { form } = await open(faults);
    expect(await openedLog(form, () => form.openKernelLog())).toEqual(lines);
  });
});

describe('a limited account (an rpcd user without the ACL)', () => {
  it('shows the board, and says what the router refused in words, not as a bad answer', async () => {
    router = await SimulatedRouter.start({ release: 'current', limitedAccount: {} });
    const device = await deviceFor(app, { port: router.port, ...router.limitedAccount! });
    const form = new DeviceActionForm(app, device);
    await until(loaded(form), 'the board');
    expect(form.getSnapshot().rows).toContainEqual({
      key: 'model',
      label: 'Model',
      value: 'Ruvelo Simulated Router',
    });
    env.dialogs.confirmAnswers.push(ConfirmAction.ACCEPT);
    await form.doReboot();
    expect(alerts()).toEqual([['Error', "Access denied: file exec (check the user's ACL on the router)"]]);
    expect(await openedLog(form, () => form.openSystemLog())).toEqual([
      "Access denied: log read (check the user's ACL on the router)",
      'Error running command  /sbin/logread -e ^ Exception: got 403',
    ]);
    expect(await openedLog(form, () => form.openKernelLog())).toEqual([
      "Access denied: /bin/dmesg -r (check the user's ACL on the router)",
      'Error running command  /bin/dmesg -r Exception: got 403',
    ]);
  });
});

describe('startup', () => {
  it('opens the services of the device on a page of its own', async () => {
    const { form } = await open();
    form.openStartup();
    const page = env.dialogs.shown.at(-1)!;
    expect(page.title).toBe('Simulated Router Startup');
    expect(page.form).toBeInstanceOf(ServicesForm);
  });
});
