import { beforeEach, describe, expect, it } from 'vitest';
import { DHCPLease } from '../Model/dhcpLease';
import type { Json } from '../Model/json';
import { DHCPLeaseReply } from '../OpenWrt/Model/DHCPLeaseReply';
import { SystemBoardReply } from '../OpenWrt/Model/SystemBoardReply';
import { SystemInfoReply } from '../OpenWrt/Model/SystemInfoReply';
import { fakePlatform } from '../platformFakes';
import { App } from '../App';
import { DHCPLeaseStatusState } from './DHCPLeaseStatus';
import { OverviewItemType } from './OverviewItemManager';
import { SystemInfoState } from './SystemInfo';
import { cardContext, cardInputs, ok, replyOf } from './testing/cardInputs';

let app: App;

beforeEach(() => {
  app = new App(fakePlatform());
});

const lease = (mac: string, expires: Json, extra: Record<string, Json> = {}) => ({
  expires,
  hostname: `host-${mac.slice(-2)}`,
  macaddr: mac,
  ipaddr: `192.0.2.${Number.parseInt(mac.slice(-2), 16)}`,
  ...extra,
});

function render(state: DHCPLeaseStatusState, result: Json) {
  return state.render(cardInputs(OverviewItemType.DHCPLeaseInfo, [replyOf(DHCPLeaseReply, result)]));
}

function bodyOf(view: ReturnType<typeof render>) {
  if (!view.body?.ok) throw new Error(`the body failed: ${JSON.stringify(view.body)}`);
  return view.body.view;
}

describe('DHCPLeaseStatusState.getDHCPLeaseListFromJSON', () => {
  it.each<[what: string, expires: Json[], order: (number | undefined)[]]>([
    ['longest-running first', [100, 5000, 30], [5000, 100, 30]],
    ['never-expiring leases last', [false, 3600, 0], [3600, 0, -1]],
    ['false as never expiring', [false, 10], [10, -1]],
    ['a single lease without "expires"', [null], [undefined]],
    ['no leases', [], []],
  ])('sorts %s', (_what, expires, order) => {
    const list = expires.map((value, index) => lease(`02:00:5E:00:53:${10 + index}`, value));
    expect(DHCPLeaseStatusState.getDHCPLeaseListFromJSON(list).map((l) => l.expires)).toEqual(order);
  });

  it('keeps the members as the router writes them, absent ones absent', () => {
    expect(DHCPLeaseStatusState.getDHCPLeaseListFromJSON([{ expires: 7, macaddr: 'aa:BB' }])).toEqual([
      new DHCPLease(7, undefined, undefined, 'aa:BB'),
    ]);
  });

  it.each<[what: string, value: Json]>([
    ['a list lacking "expires" somewhere', [lease('02:00:5E:00:53:10', 5), { macaddr: 'x', ipaddr: 'y' }]],
    ['a non-list', { dhcp_leases: [] }],
    ['a non-object entry', ['02:00:5E:00:53:10']],
    ['a numeric MAC', [{ expires: 1, macaddr: 1 }]],
    // Only false means never: any other value that is no whole number of seconds is unreadable.
    ['an "expires" of text', [lease('02:00:5E:00:53:10', 'soon')]],
    ['a fractional "expires"', [lease('02:00:5E:00:53:10', 1.5)]],
    ['an "expires" of true', [lease('02:00:5E:00:53:10', true)]],
    ['a negative "expires"', [lease('02:00:5E:00:53:10', -5)]],
    ['an "expires" past 2^53', [lease('02:00:5E:00:53:10', 2 ** 60)]],
  ])('refuses %s', (_what, value) => {
    expect(() => DHCPLeaseStatusState.getDHCPLeaseListFromJSON(value)).toThrow(TypeError);
  });
});

describe('the DHCP Leases card', () => {
  it('shows one block per lease in sorted order', () => {
    const view = render(
      new DHCPLeaseStatusState(cardContext(app)),
      ok({
        dhcp_leases: [
          lease('02:00:5E:00:53:12', false),
          { expires: 3600, macaddr: '02:00:5E:00:53:10', ipaddr: '192.0.2.110' },
          lease('02:00:5E:00:53:11', 90_061),
        ],
        dhcp6_leases: [],
      }),
    );
    expect(bodyOf(view)).toEqual({
      leases: [
        {
          macAddress: '02:00:5E:00:53:11',
          ipAddress: '192.0.2.17',
          remaining: '1d 1h 1m 1s',
          hostname: 'host-11',
        },
        { macAddress: '02:00:5E:00:53:10', ipAddress: '192.0.2.110', remaining: '1h 0m 0s', hostname: '' },
        {
          macAddress: '02:00:5E:00:53:12',
          ipAddress: '192.0.2.18',
          remaining: 'Never Expires',
          hostname: 'host-12',
        },
      ],
    });
    expect([view.showExpand, view.showSettings]).toEqual([false, false]);
  });

  it('says so when there are no leases and leaves the cache as it was', () => {
    app.dataCache.updateData([new DHCPLease(60, 'old', '192.0.2.9', 'aa')]);
    const view = render(new DHCPLeaseStatusState(cardContext(app)), ok({ dhcp_leases: [] }));
    expect(bodyOf(view)).toEqual({ emptyText: 'No lease data found.', leases: [] });
    expect([...app.dataCache._macAddressMap.keys()]).toEqual(['aa']);
  });

  it('puts the leases into the cache; the card rendered last wins for a shared MAC', () => {
    const first = new DHCPLeaseStatusState(cardContext(app));
    const second = new DHCPLeaseStatusState(cardContext(app));
    render(first, ok({ dhcp_leases: [lease('aa', 10, { ipaddr: '192.0.2.1' }), lease('bb', 5)] }));
    render(second, ok({ dhcp_leases: [lease('aa', 20, { ipaddr: '198.51.100.1' })] }));
    expect(app.dataCache.get('aa')?.ipaddr).toBe('198.51.100.1');
    expect(app.dataCache.has('bb')).toBe(true);
    expect(app.dataCache.has('AA')).toBe(false);
  });

  it('shares the one lease reply of the batch with a System Info card', () => {
    const replies = [
      replyOf(
        SystemInfoReply,
        ok({ uptime: 1, load: [], memory: { total: 1, free: 1, cached: 0, buffered: 0 } }),
        1,
      ),
      replyOf(
        SystemBoardReply,
        ok({
          hostname: 'h',
          model: 'm',
          kernel: 'k',
          system: 's',
          release: { description: 'd', target: 't' },
        }),
        2,
      ),
      replyOf(DHCPLeaseReply, ok({ dhcp_leases: [lease('aa', 10)] }), 3),
    ];
    const leases = new DHCPLeaseStatusState(cardContext(app)).render(
      cardInputs(OverviewItemType.DHCPLeaseInfo, replies),
    );
    const system = new SystemInfoState(cardContext(app)).render(
      cardInputs(OverviewItemType.SystemInfo, replies),
    );
    expect([leases.body?.ok, system.body?.ok]).toEqual([true, true]);
    expect(bodyOf(leases).leases.map((l) => l.macAddress)).toEqual(['aa']);
  });

  it.each<[what: string, result: Json, cacheFilled: boolean]>([
    [
      'a lease without "macaddr"',
      ok({ dhcp_leases: [{ expires: 1, ipaddr: '192.0.2.1' }, lease('aa', 2)] }),
      true,
    ],
    ['a lease without "ipaddr"', ok({ dhcp_leases: [{ expires: 1, macaddr: 'bb' }, lease('aa', 2)] }), true],
    ['a lone lease without "expires"', ok({ dhcp_leases: [{ macaddr: 'aa', ipaddr: '192.0.2.1' }] }), true],
    ['a numeric host name', ok({ dhcp_leases: [lease('aa', 2, { hostname: 5 })] }), false],
    ['no "dhcp_leases"', ok({ dhcp6_leases: [] }), false],
  ])('shows the parse error for %s', (_what, result, cacheFilled) => {
    const view = render(new DHCPLeaseStatusState(cardContext(app)), result);
    expect(view.body).toMatchObject({ ok: false, error: { text: 'Error parsing reply from device' } });
    expect(view.statusOk).toBe(false);
    expect(app.dataCache.has('aa')).toBe(cacheFilled);
  });

  it.each<[what: string, result: Json, text: string]>([
    ['a missing object', [4], 'Not available on this router: luci-rpc getDHCPLeases'],
    [
      'ubus permission denied',
      [6],
      "Access denied: luci-rpc getDHCPLeases (check the user's ACL on the router)",
    ],
    ['no "result" at all', null, 'Unreadable answer: luci-rpc getDHCPLeases'],
    ['a status that is no number', ['0', {}], 'Unreadable answer: luci-rpc getDHCPLeases'],
  ])('names the call for %s instead of a parse error', (_what, result, text) => {
    const view = render(new DHCPLeaseStatusState(cardContext(app)), result);
    expect(view.body).toMatchObject({ ok: false, error: { text } });
    expect(view.statusOk).toBe(false);
  });
});
