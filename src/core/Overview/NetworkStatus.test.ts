import { beforeEach, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../Model/json';
import { NetworkInterfaceReply } from '../OpenWrt/Model/NetworkInterfaceReply';
import { OverviewConfigForm } from '../Page/Form/OverviewConfigForm';
import { cardContextOf } from '../Page/board';
import { fakePlatform, type FakePlatform } from '../platformFakes';
import { App } from '../App';
import { NetworkStatusState } from './NetworkStatus';
import { OverviewItemType } from './OverviewItemManager';
import { cardContext, cardInputs, ok, replyOf } from './testing/cardInputs';

let app: App;

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePlatform();
  app = new App(fake);
});

const address = (addr: string, mask: number) => ({ address: addr, mask });

// One interface of "network.interface" "dump", in netifd's shape.
function iface(name: string, device: string, extra: JsonObject = {}): JsonObject {
  return {
    interface: name,
    up: true,
    pending: false,
    uptime: 3_661,
    l3_device: device,
    proto: 'static',
    device,
    'ipv4-address': [],
    'ipv6-address': [],
    'ipv6-prefix': [],
    'ipv6-prefix-assignment': [],
    route: [],
    'dns-server': [],
    'dns-search': [],
    ...extra,
  };
}

const dump = (...interfaces: Json[]): Json => ok({ interface: interfaces });

const routerDump = () =>
  dump(
    { interface: 'guest', up: false, proto: 'none', device: 'guest0' },
    iface('lan', 'br-lan', { 'ipv4-address': [address('192.0.2.1', 24)] }),
    iface('loopback', 'lo', { 'ipv4-address': [address('127.0.0.1', 8)] }),
    iface('wan', 'wan', { 'ipv4-address': [address('198.51.100.2', 24)], 'dns-server': ['198.51.100.53'] }),
    { interface: 'wan6', up: false, proto: 'dhcpv6', device: 'wan' },
  );

function render(state: NetworkStatusState, result: Json) {
  return state.render(cardInputs(OverviewItemType.NetworkStatus, [replyOf(NetworkInterfaceReply, result)]));
}

function bodyOf(view: ReturnType<typeof render>) {
  if (!view.body?.ok) throw new Error(`the body failed: ${JSON.stringify(view.body)}`);
  return view.body.view;
}

const shown = (view: ReturnType<typeof render>) => bodyOf(view).interfaces.map((block) => block.name);

describe('the Network Status card', () => {
  it('shows the interfaces that are up, a gap between them, and offers them', () => {
    const state = new NetworkStatusState(cardContext(app));
    const view = render(state, routerDump());
    expect(bodyOf(view).interfaces).toEqual([
      {
        name: 'lan',
        gapBefore: false,
        rows: [
          { label: 'Interface', value: 'lan (br-lan)' },
          { label: 'Ip Address', value: '192.0.2.1/24' },
          { label: 'Up', value: '1h 1m 1s' },
        ],
      },
      {
        name: 'wan',
        gapBefore: true,
        rows: [
          { label: 'Interface', value: 'wan (wan)' },
          { label: 'Ip Address', value: '198.51.100.2/24' },
          { label: 'Up', value: '1h 1m 1s' },
          { label: 'Dns Server', value: '198.51.100.53' },
        ],
      },
    ]);
    expect([view.showSettings, view.showExpand]).toEqual([true, false]);
    expect(state.configItems()).toEqual([
      { name: 'lan', type: 'bool', category: 'Select interfaces to show' },
      { name: 'wan', type: 'bool', category: 'Select interfaces to show' },
    ]);
  });

  it.each<[what: string, extra: Record<string, Json>, rows: [string, string][]]>([
    [
      'two IPv4 addresses',
      { 'ipv4-address': [address('198.51.100.2', 24), address('198.51.100.3', 32)] },
      [['Ip Address', '198.51.100.2/24\n198.51.100.3/32']],
    ],
    [
      'two prefix assignments, as a real dump sends them',
      {
        'ipv6-prefix-assignment': [address('2001:db8:1234:5600::', 64), address('fd12:3456:789a::', 60)],
      },
      [['IPv6', '2001:db8:1234:5600::/64\nfd12:3456:789a::/60']],
    ],
    [
      'an address, a prefix and assignments',
      {
        'ipv4-address': [address('198.51.100.2', 24)],
        'ipv6-address': [address('2001:db8::2', 64)],
        'ipv6-prefix': [address('2001:db8:1::', 48)],
        'ipv6-prefix-assignment': [address('2001:db8:1:1::', 64), address('2001:db8:1:2::', 64)],
        'dns-server': ['198.51.100.53', '2001:db8::53'],
      },
      [
        ['Ip Address', '198.51.100.2/24'],
        ['IPv6', '2001:db8::2/64\n2001:db8:1:1::/64\n2001:db8:1:2::/64'],
        ['IPv6-PD', '2001:db8:1::/48'],
        ['Dns Server', '198.51.100.53\n2001:db8::53'],
      ],
    ],
  ])("shows every address of %s, in the reply's order", (_what, extra, rows) => {
    const view = render(new NetworkStatusState(cardContext(app)), dump(iface('wan', 'eth1', extra)));
    const shown = bodyOf(view).interfaces[0]?.rows.filter((row) => !['Interface', 'Up'].includes(row.label));
    expect(shown).toEqual(rows.map(([label, value]) => ({ label, value })));
  });

  it.each<[what: string, extra: Record<string, Json>]>([
    ['an IPv4 mask past 32', { 'ipv4-address': [address('198.51.100.2', 33)] }],
    ['a mask of 2^32', { 'ipv6-address': [address('2001:db8::2', 4294967296)] }],
    ['a negative uptime', { uptime: -1 }],
    ['a text mask', { 'ipv4-address': [{ address: '198.51.100.2', mask: '24' }] }],
  ])('prints no value out of range: %s fails the card', (_what, extra) => {
    const view = render(new NetworkStatusState(cardContext(app)), dump(iface('wan', 'eth1', extra)));
    expect(view.body).toMatchObject({ ok: false, error: { text: 'Error parsing reply from device' } });
  });

  it.each<[what: string, interfaces: Json[], shownNames: string[]]>([
    [
      'an up interface with "proto" "none"',
      [iface('lan', 'br-lan'), iface('bare', 'eth2', { proto: 'none' })],
      ['lan'],
    ],
    [
      'an interface whose "up" is not true',
      [iface('lan', 'br-lan', { up: false }), iface('wan', 'wan')],
      ['wan'],
    ],
    ['any interface on "lo"', [iface('loop2', 'lo'), iface('wan', 'wan')], ['wan']],
    [
      'a down interface, whatever else it lacks',
      [{ interface: 'x', up: false }, iface('wan', 'wan')],
      ['wan'],
    ],
  ])('neither shows nor offers %s', (_what, interfaces, shownNames) => {
    const state = new NetworkStatusState(cardContext(app));
    expect(shown(render(state, dump(...interfaces)))).toEqual(shownNames);
    expect(state.offeredInterfaces).toEqual(shownNames);
  });

  it('names an up tunnel without a device by itself', () => {
    const tunnel = iface('vpn', 'unused');
    delete tunnel.device;
    expect(
      bodyOf(render(new NetworkStatusState(cardContext(app)), dump(tunnel))).interfaces[0]?.rows[0],
    ).toEqual({
      label: 'Interface',
      value: 'vpn',
    });
  });

  it('shows what the saved options hold true, and hides names offered later until saved again', async () => {
    const state = new NetworkStatusState(cardContextOf(app));
    render(state, routerDump());

    const saveWith = async (values: Record<string, boolean>) => {
      const opened = state.showConfig();
      const dialog = fake.dialogs.open.find((d) => d.kind === 'form')!;
      const form = dialog.form as OverviewConfigForm;
      for (const [name, value] of Object.entries(values)) form.setValue(name, value);
      form.saveConfig(() => dialog.close());
      await opened;
    };

    await saveWith({ wan: false });
    expect(shown(render(state, routerDump()))).toEqual(['lan']);
    expect(bodyOf(render(state, routerDump())).interfaces[0]?.gapBefore).toBe(false);

    const withVpn = () => dump(iface('lan', 'br-lan'), iface('wan', 'wan'), iface('vpn', 'wg0'));
    expect(shown(render(state, withVpn()))).toEqual(['lan']);
    expect(state.offeredInterfaces).toEqual(['lan', 'wan', 'vpn']);

    // The form offers the new name unticked; the user ticks it.
    await saveWith({ vpn: true });
    expect(shown(render(state, withVpn()))).toEqual(['lan', 'vpn']);
  });

  it('answers the settings button with an alert before it has shown data', async () => {
    const state = new NetworkStatusState(cardContext(app));
    state.render(cardInputs(OverviewItemType.NetworkStatus, undefined, { isLoading: true }));
    expect(state.configItems()).toBeUndefined();
    await state.showConfig();
    expect(fake.dialogs.shown.map((d) => [d.kind, d.title, d.text])).toEqual([
      ['alert', 'Error', 'No data for configuration'],
    ]);
  });

  it.each<[what: string, result: Json, offered: string[]]>([
    [
      'an interface without a boolean "up"',
      dump(iface('lan', 'br-lan'), { interface: 'x', up: 'yes' }),
      ['lan'],
    ],
    [
      'an up interface without "uptime"',
      dump(iface('lan', 'br-lan'), iface('wan', 'wan', { uptime: null })),
      ['lan', 'wan'],
    ],
    ['an up interface without "ipv6-prefix"', dump(iface('wan', 'wan', { 'ipv6-prefix': null })), ['wan']],
    ['an up interface without "dns-server"', dump(iface('wan', 'wan', { 'dns-server': null })), ['wan']],
    ['a non-text DNS server', dump(iface('wan', 'wan', { 'dns-server': [53] })), ['wan']],
    ['no "interface" list', ok({}), []],
  ])('shows the parse error for %s, keeping the names offered before it', (_what, result, offered) => {
    const state = new NetworkStatusState(cardContext(app));
    render(state, routerDump());
    const view = render(state, result);
    expect(view.body).toMatchObject({ ok: false, error: { text: 'Error parsing reply from device' } });
    expect(view.statusOk).toBe(false);
    expect(state.offeredInterfaces).toEqual(offered);
  });
});
