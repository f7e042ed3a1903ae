import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeRouterTransport } from '../../host/exchange/transport';
import { SimulatedRouter } from '../../simulator';
import { Device } from '../../core/Model/device';
import type { Json, JsonObject } from '../../core/Model/json';
import type { CommandReplyBase } from '../../core/OpenWrt/Model/CommandReplyBase';
import { NetworkDeviceReply } from '../../core/OpenWrt/Model/NetworkDeviceReply';
import { NetworkInterfaceReply } from '../../core/OpenWrt/Model/NetworkInterfaceReply';
import { ReplyStatus } from '../../core/OpenWrt/Model/ReplyBase';
import { SystemInfoReply } from '../../core/OpenWrt/Model/SystemInfoReply';
import { fakePlatform, type FakePlatform } from '../../core/platformFakes';
import { App } from '../../core/App';
import {
  NetworkTrafficState,
  receivedGlyph,
  sentGlyph,
  type NetworkTrafficBody,
} from '../../core/Overview/NetworkTraffic';
import { OverviewItemType } from '../../core/Overview/OverviewItemManager';
import type { CardView, CardInputs } from '../../core/Overview/OverviewWidgetBase';
import {
  arrived,
  cardContext,
  cardInputs,
  ok,
  replyOf,
  testOverviewGuid,
} from '../../core/Overview/testing/cardInputs';
import { deviceFor } from '../../core/Overview/testing/routerDevice';

let app: App;

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePlatform();
  app = new App(fake);
});

// One entry of "luci-rpc" "getNetworkDevices", in LuCI's shape.
function netDevice(
  name: string,
  changes: { rx?: Json; tx?: Json; up?: Json; loopback?: boolean; master?: string } = {},
) {
  return {
    name,
    up: changes.up ?? true,
    devtype: 'ethernet',
    ...(changes.master ? { master: changes.master } : {}),
    stats: { rx_bytes: changes.rx ?? 0, tx_bytes: changes.tx ?? 0, rx_packets: 0, tx_packets: 0 },
    flags: { up: true, loopback: changes.loopback ?? false, promisc: false },
  };
}

function iface(name: string, l3Device: string | undefined, extra: JsonObject = {}): JsonObject {
  return {
    interface: name,
    up: l3Device !== undefined,
    ...(l3Device ? { l3_device: l3Device } : {}),
    device: l3Device ?? `${name}0`,
    ...extra,
  };
}

const batch = (devices: Record<string, Json>, interfaces: Json[] = []): CommandReplyBase[] =>
  arrived(fake.clock, [
    replyOf(NetworkDeviceReply, ok(devices), 1),
    replyOf(NetworkInterfaceReply, ok({ interface: interfaces }), 2),
  ]);

const inputs = (replies: CommandReplyBase[] | undefined, changes: Partial<CardInputs> = {}) =>
  cardInputs(OverviewItemType.NetworkTraffic, replies, changes);

function bodyOf(view: CardView<NetworkTrafficBody>): NetworkTrafficBody {
  if (!view.body?.ok) throw new Error(`the body failed: ${JSON.stringify(view.body)}`);
  return view.body.view;
}

const rates = (view: CardView<NetworkTrafficBody>) =>
  bodyOf(view).blocks.map((block) => [block.name, block.received.rate, block.sent.rate]);

describe('the Network Traffic card', () => {
  it('keeps samples of the latest batch only, so devices that come and go do not pile up', () => {
    const state = new NetworkTrafficState(cardContext(app));
    for (let round = 0; round < 100; round += 1) {
      fake.clock.advance(1_000);
      const view = state.render(
        inputs(
          batch({
            wan: netDevice('wan', { rx: round * 1_000 }),
            [`veth${round}`]: netDevice(`veth${round}`),
          }),
        ),
      );
      if (round > 0) expect(rates(view)[0]).toEqual(['wan', '1000 B/s', '0 B/s']);
    }
    expect(state.samples.size).toBe(2);
  });

  it('does not take the cached data of a failed batch for a new reply', () => {
    const state = new NetworkTrafficState(cardContext(app));
    state.render(inputs(batch({ wan: netDevice('wan', { rx: 0 }) })));
    fake.clock.advance(1_000);
    const failed = new SystemInfoReply(ReplyStatus.Error);
    state.render(inputs([failed]));
    fake.clock.advance(4_000);
    const next = state.render(inputs(batch({ wan: netDevice('wan', { rx: 5_000 }) })));
    expect(rates(next)).toEqual([['wan', '1000 B/s', '0 B/s']]);
  });

  it('shows rates as unknown while its data is old, and rates again once the router answers', () => {
    const state = new NetworkTrafficState(cardContext(app));
    state.render(inputs(batch({ wan: netDevice('wan', { rx: 0 }) })));
    fake.clock.advance(1_000);
    expect(rates(state.render(inputs(batch({ wan: netDevice('wan', { rx: 1_000 }) }))))).toEqual([
      ['wan', '1000 B/s', '0 B/s'],
    ]);
    const stale = state.render(inputs([new SystemInfoReply(ReplyStatus.Error)]));
    expect(rates(stale)).toEqual([['wan', ' ----- KB/s', ' ----- KB/s']]);
    expect(stale.staleText).toMatch(/^Error response from device · last update \d\d:\d\d:\d\d$/);
    fake.clock.advance(1_000);
    const back = state.render(inputs(batch({ wan: netDevice('wan', { rx: 1_500 }) })));
    expect([rates(back), back.staleText]).toEqual([[['wan', '500 B/s', '0 B/s']], undefined]);
  });

  it('gives rates from two new batches only, and a rebuild changes nothing', () => {
    const state = new NetworkTrafficState(cardContext(app));
    const first = batch({ wan: netDevice('wan', { rx: 1_000, tx: 7_000 }) });
    expect(rates(state.render(inputs(first)))).toEqual([['wan', ' ----- KB/s', ' ----- KB/s']]);

    fake.clock.advance(5_000);
    const second = batch({ wan: netDevice('wan', { rx: 1_500, tx: 7_000 }) });
    expect(rates(state.render(inputs(second)))).toEqual([['wan', '100 B/s', '0 B/s']]);

    fake.clock.advance(3_000);
    expect(rates(state.render(inputs(second)))).toEqual([['wan', '100 B/s', '0 B/s']]);
    expect(rates(state.render(inputs(undefined, { isLoading: true })))).toEqual([
      ['wan', '100 B/s', '0 B/s'],
    ]);

    // The rebuild left the sample's time alone: 1000 bytes over the 5 s since the second batch.
    fake.clock.advance(2_000);
    const third = batch({ wan: netDevice('wan', { rx: 2_500, tx: 7_000 }) });
    expect(rates(state.render(inputs(third)))).toEqual([['wan', '200 B/s', '0 B/s']]);
  });

  it.each([
    ['a number', 123_456, '120.6 KB'],
    ['a text', '123456', '120.6 KB'],
    ['a text with a fraction', '123456.9', '120.6 KB'],
  ])('reads a counter given as %s', (_, rx, total) => {
    const view = new NetworkTrafficState(cardContext(app)).render(
      inputs(batch({ wan: netDevice('wan', { rx, tx: rx }) })),
    );
    const [block] = bodyOf(view).blocks;
    expect(block.received).toEqual({ total, glyph: receivedGlyph, rate: ' ----- KB/s' });
    expect(block.sent).toEqual({ total, glyph: sentGlyph, rate: ' ----- KB/s' });
  });

  it.each([
    [2 ** 40, '1 TB'],
    [2 ** 40 + 1, '1.000 TB'],
    [1_500, '1.5 KB'],
  ])('formats a total of %d bytes as %s', (total, text) => {
    expect(NetworkTrafficState.getTrafficWidgetBytes(total, receivedGlyph, '1 B/s')).toEqual({
      total: text,
      glyph: 0xe800,
      rate: '1 B/s',
    });
  });

  it("finds a bridge member's interface through its master, and a device without one by name only", () => {
    const devices = {
      lan1: netDevice('lan1', { master: 'br-lan' }),
      'br-lan': netDevice('br-lan'),
      eth9: netDevice('eth9'),
    };
    const interfaces = [
      iface('guest', undefined),
      iface('lan', 'br-lan', { uptime: 3_661, 'ipv4-address': [{ address: '192.0.2.1', mask: 24 }] }),
    ];
    const blocks = bodyOf(
      new NetworkTrafficState(cardContext(app)).render(inputs(batch(devices, interfaces))),
    ).blocks;
    expect(blocks.map(({ name, address, uptime }) => [name, address, uptime])).toEqual([
      ['lan1', '192.0.2.1', '1h 1m 1s'],
      ['br-lan', '192.0.2.1', '1h 1m 1s'],
      ['eth9', '', ''],
    ]);
    // A block without an interface takes the press (not the card's) and opens nothing.
    blocks[2].onLongPress();
    expect(fake.dialogs.shown).toEqual([]);

    // The port's press acts on its bridge's interface, and says so.
    blocks[0].onLongPress();
    expect(
      fake.dialogs.open.map((dialog) => [
        dialog.title,
        dialog.text,
        dialog.buttons?.map((b) => [b.label, b.color]),
      ]),
    ).toEqual([
      [
        'lan (br-lan)',
        'lan1 is a port of br-lan. Restart stops and starts interface lan, on every port of br-lan; its connections drop for a moment.',
        [
          ['Restart', 'danger'],
          ['Close', undefined],
        ],
      ],
    ]);
    fake.dialogs.press('Close');
    expect(fake.dialogs.open).toEqual([]);
    blocks[1].onLongPress();
    expect(fake.dialogs.open.map((dialog) => dialog.text)).toEqual([
      'Restart stops and starts interface lan; its connections drop for a moment.',
    ]);
  });

  it('says what restarting does when the interface may be the one the app reaches the router through', () => {
    const devices = { 'br-lan': netDevice('br-lan'), wan: netDevice('wan') };
    const interfaces = [
      iface('lan', 'br-lan', {
        'ipv4-address': [{ address: '192.168.1.1', mask: 24 }],
        'ipv6-address': [{ address: 'fd00:ab::1', mask: 64 }],
      }),
      iface('wan', 'wan', { 'ipv4-address': [{ address: '203.0.113.7', mask: 24 }] }),
    ];
    const textOf = (address: string, block: number) => {
      fake.dialogs.shown.length = 0;
      const device = Object.assign(new Device(), { displayName: 'R', address });
      const state = new NetworkTrafficState(cardContext(app));
      bodyOf(state.render(inputs(batch(devices, interfaces), { device }))).blocks[block]!.onLongPress();
      // Under what a restart does, the warning, if any.
      const [does, ...warning] = fake.dialogs.open.at(-1)!.text!.split('\n');
      expect(does).toMatch(/^Restart stops and starts interface (lan|wan);/);
      fake.dialogs.press('Close');
      return warning.join('\n');
    };
    const cut = (name: string) =>
      `restarting it cuts Ruvelo and LuCI off the router until ${name} is up again (the router keeps running).`;
    expect(textOf('192.168.1.1', 0)).toBe(
      `Ruvelo reaches this router through lan (192.168.1.1): ${cut('lan')}`,
    );
    expect(textOf('[FD00:AB:0::1]', 0)).toBe(
      `Ruvelo reaches this router through lan (FD00:AB:0::1): ${cut('lan')}`,
    );
    expect(textOf('192.168.1.1', 1)).toBe('');
    expect(textOf('203.0.113.7', 1)).toBe(
      `Ruvelo reaches this router through wan (203.0.113.7): ${cut('wan')}`,
    );
    // By name, the app cannot tell where the name leads: each interface with an address says so.
    expect(textOf('router.lan', 1)).toBe(
      `Ruvelo reaches this router by the name router.lan: if it leads to an address of wan, ${cut('wan')}`,
    );
  });

  it('offers every device that is up and not loopback, and shows only those switched on', () => {
    const devices = {
      lo: netDevice('lo', { loopback: true }),
      wan: netDevice('wan'),
      lan1: netDevice('lan1'),
      lan2: netDevice('lan2', { up: false }),
      lan3: netDevice('lan3'),
    };
    const state = new NetworkTrafficState(cardContext(app));
    const shown = () => bodyOf(state.render(inputs(batch(devices)))).blocks.map((block) => block.name);
    expect(shown()).toEqual(['wan', 'lan1', 'lan3']);

    app.settings.setOverviewOptions(
      testOverviewGuid,
      new Map([
        ['wan', true],
        ['lan1', false],
      ]),
    );
    expect(shown()).toEqual(['wan']);
    expect(state.configItems()).toEqual(
      ['wan', 'lan1', 'lan3'].map((name) => ({ name, type: 'bool', category: 'Select interfaces to show' })),
    );
  });

  it('with no device up offers nothing, and the settings button says so', async () => {
    const state = new NetworkTrafficState(cardContext(app));
    const view = state.render(
      inputs(batch({ lo: netDevice('lo', { loopback: true }), lan2: netDevice('lan2', { up: false }) })),
    );
    expect(bodyOf(view).blocks).toEqual([]);
    expect(state.configItems()).toBeUndefined();
    await state.showConfig();
    expect(fake.dialogs.open.map((dialog) => [dialog.title, dialog.text])).toEqual([
      ['Error', 'No data for configuration'],
    ]);
  });

  it.each<[string, Record<string, Json>]>([
    ['"up" that is not a boolean', { wan: { ...netDevice('wan'), up: 'yes' } }],
    [
      'no "flags" on a device that is up',
      { wan: { name: 'wan', up: true, stats: { rx_bytes: 0, tx_bytes: 0 } } },
    ],
    ['a counter that is not a number', { wan: netDevice('wan', { rx: '12abc' }) }],
    ['a counter that is missing', { wan: { ...netDevice('wan'), stats: { tx_bytes: 1 } } }],
    // Values out of range or of the wrong type are never printed.
    ['a device name that is an object', { wan: { ...netDevice('wan'), name: { a: 1 } } }],
    ['a negative counter', { wan: netDevice('wan', { rx: -1 }) }],
    ['a counter past 2^64', { wan: netDevice('wan', { tx: '1e300' }) }],
  ])('shows the parse error for %s', (_, devices) => {
    const view = new NetworkTrafficState(cardContext(app)).render(inputs(batch(devices)));
    expect(view.body).toMatchObject({ ok: false, error: { text: 'Error parsing reply from device' } });
    expect(view.statusOk).toBe(false);
  });
});

describe('restarting an interface', () => {
  let router: SimulatedRouter;
  beforeEach(async () => {
    fake = fakePlatform({ transport: nodeRouterTransport() });
    app = new App(fake);
    router = await SimulatedRouter.start();
  });
  afterEach(() => router.stop());

  /** The card's device, its login and its replies as the board's refresh gets them. */
  async function refresh() {
    const device = await deviceFor(app, router);
    const client = app.routers.client(app.settings.identities[0], device);
    const login = await client.authenticate();
    const replies = await client.getData(login.cookie!, [
      new NetworkDeviceReply(),
      new NetworkInterfaceReply(),
    ]);
    return { device, login, replies };
  }

  it("restarts the interface of a device's block on the router", async () => {
    const { device, login, replies } = await refresh();

    const state = new NetworkTrafficState(cardContext(app));
    const body = bodyOf(state.render(inputs(replies, { device, authenticateReply: login })));
    body.blocks.find((block) => block.name === 'lan1')?.onLongPress();
    expect(fake.dialogs.open.map((dialog) => dialog.title)).toEqual(['lan (br-lan)']);

    fake.dialogs.press('Restart');
    expect(fake.dialogs.open.map((dialog) => dialog.kind)).toEqual(['alert', 'loading']);
    // Done, and said so.
    await vi.waitFor(() =>
      expect(fake.dialogs.open.map((dialog) => [dialog.title, dialog.text])).toEqual([
        ['', 'Interface lan is restarting'],
      ]),
    );
    expect(router.restartedInterfaces).toEqual(['lan']);
    expect(fake.dialogs.shown.some((dialog) => dialog.title === 'Error')).toBe(false);
  });

  it('reports a restart the router refuses', async () => {
    const { device, login, replies } = await refresh();
    const body = bodyOf(
      new NetworkTrafficState(cardContext(app)).render(inputs(replies, { device, authenticateReply: login })),
    );
    router.faults.batchStatus = 403;

    body.blocks.find((block) => block.name === 'wan')?.onLongPress();
    fake.dialogs.press('Restart');
    await vi.waitFor(() =>
      expect(fake.dialogs.open.map((dialog) => [dialog.title, dialog.text])).toEqual([
        ['Error', 'Interface restart request returned error'],
      ]),
    );
    expect(router.restartedInterfaces).toEqual([]);
  });
});
