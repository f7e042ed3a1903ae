import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeRouterTransport } from '../../host/exchange/transport';
import { SimulatedRouter } from '../../simulator';
import { Device } from '../../core/Model/device';
import { DHCPLease } from '../../core/Model/dhcpLease';
import type { Json, JsonObject } from '../../core/Model/json';
import type { CommandReplyBase } from '../../core/OpenWrt/Model/CommandReplyBase';
import { HostHintReply } from '../../core/OpenWrt/Model/HostHintReply';
import { ReplyStatus } from '../../core/OpenWrt/Model/ReplyBase';
import { WifiAssociatedClientReply } from '../../core/OpenWrt/Model/WifiAssociatedClientReply';
import { WirelessDeviceReply } from '../../core/OpenWrt/Model/WirelessDeviceReply';
import { fakePlatform, type FakePlatform } from '../../core/platformFakes';
import { App } from '../../core/App';
import { OverviewItemType } from '../../core/Overview/OverviewItemManager';
import type { CardView, CardInputs } from '../../core/Overview/OverviewWidgetBase';
import { arrived, cardContext, cardInputs, ok, replyOf } from '../../core/Overview/testing/cardInputs';
import { deviceFor } from '../../core/Overview/testing/routerDevice';
import {
  WIFIStatusState,
  type WIFIStatusBody,
  type WIFIStatusItem,
  type WifiClientRows,
} from '../../core/Overview/WIFIStatus';

let app: App;

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePlatform();
  app = new App(fake);
});

const hint =
  '\nUse "Update Devices" option on the drawer if you expect to have any WIFI interfaces on this device';

// "luci-rpc" "getWirelessDevices": one radio per access point, in LuCI's shape.
function radios(
  ...aps: { ifname: string; ssid: Json; frequency: number; channel: Json; encryption: string }[]
): Json {
  return ok(
    Object.fromEntries(
      aps.map((ap, index) => [
        `radio${index}`,
        {
          up: true,
          config: { band: ap.frequency > 5000 ? '5g' : '2g', channel: String(ap.channel) },
          interfaces: [
            {
              section: `default_radio${index}`,
              ifname: ap.ifname,
              config: {
                ssid: ap.ssid,
                encryption: ap.encryption,
                key: 'secret',
                mode: 'ap',
                network: ['lan'],
              },
              iwinfo: { ssid: ap.ssid, mode: 'Master', channel: ap.channel, frequency: ap.frequency },
            },
          ],
        },
      ]),
    ),
  );
}

const home2g = { ifname: 'wlan0', ssid: 'Home', frequency: 2437, channel: 6, encryption: 'psk2' };
const home5g = { ifname: 'wlan1', ssid: 'Home', frequency: 5180, channel: 36, encryption: 'psk2' };

// One client of "iwinfo" "assoclist".
function station(mac: string, changes: JsonObject = {}): JsonObject {
  return {
    mac,
    signal: -52,
    noise: -92,
    connected_time: 3_661,
    rx: { bytes: 1_000, rate: 866_700, mcs: 9 },
    tx: { bytes: 2_000, rate: 6_500, mcs: 1 },
    ...changes,
  };
}

const hostHints = (hints: Record<string, Json> = {}) => ok(hints);
const stations = (...clients: Json[]) => ok({ results: clients });

function batch(wireless: Json, assoc: Json[], hints: Json = hostHints()): CommandReplyBase[] {
  return arrived(fake.clock, [
    replyOf(HostHintReply, hints, 1),
    replyOf(WirelessDeviceReply, wireless, 2),
    ...assoc.map((result, index) => replyOf(WifiAssociatedClientReply, result, 3 + index)),
  ]);
}

function inputs(
  replies: CommandReplyBase[] | undefined,
  wifiDevices: string[],
  changes: Partial<CardInputs> = {},
) {
  const device = Object.assign(new Device(), { displayName: 'Home Router', wifiDevices });
  return cardInputs(OverviewItemType.WifiStatus, replies, { device, ...changes });
}

function bodyOf(view: CardView<WIFIStatusBody>): WIFIStatusBody {
  if (!view.body?.ok) throw new Error(`the body failed: ${JSON.stringify(view.body)}`);
  return view.body.view;
}

function itemsOf(view: CardView<WIFIStatusBody>): WIFIStatusItem[] {
  const body = bodyOf(view);
  if (body.kind !== 'items') throw new Error(`no items: ${JSON.stringify(body)}`);
  return body.items;
}

const clientsOf = (view: CardView<WIFIStatusBody>): WifiClientRows[] =>
  itemsOf(view).flatMap((item) => (item.kind === 'client' ? [item.rows] : []));

/** The items without the gaps and the client's gesture, for comparing layouts. */
const outline = (items: WIFIStatusItem[]) =>
  items.map((item) =>
    item.kind === 'client' ? `client ${item.rows.mac}` : item.kind === 'gap' ? `gap ${item.size}` : item.text,
  );

describe('the WIFI Status card', () => {
  it.each([
    [-40, 4],
    [-59, 4],
    [-60, 3],
    [-79, 3],
    [-80, 2],
    [-94, 2],
    [-95, 1],
    [-100, 1],
  ])('shows a signal of %d dBm with %d bars', (signal, bars) => {
    expect(WIFIStatusState.getSignalWidget(signal)).toEqual({ bars, text: `${signal} dBm` });
  });

  it('lists the access point with clients first, then the others with "No connected devices"', () => {
    const view = new WIFIStatusState(cardContext(app)).render(
      inputs(batch(radios(home2g, home5g), [stations(), stations(station('aa:01'), station('aa:02'))]), [
        'wlan0',
        'wlan1',
      ]),
    );
    expect(outline(itemsOf(view))).toEqual([
      'Home 5.18 Ghz  (36) (ap/psk2)',
      'gap small',
      'client aa:01',
      'gap large',
      'client aa:02',
      'gap small',
      'Home 2.437 Ghz  (6) (ap/psk2)',
      'gap small',
      'No connected devices',
    ]);
  });

  it('writes a whole frequency with one decimal and leaves out what the radio does not report', () => {
    expect(
      WIFIStatusState.getApRow({
        ssid: 'Lab',
        frequency: 5000,
        channel: '1',
        mode: 'ap',
        encryption: 'none',
      }),
    ).toBe('Lab 5.0 Ghz  (1) (ap/none)');
    expect(WIFIStatusState.getApRow({ ssid: 'Lab', mode: 'sta', encryption: 'sae' })).toBe('Lab (sta/sae)');
  });

  it.each([
    ['in the lease cache and the host hints', true, true, 'laptop', '192.0.2.50'],
    ['in the host hints only', false, true, 'laptop', '192.0.2.110'],
    ['in the lease cache only', true, false, '', '192.0.2.50'],
    ['known nowhere', false, false, '', ''],
  ])('shows the host name and address of a client %s', (_, leased, hinted, hostname, ip) => {
    const mac = '02:00:5E:00:53:10';
    if (leased) app.dataCache.updateData([new DHCPLease(3_600, 'laptop-lease', '192.0.2.50', mac)]);
    const hints = hostHints(
      hinted ? { [mac]: { ipaddrs: ['192.0.2.110'], ip6addrs: [], name: 'laptop' } } : {},
    );
    const [client] = clientsOf(
      new WIFIStatusState(cardContext(app)).render(
        inputs(batch(radios(home5g), [stations(station(mac))], hints), ['wlan1']),
      ),
    );
    expect({ hostname: client.hostname, ip: client.ip }).toEqual({ hostname, ip });
  });

  it('keeps samples of the latest batch only, so clients that come and go do not pile up', () => {
    const state = new WIFIStatusState(cardContext(app));
    for (let round = 0; round < 100; round += 1) {
      fake.clock.advance(1_000);
      const clients = [station('aa:01', { rx: { bytes: round * 1_000, rate: 1 } }), station(`bb:${round}`)];
      const view = state.render(inputs(batch(radios(home5g), [stations(...clients)]), ['wlan1']));
      if (round > 0) expect(clientsOf(view)[0]?.received.rate).toBe('1000 B/s');
    }
    expect(state.samples.size).toBe(2);
  });

  it('skips malformed host hints one by one, and keeps the address of a hint without a name', () => {
    const hints = hostHints({
      'aa:01': { name: 'phone' },
      'aa:02': null,
      'aa:03': { ipaddrs: [null, '192.0.2.3'], name: 'tv' },
      'aa:04': { ipaddrs: ['192.0.2.4'] },
      'aa:05': { ipaddrs: [7], name: 'odd' },
      'aa:06': { ipaddrs: ['192.0.2.6'], name: { first: 'x' } },
    });
    const macs = ['aa:01', 'aa:02', 'aa:03', 'aa:04', 'aa:05', 'aa:06'];
    const view = new WIFIStatusState(cardContext(app)).render(
      inputs(batch(radios(home5g), [stations(...macs.map((mac) => station(mac)))], hints), ['wlan1']),
    );
    expect(clientsOf(view).map((client) => [client.hostname, client.ip])).toEqual([
      ['phone', ''],
      ['', ''],
      ['tv', '192.0.2.3'],
      ['', '192.0.2.4'],
      ['', ''],
      ['', '192.0.2.6'],
    ]);
  });

  it('shows a client with its signal, link rates and, from the second batch on, its rates', () => {
    const state = new WIFIStatusState(cardContext(app));
    const render = (rx: number) =>
      clientsOf(
        state.render(
          inputs(batch(radios(home5g), [stations(station('aa:01', { rx: { bytes: rx, rate: 866_700 } }))]), [
            'wlan1',
          ]),
        ),
      )[0];
    const { onLongPress, ...first } = render(1_000);
    expect(onLongPress).toBeTypeOf('function');
    expect(first).toEqual({
      signal: { bars: 4, text: '-52 dBm' },
      hostname: '',
      mac: 'aa:01',
      connectedTime: '1h 1m 1s',
      linkRates: '866/6 Mbit/s',
      ip: '',
      received: { total: '1000 B', glyph: 0xe800, rate: ' ----- KB/s' },
      sent: { total: '2.0 KB', glyph: 0xe801, rate: ' ----- KB/s' },
    });
    fake.clock.advance(2_000);
    const second = render(4_000);
    expect([second.received.rate, second.sent.rate]).toEqual(['1.5 KB/s', '0 B/s']);
  });

  it.each<[string, Json[], Json, string[]]>([
    ['a device without Wi-Fi interfaces', [], radios(home5g), []],
    ['a router without Wi-Fi, whose wireless list is a ubus error', [], [4], []],
    ['a Lua-era router without radios, whose empty object is a list', [], ok([]), []],
  ])('shows "No WIFI interfaces found" for %s', (_, assoc, wireless, wifiDevices) => {
    const view = new WIFIStatusState(cardContext(app)).render(inputs(batch(wireless, assoc), wifiDevices));
    expect(bodyOf(view)).toEqual({ kind: 'message', text: `No WIFI interfaces found${hint}` });
  });

  it.each<[string, Json, string]>([
    [
      'ubus permission denied',
      [6],
      "Access denied: luci-rpc getWirelessDevices (check the user's ACL on the router)",
    ],
    ['no "result" at all', null, 'Unreadable answer: luci-rpc getWirelessDevices'],
  ])('tells a wireless list answered with %s from "no Wi-Fi"', (_, wireless, text) => {
    const view = new WIFIStatusState(cardContext(app)).render(inputs(batch(wireless, []), []));
    expect(view.body).toMatchObject({ ok: false, error: { text } });
    expect(view.statusOk).toBe(false);
  });

  it.each<[string, Json[], string[]]>([
    ['more client lists than stored interface names', [stations(), stations()], ['wlan0']],
    ['a client list that is a ubus error', [[4]], ['wlan9']],
    ['a client without a MAC address', [stations({ signal: -50 })], ['wlan0']],
  ])('shows "Error with WIFI data" with the debug copy for %s', async (_, assoc, wifiDevices) => {
    const view = new WIFIStatusState(cardContext(app)).render(
      inputs(batch(radios(home2g), assoc), wifiDevices),
    );
    const body = bodyOf(view);
    if (body.kind !== 'error') throw new Error(`not an error: ${JSON.stringify(body)}`);
    expect(body.error.text).toBe(`Error with WIFI data${hint}`);
    await body.error.copyDebugTrace();
    expect(fake.clipboard.text).not.toBe('');
  });

  it.each<[string, Json, Json, Json]>([
    [
      'a client whose signal is no integer',
      radios(home5g),
      stations(station('aa:01', { signal: '-52' })),
      hostHints(),
    ],
    [
      'a client without byte counters',
      radios(home5g),
      stations(station('aa:01', { rx: { rate: 1 } })),
      hostHints(),
    ],
    ['a radio without an "interfaces" list', ok({ radio0: { up: true } }), stations(), hostHints()],
    ['host hints without their data object', radios(home5g), stations(), [0]],
    // Values out of range or of the wrong type are never printed.
    ['a channel of Infinity', radios({ ...home5g, channel: Infinity }), stations(), hostHints()],
    ['a channel of text', radios({ ...home5g, channel: '36' }), stations(), hostHints()],
    ['a frequency of -1', radios({ ...home5g, frequency: -1 }), stations(), hostHints()],
    ['an SSID that is an object', radios({ ...home5g, ssid: { a: 1 } }), stations(), hostHints()],
    ['a signal of 10^6', radios(home5g), stations(station('aa:01', { signal: 1e6 })), hostHints()],
    [
      'a connected time of -1',
      radios(home5g),
      stations(station('aa:01', { connected_time: -1 })),
      hostHints(),
    ],
    [
      'a negative link rate',
      radios(home5g),
      stations(station('aa:01', { rx: { bytes: 1, rate: -1 } })),
      hostHints(),
    ],
  ])('shows the parse error for %s', (_, wireless, assoc, hints) => {
    const view = new WIFIStatusState(cardContext(app)).render(
      inputs(batch(wireless, [assoc], hints), ['wlan1']),
    );
    expect(view.body).toMatchObject({ ok: false, error: { text: 'Error parsing reply from device' } });
  });
});

describe('disconnecting a client', () => {
  let router: SimulatedRouter;
  beforeEach(async () => {
    fake = fakePlatform({ transport: nodeRouterTransport() });
    app = new App(fake);
    router = await SimulatedRouter.start();
  });
  afterEach(() => router.stop());

  /** The login and the card's replies as the board's refresh gets them. */
  async function refreshOf(device: Device) {
    const client = app.routers.client(app.settings.identities[0], device);
    const login = await client.authenticate();
    const commands = app.catalogue.items
      .get('25bafd01-816f-4d76-a88c-ef49a6120fa2')!
      .commands.flatMap((command) => command.createReply(ReplyStatus.Ok, undefined, { device }));
    return { login, replies: await client.getData(login.cookie!, commands) };
  }

  it('removes the client on the router and refreshes the board a second later', async () => {
    const device = await deviceFor(app, router, ['wlan0', 'wlan1']);
    const { login, replies } = await refreshOf(device);
    let refreshes = 0;
    const state = new WIFIStatusState(cardContext(app));
    const refreshCallback = () => void (refreshes += 1);
    state.render(inputs(replies, device.wifiDevices, { device, authenticateReply: login, refreshCallback }));

    // A refresh has started: the card shows its last data and holds no login, so it logs in afresh.
    const during = state.render(
      inputs(undefined, device.wifiDevices, {
        device,
        authenticateReply: undefined,
        isLoading: true,
        refreshCallback,
      }),
    );
    const target = clientsOf(during)[0];
    const ifname = router.state.radios.find((radio) =>
      radio.clients.some((c) => c.mac === target.mac),
    )!.ifname;
    target.onLongPress();
    expect(fake.dialogs.open.map((dialog) => [dialog.title, dialog.text])).toEqual([
      ['Wifi Client Info', `${target.mac}\n\n${target.hostname}`],
    ]);

    fake.dialogs.press('Disconnect');
    await vi.waitFor(() => expect(router.state.wifiClients(ifname)).not.toContain(target.mac));
    await vi.waitFor(() => expect(fake.timers.activeTimers).toBe(1));
    expect(refreshes).toBe(0);
    expect(fake.dialogs.open.map((dialog) => dialog.kind)).toEqual(['alert', 'loading']);

    fake.clock.advance(1_000);
    await vi.waitFor(() => expect(fake.dialogs.open).toEqual([]));
    expect(refreshes).toBe(1);
    expect(fake.dialogs.shown.some((dialog) => dialog.title === 'Error')).toBe(false);
  });

  it('reports a client the router no longer has, and leaves the board alone', async () => {
    const device = await deviceFor(app, router, ['wlan0']);
    const { login, replies } = await refreshOf(device);
    let refreshes = 0;
    const view = new WIFIStatusState(cardContext(app)).render(
      inputs(replies, device.wifiDevices, {
        device,
        authenticateReply: login,
        refreshCallback: () => void (refreshes += 1),
      }),
    );
    const target = clientsOf(view)[0];
    router.state.removeWifiClient('wlan0', target.mac);

    target.onLongPress();
    fake.dialogs.press('Disconnect');
    await vi.waitFor(() =>
      expect(fake.dialogs.open.map((dialog) => [dialog.title, dialog.text])).toEqual([
        ['Error', 'Disconnect request returned error'],
      ]),
    );
    expect([refreshes, fake.timers.activeTimers]).toEqual([0, 0]);
  });
});
