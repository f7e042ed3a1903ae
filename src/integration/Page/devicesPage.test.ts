import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeRouterTransport } from '../../host/exchange/transport';
import { closedLocalPort } from '../../host/testing/testServers';
import { SimulatedRouter } from '../../simulator';
import { ReplyStatus } from '../../core/OpenWrt/Model/ReplyBase';
import { ConfirmAction } from '../../core/platform';
import { fakePlatform, type FakePlatform } from '../../core/platformFakes';
import { App } from '../../core/App';
import { passwordKey } from '../../core/settingsUtil';
import { DeviceActionForm } from '../../core/Page/Form/deviceActionForm';
import type { DeviceForm } from '../../core/Page/Form/deviceForm';
import { DevicesPage } from '../../core/Page/devicesPage';
import { IdentitiesPage } from '../../core/Page/identitiesPage';

let app: App;

let env: FakePlatform;
let plain: SimulatedRouter;
let tls: SimulatedRouter;
let closedPort: number;

beforeAll(async () => {
  // One password for both, so the one identity logs in to either.
  const password = 'device-test-password';
  [plain, tls] = await Promise.all([
    SimulatedRouter.start({ password }),
    SimulatedRouter.start({ tls: true, password }),
  ]);
  closedPort = await closedLocalPort();
});

afterAll(async () => {
  await Promise.all([plain?.stop(), tls?.stop()]);
});

const storedDevice = (guid: string, port: number, extra: Record<string, unknown> = {}) => ({
  guid,
  displayName: `Router ${guid}`,
  address: '127.0.0.1',
  port: String(port),
  identityGuid: 'i0',
  tag: null,
  wifiDevices: ['wlan0'],
  useSecureConnection: false,
  ignoreBadCertificate: false,
  pinnedCertificateHash: null,
  ...extra,
});

async function seed({ identities = 1, overviews = [] as { guid: string; deviceGuid: string }[] } = {}) {
  const list = Array.from({ length: identities }, (_, i) => ({
    guid: `i${i}`,
    displayName: '',
    username: 'root',
  }));
  env.files.files.set('/identities.json', JSON.stringify(list));
  for (const identity of list) env.secrets.values.set(passwordKey(identity.guid), plain.password);
  env.files.files.set(
    '/devices.json',
    JSON.stringify([storedDevice('d0', plain.port, { tag: 'Office' }), storedDevice('d1', plain.port)]),
  );
  env.files.files.set(
    '/overviews.json',
    JSON.stringify(
      overviews.map((item) => ({ ...item, overiviewItemGuid: '1bad2951-ee53-4ee4-95b6-ced2ed816b32' })),
    ),
  );
  // The board shows only Office devices: a hidden overview still holds its device.
  env.files.files.set('/appSetting.json', JSON.stringify({ SelectedDeviceTag: 'Office' }));
  await app.settings.loadAppSettings();
  await app.settings.getIdentities();
  await app.settings.getDevices();
}

beforeEach(() => {
  env = fakePlatform({ transport: nodeRouterTransport({ timeoutScale: 0.2 }) });
  app = new App(env);
  plain.resetFaults();
});

function openPage() {
  DevicesPage.show(app);
  const page = env.dialogs.open.find((dialog) => dialog.kind === 'page')!.form as DevicesPage;
  const formPage = () => [...env.dialogs.open].reverse().find((dialog) => dialog.kind === 'page')!;
  const form = () => formPage().form as DeviceForm;
  return { page, formPage, form, close: () => formPage().close() };
}

async function storedDevices() {
  await app.settings.flush();
  return JSON.parse(env.files.files.get('/devices.json')!) as Record<string, unknown>[];
}

/** Fills an add form for a router; the one identity is already chosen. */
function fill(form: DeviceForm, port: number | string, https = false) {
  form.setText('displayName', 'New');
  form.setText('address', '127.0.0.1');
  form.setText('port', String(port));
  form.setUseSecureConnection(https);
}

/** Presses Test and waits for its result alert; the loading dialog was shown and is closed. */
async function testResult(form: DeviceForm): Promise<string | undefined> {
  await form.test();
  const loading = env.dialogs.shown.filter((dialog) => dialog.kind === 'loading');
  expect(loading.map((dialog) => dialog.open)).toEqual([false]);
  const alert = env.dialogs.shown.at(-1)!;
  expect(alert.title).toBe('Test Result');
  return alert.text;
}

describe('devices page', () => {
  it('lists devices and opens a device form, or the actions page, from each row', async () => {
    await seed();
    const { page, formPage } = openPage();
    expect(env.dialogs.open[0]!.title).toBe('OpenWrt Devices');
    expect(page.getSnapshot().tourStep?.featureId).toBe('addDeviceFeatureId');
    const rows = page.getSnapshot().rows;
    expect(rows.map((row) => row.displayName)).toEqual(['Router d0', 'Router d1']);
    expect(rows[0]!.address).toBe(`http://127.0.0.1:${plain.port}`);
    rows[1]!.showActions();
    expect(formPage().title).toBe('Router d1 Device Actions');
    expect(formPage().form).toBeInstanceOf(DeviceActionForm);
    formPage().close();
    rows[0]!.edit();
    expect(formPage().title).toBe('Edit OpenWrt Device');
  });

  it('refuses to add a device while no identity exists, and leads to the identities page', async () => {
    await seed({ identities: 0 });
    const { page } = openPage();
    page.showAddDialog();
    expect(env.dialogs.open.at(-1)).toMatchObject({
      kind: 'alert',
      title: '',
      text: 'No identities are defined\nAdd at least one identity',
    });
    env.dialogs.press('Add identity');
    expect(env.dialogs.open.map((dialog) => dialog.title)).toEqual(['OpenWrt Devices', 'OpenWrt Identities']);
    expect(env.dialogs.open[1]!.form).toBeInstanceOf(IdentitiesPage);
  });

  it('selects the only identity, in add and edit mode; with two, asks for one', async () => {
    await seed();
    const { page, form } = openPage();
    page.showAddDialog();
    expect(form().getSnapshot().selectedIdentityGuid).toBe('i0');

    // The app starts again with two identities.
    for (const dialog of env.dialogs.open) dialog.close();
    app = new App(env);
    await seed({ identities: 2 });
    const second = openPage();
    second.page.showAddDialog();
    fill(second.form(), plain.port);
    second.form().save(second.close);
    expect(second.form().getSnapshot()).toMatchObject({ identityError: 'Identity is missing' });
    second.page.getSnapshot().rows[0]!.edit();
    expect(second.form().getSnapshot().selectedIdentityGuid).toBe('i0');
  });

  it('adds at the end; the second box keeps its value while hidden; empty texts are stored as such', async () => {
    await seed();
    const { page, form, close } = openPage();
    page.showAddDialog();
    form().save(close);
    expect(form().getSnapshot()).toMatchObject({
      displayNameError: 'Display name is missing',
      addressError: 'Address is missing',
      identityError: undefined,
    });
    fill(form(), '', true);
    form().setIgnoreBadCertificate(true);
    form().setUseSecureConnection(false);
    form().save(close);
    const added = (await storedDevices())[2];
    expect(added).toMatchObject({
      displayName: 'New',
      port: '',
      tag: null,
      wifiDevices: [],
      useSecureConnection: false,
      ignoreBadCertificate: true,
      identityGuid: 'i0',
    });
    expect(page.getSnapshot().rows.map((row) => row.displayName)).toEqual(['Router d0', 'Router d1', 'New']);
  });

  it('saves an edit in place, keeping place and radios and clearing the pin', async () => {
    await seed();
    app.settings.devices[0]!.pinnedCertificateHash = 'a'.repeat(40);
    const { page, form, close } = openPage();
    page.getSnapshot().rows[0]!.edit();
    expect(form().getSnapshot()).toMatchObject({ tag: 'Office', port: String(plain.port) });
    form().setText('tag', ' ');
    form().save(close);
    expect((await storedDevices())[0]).toMatchObject({
      guid: 'd0',
      tag: ' ',
      wifiDevices: ['wlan0'],
      pinnedCertificateHash: null,
    });
  });

  it.each<[what: string, answer: ConfirmAction | undefined, placedOn: string[], alert?: string[]]>([
    ['cancelled', ConfirmAction.CANCEL, []],
    ['left by back', undefined, []],
    [
      'refused while a placed overview shows it, hidden by the tag',
      ConfirmAction.ACCEPT,
      ['d1'],
      ['Can not delete', 'Device in use on main page'],
    ],
    ['accepted', ConfirmAction.ACCEPT, ['d0']],
  ])('delete %s', async (what, answer, placedOn, alert) => {
    await seed({ overviews: placedOn.map((deviceGuid, i) => ({ guid: `p${i}`, deviceGuid })) });
    const { page, form, close } = openPage();
    page.getSnapshot().rows[1]!.edit();
    env.dialogs.confirmAnswers.push(answer);
    await form().delete(close);
    const shown = env.dialogs.shown.filter((dialog) => dialog.kind === 'confirm' || dialog.kind === 'alert');
    expect(shown.map((dialog) => [dialog.title, dialog.text])).toEqual([
      ['Delete Device ?', 'Please confirm device deletion'],
      ...(alert ? [alert] : []),
    ]);
    const removed = what === 'accepted';
    expect((await storedDevices()).map((device) => device.guid)).toEqual(removed ? ['d0'] : ['d0', 'd1']);
    expect(env.dialogs.open.some((dialog) => dialog.title === 'Edit OpenWrt Device')).toBe(!removed);
  });
});

describe('device test', () => {
  it.each<
    [
      what: string,
      port: () => number | string,
      setup: () => void,
      https: boolean,
      ignore: boolean,
      text: string,
    ]
  >([
    ['a router that takes the login', () => plain.port, () => undefined, false, false, 'Ok'],
    [
      'a wrong password',
      () => plain.port,
      () => (plain.faults.wrongPassword = true),
      false,
      false,
      'Forbidden\nThe user name or password was refused',
    ],
    [
      'a redirect without a cookie',
      () => plain.port,
      () => (plain.faults.loginStatus = 301),
      false,
      false,
      'UnexpectedRedirect\nThe router answered the login with a redirect (HTTP 301) but no session',
    ],
    [
      'nothing listening',
      () => closedPort,
      () => undefined,
      false,
      false,
      'Timeout\nConnection refused by 127.0.0.1:CLOSED',
    ],
    [
      'a self-signed certificate',
      () => tls.port,
      () => undefined,
      true,
      false,
      "HandshakeError\nThe router's certificate is self-signed: tick Ignore certificate errors to trust it on first use",
    ],
    ['a self-signed certificate, errors ignored', () => tls.port, () => undefined, true, true, 'Ok'],
  ])('shows the outcome and its cause for %s', async (_, port, setup, https, ignore, text) => {
    await seed();
    setup();
    const { page, form } = openPage();
    page.showAddDialog();
    fill(form(), port(), https);
    form().setIgnoreBadCertificate(ignore);
    expect(await testResult(form())).toBe(text.replace('CLOSED', String(closedPort)));
    expect(app.settings.devices).toHaveLength(2);
  });

  it('tests nothing for a port that is not a number: the field says why', async () => {
    await seed();
    const { page, form } = openPage();
    page.showAddDialog();
    fill(form(), 'http');
    expect(form().getSnapshot().portError).toBe('1 to 65535');
    await form().test();
    expect(env.dialogs.shown.map((dialog) => dialog.kind)).toEqual(['page', 'page']);
  });

  it('after a certificate change: the stored device is refused, Test of the form is Ok, Save lets it in', async () => {
    await seed();
    const stored = app.settings.devices[1]!;
    app.settings.editDevice(stored.guid, (device) =>
      Object.assign(device, {
        port: String(tls.port),
        useSecureConnection: true,
        ignoreBadCertificate: true,
      }),
    );
    const login = () => app.routers.client(app.settings.identities[0]!, stored).authenticate();
    expect((await login()).status).toBe(ReplyStatus.Ok);
    const firstPin = stored.pinnedCertificateHash;
    expect(firstPin).toBe(tls.certificateSha1());

    await tls.replaceCertificate();
    try {
      expect((await login()).status).toBe(ReplyStatus.HandshakeError);
      const { page, form, close } = openPage();
      page.getSnapshot().rows[1]!.edit();
      // Test trusts what it meets, and says that the stored pin no longer fits until Save.
      const pinnedOn = new Date(stored.pinnedCertificateDate!);
      expect(pinnedOn.getTime()).toBe(env.clock.now());
      expect(await testResult(form())).toMatch(
        /^Ok\nThe router's certificate changed since it was trusted on \d{4}-\d\d-\d\d \d\d:\d\d: Save trusts the new one$/,
      );
      expect(stored.pinnedCertificateHash).toBe(firstPin);

      form().save(close);
      expect(stored.pinnedCertificateHash).toBeUndefined();
      expect(stored.pinnedCertificateDate).toBeUndefined();
      expect((await login()).status).toBe(ReplyStatus.Ok);
      expect(stored.pinnedCertificateHash).toBe(tls.certificateSha1());
      expect((await storedDevices())[1]!.pinnedCertificateHash).toBe(tls.certificateSha1());
    } finally {
      await tls.replaceCertificate();
    }
  });
});
