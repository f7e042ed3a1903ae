// Each way a router can fail to let the app in, over real sockets: the status name the design
// shows, and the line with its cause under it, in the device form's Test result and on a card
// (while it has no data, and as the old-data line once it had some).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeRouterTransport } from '../../host/exchange/transport';
import { closedLocalPort } from '../../host/testing/testServers';
import { SimulatedRouter } from '../../simulator';
import { Device } from '../../core/Model/device';
import { Identity } from '../../core/Model/Identity';
import type { CommandReplyBase } from '../../core/OpenWrt/Model/CommandReplyBase';
import { ReplyStatus } from '../../core/OpenWrt/Model/ReplyBase';
import { App } from '../../core/App';
import { createCardState } from '../../core/Overview/cardStates';
import { OverviewItemType } from '../../core/Overview/OverviewItemManager';
import type { OverviewWidgetBaseState } from '../../core/Overview/OverviewWidgetBase';
import type { DeviceForm } from '../../core/Page/Form/deviceForm';
import { DevicesPage } from '../../core/Page/devicesPage';
import { cardContextOf } from '../../core/Page/board';
import { fakePlatform, type FakePlatform } from '../../core/platformFakes';
import { passwordKey } from '../../core/settingsUtil';

const password = 'cause-test-password';
let env: FakePlatform;
let app: App;
let plain: SimulatedRouter;
let tls: SimulatedRouter;
let closedPort: number;

beforeAll(async () => {
  [plain, tls] = await Promise.all([
    SimulatedRouter.start({ password }),
    SimulatedRouter.start({ tls: true, password }),
  ]);
  closedPort = await closedLocalPort();
});

afterAll(() => Promise.all([plain?.stop(), tls?.stop()]));

beforeEach(async () => {
  env = fakePlatform({ transport: nodeRouterTransport({ timeoutScale: 0.2 }) });
  app = new App(env);
  plain.resetFaults();
  env.files.files.set(
    '/identities.json',
    JSON.stringify([{ guid: 'i0', displayName: '', username: 'root' }]),
  );
  env.secrets.values.set(passwordKey('i0'), password);
  env.files.files.set('/devices.json', '[]');
  await app.settings.getIdentities();
  await app.settings.getDevices();
});

const systemInfoCard = () => createCardState(OverviewItemType.SystemInfo, cardContextOf(app));

interface Where {
  address: string;
  port: string;
  https?: boolean;
  ignore?: boolean;
}

/** The pin of a certificate the router no longer has, trusted on a day the line names. */
const oldPin = { hash: 'ab'.repeat(20), date: '2024-03-05T14:07:09.000Z' };
const localDate = (iso: string) => {
  const at = new Date(iso);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
};

/** Test on an add form filled with these values: the result alert's text. */
async function testResult({ address, port, https = false, ignore = false }: Where): Promise<string> {
  DevicesPage.show(app);
  (env.dialogs.open[0]!.form as DevicesPage).showAddDialog();
  const form = env.dialogs.open.at(-1)!.form as DeviceForm;
  form.setText('displayName', 'Router');
  form.setText('address', address);
  form.setText('port', port);
  form.setUseSecureConnection(https);
  form.setIgnoreBadCertificate(ignore);
  await form.test();
  const alert = env.dialogs.shown.at(-1)!;
  expect(alert.title).toBe('Test Result');
  return alert.text ?? '';
}

function deviceAt({ address, port, https = false, ignore = false }: Where, pinned = false): Device {
  return Object.assign(new Device(), {
    displayName: 'Router',
    address,
    port,
    identityGuid: 'i0',
    useSecureConnection: https,
    ignoreBadCertificate: ignore,
    ...(pinned ? { pinnedCertificateHash: oldPin.hash, pinnedCertificateDate: oldPin.date } : {}),
  });
}

/** One refresh of a System Info card for the device, as the board makes it. */
async function refresh(card: OverviewWidgetBaseState<unknown>, device: Device) {
  const item = app.catalogue.items.get('1bad2951-ee53-4ee4-95b6-ced2ed816b32')!;
  const client = app.routers.client(Object.assign(new Identity(), { username: 'root', password }), device);
  const login = await client.authenticate();
  let replies: CommandReplyBase[] | undefined;
  if (login.status === ReplyStatus.Ok) replies = await client.getData(login.cookie!, item.commands);
  return card.render({
    device,
    isLoading: false,
    authenticateReply: login,
    replies,
    overviewItem: item,
    overviewGuid: 'placed-0',
    refreshCallback: () => undefined,
  });
}

const certificateHelp = 'tick Ignore certificate errors to trust it on first use';
const cardTexts = {
  Timeout: 'Connection Timeout',
  Forbidden: 'Authentication Failed',
  HandshakeError:
    "Secure connection error , bad certificate , if device's certificate changed from last used one - resave device on devices form",
  UnexpectedRedirect: '',
};

describe('a failure told as it is', () => {
  it.each<{
    fault: string;
    where: () => Where;
    setup?: () => void;
    pinned?: boolean;
    status: keyof typeof cardTexts;
    cause: () => string;
    short: string;
    /** What Test says when it differs from the card (Test pins afresh). */
    tested?: () => string;
  }>([
    {
      fault: 'a closed port',
      where: () => ({ address: '127.0.0.1', port: String(closedPort) }),
      status: 'Timeout',
      cause: () => `Connection refused by 127.0.0.1:${closedPort}`,
      short: 'Connection refused',
    },
    {
      fault: 'a name under .invalid (never looked up)',
      where: () => ({ address: 'router.invalid', port: '80' }),
      status: 'Timeout',
      cause: () => 'No such host: router.invalid',
      short: 'No such host',
    },
    {
      fault: 'a silent router',
      where: () => ({ address: '127.0.0.1', port: String(plain.port) }),
      setup: () => (plain.faults.hang = true),
      status: 'Timeout',
      cause: () => 'No answer within 10 s',
      short: 'No answer within 10 s',
    },
    {
      fault: 'a self-signed certificate without "Ignore certificate errors"',
      where: () => ({ address: '127.0.0.1', port: String(tls.port), https: true }),
      status: 'HandshakeError',
      cause: () => `The router's certificate is self-signed: ${certificateHelp}`,
      short: 'Self-signed certificate',
    },
    {
      fault: 'HTTPS to a plain HTTP port',
      where: () => ({ address: '127.0.0.1', port: String(plain.port), https: true }),
      status: 'HandshakeError',
      cause: () => `The secure connection failed: is 127.0.0.1:${plain.port} an HTTPS port?`,
      short: 'Secure connection failed',
    },
    {
      fault: 'a certificate that changed since it was pinned',
      where: () => ({ address: '127.0.0.1', port: String(tls.port), https: true, ignore: true }),
      pinned: true,
      status: 'HandshakeError',
      cause: () => `The router's certificate changed since it was trusted on ${localDate(oldPin.date)}`,
      short: 'Certificate changed',
      // The form's values carry no pin: Test trusts the certificate it meets.
      tested: () => 'Ok',
    },
    {
      fault: 'a wrong password',
      where: () => ({ address: '127.0.0.1', port: String(plain.port) }),
      setup: () => (plain.faults.wrongPassword = true),
      status: 'Forbidden',
      cause: () => 'The user name or password was refused',
      short: 'User name or password refused',
    },
    {
      fault: 'a redirect without a session cookie',
      where: () => ({ address: '127.0.0.1', port: String(plain.port) }),
      setup: () => (plain.faults.loginStatus = 301),
      status: 'UnexpectedRedirect',
      cause: () => 'The router answered the login with a redirect (HTTP 301) but no session',
      short: 'Unexpected redirect (HTTP 301)',
    },
  ])('$fault: the status, its cause in the form and on a card', async (row) => {
    row.setup?.();
    const where = row.where();
    expect(await testResult(where)).toBe(row.tested?.() ?? `${row.status}\n${row.cause()}`);

    const card = await refresh(systemInfoCard(), deviceAt(where, row.pinned));
    expect(card).toMatchObject({
      statusOk: false,
      statusText: cardTexts[row.status],
      causeText: row.cause(),
    });

    // A card that had data says why it is old, shortly, in one line.
    plain.resetFaults();
    const stale = systemInfoCard();
    const good = await refresh(stale, deviceAt({ address: '127.0.0.1', port: String(plain.port) }));
    expect(good.body?.ok).toBe(true);
    row.setup?.();
    const old = await refresh(stale, deviceAt(where, row.pinned));
    expect(old.staleText).toMatch(new RegExp(`^${escape(row.short)} · last update \\d\\d:\\d\\d:\\d\\d$`));
    expect(old.causeText).toBeUndefined();
  });

  it('an address that is none: the form refuses it, a stored one is not sent and says so', async () => {
    DevicesPage.show(app);
    (env.dialogs.open[0]!.form as DevicesPage).showAddDialog();
    const form = env.dialogs.open.at(-1)!.form as DeviceForm;
    form.setText('displayName', 'Router');
    form.setText('address', 'bad host!!');
    await form.test();
    expect(env.dialogs.shown.some((dialog) => dialog.title === 'Test Result')).toBe(false);
    expect(form.getSnapshot().addressError).toBe(
      'Not a valid address: a host name, an IPv4 or an IPv6 address',
    );

    const sent = plain.counters.requests;
    const card = await refresh(systemInfoCard(), deviceAt({ address: 'bad host!!', port: '' }));
    expect(card).toMatchObject({ statusText: 'Connection Timeout', causeText: 'Not a valid address' });
    expect(plain.counters.requests).toBe(sent);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
