// The client and every card model against the simulated router playing each LuCI release, with
// a full account and with an rpcd-style limited one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeRouterTransport } from '../../host/exchange/transport';
import { SimulatedRouter, type Release } from '../../simulator';
import { Device } from '../../core/Model/device';
import { Identity } from '../../core/Model/Identity';
import type { CommandReplyBase } from '../../core/OpenWrt/Model/CommandReplyBase';
import { ReplyStatus } from '../../core/OpenWrt/Model/ReplyBase';
import { fakePlatform } from '../../core/platformFakes';
import { App } from '../../core/App';
import { createCardState } from '../../core/Overview/cardStates';
import { OverviewItemType } from '../../core/Overview/OverviewItemManager';
import type { CardView } from '../../core/Overview/OverviewWidgetBase';
import { cardContext } from '../../core/Overview/testing/cardInputs';

let app: App;

let router: SimulatedRouter | undefined;
beforeEach(() => {
  app = new App(fakePlatform({ transport: nodeRouterTransport() }));
});
afterEach(async () => {
  await router?.stop();
  router = undefined;
});

/** One refresh of a device showing every card kind, as the board does it: the views by card type. */
async function allCards(
  options: Parameters<typeof SimulatedRouter.start>[0],
  account: (router: SimulatedRouter) => { username: string; password: string } = (r) => r,
): Promise<{ views: Map<OverviewItemType, CardView>; login: string }> {
  router = await SimulatedRouter.start(options);
  const radios = options?.wifiRadios ?? 2;
  const device = Object.assign(new Device(), {
    displayName: 'Router',
    address: '127.0.0.1',
    port: String(router.port),
    wifiDevices: Array.from({ length: radios }, (_, index) => `wlan${index}`),
  });
  const { username, password } = account(router);
  const client = app.routers.client(Object.assign(new Identity(), { username, password }), device);
  const login = await client.authenticate();
  expect(login.status).toBe(ReplyStatus.Ok);
  const items = [...app.catalogue.items.values()];
  const batch: CommandReplyBase[] = [];
  for (const item of items)
    for (const command of item.commands) {
      if (batch.some((queued) => queued.constructor === command.constructor)) continue;
      const created = command.createReply(ReplyStatus.Ok, undefined, { device });
      batch.push(...(Array.isArray(created) ? created : [created]));
    }
  const replies = await client.getData(login.cookie!, batch);
  const views = new Map<OverviewItemType, CardView>();
  for (const item of items) {
    const view = createCardState(item.type, cardContext(app)).render({
      device,
      isLoading: false,
      authenticateReply: login,
      replies,
      overviewItem: item,
      overviewGuid: `guid-${item.type}`,
      refreshCallback: () => undefined,
    });
    views.set(item.type, view);
  }
  return { views, login: login.cookie!.name };
}

const shown = (view: CardView) => (view.body?.ok ? 'data' : (view.body?.error.text ?? view.statusText));

describe.each<[Release, string]>([
  ['current', 'sysauth_http'],
  ['21.02', 'sysauth'],
])('a router playing the %s release', (release, cookieName) => {
  it.each([2, 0])('shows every card of the catalogue with data, with %i radios', async (wifiRadios) => {
    const { views, login } = await allCards({ release, wifiRadios });
    expect(login).toBe(cookieName);
    expect([...views.values()].map(shown)).toEqual(Array(app.catalogue.items.size).fill('data'));
    for (const view of views.values()) expect(view.statusOk).toBe(true);
    const wifi = views.get(OverviewItemType.WifiStatus)!.body;
    expect(wifi?.ok && (wifi.view as { kind: string }).kind).toBe(wifiRadios ? 'items' : 'message');
  });

  it('shows with a limited account the refusals naming the calls, and data on the two others', async () => {
    const { views } = await allCards({ release, limitedAccount: {} }, (r) => r.limitedAccount!);
    const denied = (call: string) => `Access denied: ${call} (check the user's ACL on the router)`;
    expect(Object.fromEntries([...views].map(([type, view]) => [type, shown(view)]))).toEqual({
      [OverviewItemType.SystemInfo]: 'data',
      [OverviewItemType.NetworkStatus]: denied('network.interface dump'),
      [OverviewItemType.NetworkTraffic]: [
        denied('luci-rpc getNetworkDevices'),
        denied('network.interface dump'),
      ].join('\n'),
      [OverviewItemType.WifiStatus]: [
        denied('luci-rpc getHostHints'),
        denied('luci-rpc getWirelessDevices'),
        denied('iwinfo assoclist'),
      ].join('\n'),
      [OverviewItemType.DHCPLeaseInfo]: 'data',
      [OverviewItemType.ActiveConnections]: denied('luci getConntrackList'),
    });
  });

  it('keeps System Info for an account that may read the system but not the leases', async () => {
    const { views } = await allCards(
      { release, limitedAccount: { acl: ['system'] } },
      (r) => r.limitedAccount!,
    );
    expect(shown(views.get(OverviewItemType.SystemInfo)!)).toBe('data');
    expect(shown(views.get(OverviewItemType.DHCPLeaseInfo)!)).toBe(
      "Access denied: luci-rpc getDHCPLeases (check the user's ACL on the router)",
    );
  });
});
