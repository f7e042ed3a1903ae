// Batch answers captured from real LuCI stacks of two releases, as text, through the client's batch
// parsing and every card.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { Device } from '../../core/Model/device';
import type { JsonObject } from '../../core/Model/json';
import { batchReplies } from '../../core/OpenWrt/batchAnswer';
import { ActiveConnectionsReply } from '../../core/OpenWrt/Model/ActiveConnectionsReply';
import type { CommandReplyBase } from '../../core/OpenWrt/Model/CommandReplyBase';
import { DHCPLeaseReply } from '../../core/OpenWrt/Model/DHCPLeaseReply';
import { HostHintReply } from '../../core/OpenWrt/Model/HostHintReply';
import { NetworkDeviceReply } from '../../core/OpenWrt/Model/NetworkDeviceReply';
import { NetworkInterfaceReply } from '../../core/OpenWrt/Model/NetworkInterfaceReply';
import { RRDNSReply } from '../../core/OpenWrt/Model/RRDNSReply';
import { SystemBoardReply } from '../../core/OpenWrt/Model/SystemBoardReply';
import { SystemInfoReply } from '../../core/OpenWrt/Model/SystemInfoReply';
import { WirelessDeviceReply } from '../../core/OpenWrt/Model/WirelessDeviceReply';
import { fakePlatform } from '../../core/platformFakes';
import { App } from '../../core/App';
import { createCardState } from '../../core/Overview/cardStates';
import { OverviewItemType } from '../../core/Overview/OverviewItemManager';
import type { CardView } from '../../core/Overview/OverviewWidgetBase';
import { cardContext, okLogin } from '../../core/Overview/testing/cardInputs';

let app: App;

beforeEach(() => {
  app = new App(fakePlatform());
});

const classes: Record<string, new () => CommandReplyBase> = {
  'system info': SystemInfoReply,
  'system board': SystemBoardReply,
  'luci-rpc getDHCPLeases': DHCPLeaseReply,
  'network.interface dump': NetworkInterfaceReply,
  'luci-rpc getNetworkDevices': NetworkDeviceReply,
  'luci-rpc getHostHints': HostHintReply,
  'luci-rpc getWirelessDevices': WirelessDeviceReply,
  'luci getConntrackList': ActiveConnectionsReply,
};

function capturedViews(release: string): Map<OverviewItemType, CardView> {
  const read = (name: string) =>
    readFileSync(new URL(`../../../fixtures/${release}/${name}`, import.meta.url), 'utf8');
  const requests = JSON.parse(read('batch_root.request.json')) as JsonObject[];
  // Calls no card reads (a radio's clients on a router without radios among them) stand in as another class.
  const commands = requests.map((request) => {
    const [, object, method] = request.params as string[];
    return new (classes[`${object} ${method}`] ?? RRDNSReply)();
  });
  const replies = batchReplies(commands, read('batch_root.json'));
  const device = Object.assign(new Device(), { displayName: 'Router' });
  const views = new Map<OverviewItemType, CardView>();
  for (const item of app.catalogue.items.values()) {
    const state = createCardState(item.type, cardContext(app));
    const inputs = { device, isLoading: false, authenticateReply: okLogin(), replies, overviewItem: item };
    views.set(
      item.type,
      state.render({ ...inputs, overviewGuid: item.type, refreshCallback: () => undefined }),
    );
  }
  return views;
}

describe.each([
  ['luci-real', 'Target x86/64', '288.50MB/24102.25MB'],
  // Lua-era JSON: "x86\/64", integers written as doubles, the empty wireless list as [].
  ['luci-2102', 'Target x86/64', '837.73MB/24102.25MB'],
])('the answers captured from %s', (release, target, memory) => {
  it('show every card of the catalogue with data', () => {
    const views = capturedViews(release);
    expect([...views.values()].map((view) => (view.body?.ok ? 'data' : JSON.stringify(view.body)))).toEqual(
      Array(app.catalogue.items.size).fill('data'),
    );
    const systemInfo = views.get(OverviewItemType.SystemInfo)!.body;
    const rows = systemInfo?.ok ? (systemInfo.view as { rows: object[]; expandedRows: object[] }) : undefined;
    expect(rows?.expandedRows).toContainEqual({ label: target.split(' ')[0], value: target.split(' ')[1] });
    expect(rows?.rows).toContainEqual({ label: 'Memory Usage', value: memory });
    const wifi = views.get(OverviewItemType.WifiStatus)!.body;
    expect(wifi?.ok && wifi.view).toMatchObject({
      kind: 'message',
      text: expect.stringMatching(/^No WIFI interfaces found/),
    });
  });
});
