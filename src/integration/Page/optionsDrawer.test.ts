import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeRouterTransport } from '../../host/exchange/transport';
import { SimulatedRouter } from '../../simulator';
import { WirelessDeviceReply } from '../../core/OpenWrt/Model/WirelessDeviceReply';
import { fakePlatform, fixedAppInfo, type FakePlatform } from '../../core/platformFakes';
import { App } from '../../core/App';
import { passwordKey } from '../../core/settingsUtil';
import { MainPage, updateDevicesData } from '../../core/Page/mainPage';
import { versionTextOf } from '../../core/Page/optionsDrawer';

let app: App;

const password = 'drawer-test-password';
let env: FakePlatform;
let page: MainPage;
let wireless: SimulatedRouter;
let wired: SimulatedRouter;
let down: SimulatedRouter;

beforeAll(async () => {
  [wireless, wired, down] = await Promise.all([
    SimulatedRouter.start({ password }),
    SimulatedRouter.start({ password, wifiRadios: 0 }),
    SimulatedRouter.start({ password, faults: { offline: true } }),
  ]);
});

afterAll(async () => {
  await Promise.all([wireless?.stop(), wired?.stop(), down?.stop()]);
});

const device = (displayName: string, router: SimulatedRouter, tag: string | null, identityGuid = 'i0') => ({
  guid: `d-${displayName}`,
  displayName,
  address: '127.0.0.1',
  port: String(router.port),
  identityGuid,
  tag,
  wifiDevices: ['old'],
  useSecureConnection: false,
  ignoreBadCertificate: false,
  pinnedCertificateHash: null,
});

async function seed(settings: Record<string, unknown> | undefined, devices: ReturnType<typeof device>[]) {
  env.files.files.set(
    '/identities.json',
    JSON.stringify([{ guid: 'i0', displayName: '', username: 'root' }]),
  );
  env.secrets.values.set(passwordKey('i0'), password);
  env.files.files.set('/devices.json', JSON.stringify(devices));
  if (settings) env.files.files.set('/appSetting.json', JSON.stringify(settings));
  await app.settings.loadAppSettings();
}

const drawer = () => page.getSnapshot().drawer;

async function storedRadios(): Promise<Record<string, string[]>> {
  await app.settings.flush();
  const list = JSON.parse(env.files.files.get('/devices.json')!) as {
    displayName: string;
    wifiDevices: string[];
  }[];
  return Object.fromEntries(list.map((entry) => [entry.displayName, entry.wifiDevices]));
}

beforeEach(() => {
  env = fakePlatform({
    transport: nodeRouterTransport({ timeoutScale: 0.2 }),
    appInfo: fixedAppInfo('1.3.0'),
  });
  app = new App(env);
  app.routers.lastJSONRequest = app.routers.lastJSONResponse = undefined;
  page = new MainPage(app);
});

afterEach(() => page.stop());

describe('"Update Devices"', () => {
  it('stores each router’s wireless devices and names the ones that failed, after a loading dialog', async () => {
    await seed({ autoRefresh: false }, [
      device('Wifi', wireless, null),
      device('Down', down, null),
      device('Wired', wired, null),
      device('Orphan', wireless, null, 'gone'),
    ]);
    page.drawer.open();
    const update = page.drawer.updateDevices();
    await until(() => env.dialogs.shown.some((dialog) => dialog.kind === 'loading'));
    expect(drawer().open).toBe(false);
    expect(env.dialogs.open.map((dialog) => dialog.kind)).toEqual(['loading']);
    await update;
    // Why each failed router failed, first; then what each other router has.
    expect(env.dialogs.open.map((dialog) => [dialog.kind, dialog.title, dialog.text])).toEqual([
      [
        'alert',
        'Update Device failed',
        [
          `Down: Connection refused by 127.0.0.1:${down.port}`,
          'Orphan: The identity of this device is missing',
          'Wifi: 2 radios (wlan0, wlan1)',
          'Wired: no radios',
        ].join('\n'),
      ],
    ]);
    expect(await storedRadios()).toEqual({
      Wifi: ['wlan0', 'wlan1'],
      Down: ['old'],
      Wired: [],
      Orphan: ['old'],
    });
    expect(page.refresher.refreshStarted).toBe(true);
  });

  it('says what it found when every router answered', async () => {
    await seed({ autoRefresh: false }, [device('Wifi', wireless, null), device('Wired', wired, null)]);
    await page.drawer.updateDevices();
    expect(env.dialogs.open.map((dialog) => [dialog.title, dialog.text])).toEqual([
      ['Update Devices', 'Wifi: 2 radios (wlan0, wlan1)\nWired: no radios'],
    ]);
  });

  it('with a tag remembered, updates that tag’s routers and the untagged ones only', async () => {
    await seed({ SelectedDeviceTag: 'Office' }, [
      device('Home', wireless, 'Home'),
      device('Office', wireless, 'Office'),
      device('Untagged', wireless, null),
    ]);
    const batches = wireless.counters.batches;
    expect(await updateDevicesData(app, (await app.settings.getDevices())!)).toEqual([]);
    expect(wireless.counters.batches - batches).toBe(2);
    expect(await storedRadios()).toEqual({
      Home: ['old'],
      Office: ['wlan0', 'wlan1'],
      Untagged: ['wlan0', 'wlan1'],
    });
  });
});

describe('debug data', () => {
  it('copies the last exchange and the devices with the session id and the Wi-Fi keys masked', async () => {
    await seed(undefined, [device('Wifi', wireless, null)]);
    const identity = (await app.settings.getIdentities())![0]!;
    const client = app.routers.client(identity, (await app.settings.getDevices())![0]!);
    const login = await client.authenticate();
    await client.getData(login.cookie!, [new WirelessDeviceReply()]);
    const keys = wireless.state.radios.map((radio) => radio.key);
    expect(app.routers.lastJSONResponse).toContain(keys[0]);

    page.drawer.open();
    await page.drawer.copyDebugData();
    const [request, response, devices] = env.clipboard.text.split('\n\n');
    expect(request).toContain('*'.repeat(32));
    for (const secret of [login.cookie!.value, ...keys]) expect(env.clipboard.text).not.toContain(secret);
    expect(response).toMatch(/"key": "\*+"/);
    expect(JSON.parse(devices!)).toEqual([expect.objectContaining({ displayName: 'Wifi' })]);
    expect(env.dialogs.open.map((dialog) => [dialog.title, dialog.text])).toEqual([
      ['', 'Debug data\n Copied to clipboard'],
    ]);
    expect(drawer().open).toBe(false);
  });

  it('copies empty exchanges and null without a device list', async () => {
    await page.drawer.copyDebugData();
    expect(env.clipboard.text).toBe('\n\n\n\nnull');
  });
});

describe('drawer settings', () => {
  it('shows dark mode off, auto refresh off and interval 10 while there are no app settings', () => {
    expect(drawer()).toMatchObject({ darkTheme: false, autoRefresh: false, autoRefreshInterval: 10 });
  });

  it('switches the theme and the timer, saving each change', async () => {
    await seed({ autoRefresh: true, autoRefreshInterval: 3, darkTheme: false }, []);
    let themeChanges = 0;
    page.drawer.onThemeChange = () => (themeChanges += 1);
    page.initAutoRefreshTimer();
    page.drawer.open();
    page.drawer.setDarkTheme(true);
    expect([drawer().darkTheme, drawer().open, themeChanges]).toEqual([true, true, 1]);

    page.drawer.setAutoRefresh(false);
    expect([drawer().autoRefresh, env.timers.activeTimers]).toEqual([false, 0]);
    page.drawer.setAutoRefresh(true);
    page.drawer.setAutoRefreshInterval(15);
    expect([drawer().autoRefreshInterval, env.timers.activeTimers]).toEqual([15, 1]);
    await app.settings.flush();
    expect(JSON.parse(env.files.files.get('/appSetting.json')!)).toMatchObject({
      autoRefresh: true,
      autoRefreshInterval: 15,
      darkTheme: true,
    });
  });

  it('shows a stored interval outside the choices as itself until another is picked', async () => {
    await seed({ autoRefresh: true, autoRefreshInterval: 7 }, []);
    page.rebuild();
    expect(drawer()).toMatchObject({ autoRefreshInterval: 7, intervalChoices: [3, 5, 7, 10, 15] });
    page.drawer.setAutoRefreshInterval(5);
    expect(drawer()).toMatchObject({ autoRefreshInterval: 5, intervalChoices: [3, 5, 10, 15] });
  });

  it('keeps the history or not, at an interval of its own, saving each change', async () => {
    await seed({ autoRefresh: true, historyInterval: 45 }, []);
    page.rebuild();
    expect(drawer()).toMatchObject({ keepHistory: true, historyInterval: 45 });
    expect(drawer().historyIntervalChoices.map(({ text }) => text)).toEqual([
      '15 s',
      '30 s',
      '45 s',
      '1 min',
      '5 min',
      '15 min',
    ]);
    page.drawer.setKeepHistory(false);
    page.drawer.setHistoryInterval(300);
    expect(drawer()).toMatchObject({ keepHistory: false, historyInterval: 300 });
    await app.settings.flush();
    expect(JSON.parse(env.files.files.get('/appSetting.json')!)).toMatchObject({
      keepHistory: false,
      historyInterval: 300,
    });
    page.drawer.setKeepHistory(true);
    page.drawer.setHistoryInterval(60);
    await app.settings.flush();
    // Back at the defaults: the file holds the keys older versions wrote, and no others.
    expect(Object.keys(JSON.parse(env.files.files.get('/appSetting.json')!))).not.toContain('keepHistory');
    expect(Object.keys(JSON.parse(env.files.files.get('/appSetting.json')!))).not.toContain(
      'historyInterval',
    );
  });

  it.each([
    ['1.3.0', '1.3'],
    ['2.0.0', '2.0'],
    ['1.3.1', '1.3.1'],
    ['1.0', '1'],
    ['1.0.10', '1.0.10'],
  ])('shows version %s as %s', (version, shown) => {
    expect(versionTextOf(version)).toBe(shown);
  });

  it('reads the version when the page starts', async () => {
    page.start();
    await until(() => drawer().versionText !== '');
    expect(drawer().versionText).toBe('1.3');
  });
});

describe('drawer entries', () => {
  it('closes on the back action first, and on each entry that opens a page', async () => {
    await seed({ autoRefresh: false }, []);
    page.drawer.toggle();
    expect(drawer().open).toBe(true);
    env.dialogs.back();
    expect(drawer().open).toBe(false);

    page.drawer.open();
    await page.drawer.openIdentities();
    // The drawer's entry is gone; the one left is the identities page's tour step, which back closes first.
    expect([drawer().open, env.dialogs.backEntries.length]).toEqual([false, 1]);
    expect(env.dialogs.open.map((dialog) => dialog.title)).toEqual(['OpenWrt Identities']);
    env.dialogs.open[0]!.close();

    page.drawer.open();
    await page.drawer.openDevices();
    expect(env.dialogs.open.map((dialog) => dialog.title)).toEqual(['OpenWrt Devices']);
    expect(page.refresher.refreshStarted).toBe(false);
    env.dialogs.open[0]!.close();
    expect(page.refresher.refreshStarted).toBe(true);
  });
});

async function until(condition: () => boolean) {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
