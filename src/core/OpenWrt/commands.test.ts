import { describe, expect, it } from 'vitest';
import { Device } from '../Model/device';
import { ActiveConnectionsReply } from './Model/ActiveConnectionsReply';
import type { CommandReplyBase } from './Model/CommandReplyBase';
import { DeleteClientReply } from './Model/DeleteClientReply';
import { DHCPLeaseReply } from './Model/DHCPLeaseReply';
import { HostHintReply } from './Model/HostHintReply';
import { NetworkDeviceReply } from './Model/NetworkDeviceReply';
import { NetworkInterfaceReply } from './Model/NetworkInterfaceReply';
import { RebootReply } from './Model/RebootReply';
import { ReplyStatus } from './Model/ReplyBase';
import { RestartInterfaceReply } from './Model/RestartInterfaceReply';
import { RRDNSReply } from './Model/RRDNSReply';
import {
  StartupService2410Reply,
  StartupServiceCommandReply,
  StartupServiceReply,
} from './Model/StartupServiceReply';
import { StartupServiceInitReply } from './Model/StartupServiceInitReply';
import { SystemBoardReply } from './Model/SystemBoardReply';
import { SystemInfoReply } from './Model/SystemInfoReply';
import { SystemLogReply } from './Model/SystemLogReply';
import { WifiAssociatedClientReply } from './Model/WifiAssociatedClientReply';
import { WirelessDeviceReply } from './Model/WirelessDeviceReply';

function deviceWithRadios(...names: string[]): Device {
  const device = new Device();
  device.wifiDevices = names;
  return device;
}

function built<T extends CommandReplyBase>(command: T, set: (command: T) => void): T {
  set(command);
  return command;
}

describe('the command catalogue', () => {
  it.each<[string, () => CommandReplyBase, string]>([
    ['system info', () => new SystemInfoReply(), '["system","info"]'],
    ['system board', () => new SystemBoardReply(), '["system","board"]'],
    ['leases', () => new DHCPLeaseReply(), '["luci-rpc","getDHCPLeases"]'],
    ['interfaces', () => new NetworkInterfaceReply(), '["network.interface","dump"]'],
    ['devices', () => new NetworkDeviceReply(), '["luci-rpc","getNetworkDevices"]'],
    ['host hints', () => new HostHintReply(), '["luci-rpc","getHostHints"]'],
    ['wireless', () => new WirelessDeviceReply(), '["luci-rpc","getWirelessDevices"]'],
    ['conntrack', () => new ActiveConnectionsReply(), '["luci","getConntrackList"]'],
    ['init list', () => new StartupServiceReply(), '["luci","getInitList"]'],
    ['rc list', () => new StartupService2410Reply(), '["rc","list"]'],
    ['assoclist without device', () => new WifiAssociatedClientReply(), '["iwinfo","assoclist"]'],
    [
      'assoclist of a device without radios',
      () => built(new WifiAssociatedClientReply(), (c) => (c.device = deviceWithRadios())),
      '["iwinfo","assoclist"]',
    ],
    [
      'assoclist of the second radio',
      () =>
        built(new WifiAssociatedClientReply(), (c) => {
          c.device = deviceWithRadios('wlan0', 'wlan1');
          c.deviceIndex = 1;
        }),
      '["iwinfo","assoclist",{"device":"wlan1"}]',
    ],
    [
      'reverse lookup',
      () => built(new RRDNSReply(), (c) => (c.addrs = ['192.0.2.1', '2001:db8::1'])),
      '["network.rrdns","lookup",{"addrs":["192.0.2.1","2001:db8::1"]}]',
    ],
    [
      'client removal',
      () =>
        built(new DeleteClientReply(), (c) => {
          c.ifname = 'wlan1';
          c.macAddress = 'aa:bb:cc:dd:ee:ff';
        }),
      '["hostapd.wlan1","del_client",{"addr":"aa:bb:cc:dd:ee:ff","deauth":true,"reason":1,"ban_time":3000}]',
    ],
    [
      'reboot',
      () => new RebootReply(),
      '["file","exec",{"command":"/sbin/reboot","params":null,"env":null}]',
    ],
    [
      'interface restart',
      () => built(new RestartInterfaceReply(), (c) => (c.interface = 'wan')),
      '["file","exec",{"command":"/sbin/ifup","params":["wan"],"env":null}]',
    ],
    ['system log', () => new SystemLogReply(), '["log","read",{"lines":1000,"oneshot":true,"stream":false}]'],
    [
      'service action',
      () =>
        built(new StartupServiceCommandReply(), (c) => {
          c.name = 'dnsmasq';
          c.action = 'restart';
        }),
      '["luci","setInitAction",{"name":"dnsmasq","action":"restart"}]',
    ],
    [
      'service action through rc',
      () =>
        built(new StartupServiceInitReply(), (c) => {
          c.name = 'dnsmasq';
          c.action = 'stop';
        }),
      '["rc","init",{"name":"dnsmasq","action":"stop"}]',
    ],
  ])('%s', (_name, make, expected) => {
    expect(JSON.stringify(make().commandParameters())).toBe(expected);
  });

  // The client stamps each reply with the moment its answer arrived (src/integration/OpenWrt/).
  it('starts as a command: status Ok, no data, no time stamp', () => {
    const command = new SystemLogReply();
    expect(command.timeStamp).toBe(0);
    expect(command.status).toBe(ReplyStatus.Ok);
    expect(command.data).toBeUndefined();
  });
});

describe('createReply', () => {
  const data = { jsonrpc: '2.0', id: 1, result: [0, {}] };

  it('gives a fresh object of the same class with status and data', () => {
    const command = built(new DeleteClientReply(), (c) => (c.ifname = 'wlan0'));
    const reply = command.createReply(ReplyStatus.Ok, data, { device: deviceWithRadios('a', 'b') });
    expect(reply).toBeInstanceOf(DeleteClientReply);
    expect(reply).not.toBe(command);
    expect(reply).toMatchObject({
      status: ReplyStatus.Ok,
      data,
      ifname: '',
    });
    expect(new StartupService2410Reply().createReply(ReplyStatus.Error)).toBeInstanceOf(
      StartupService2410Reply,
    );
  });

  it.each<[string, Device | undefined, (string | undefined)[]]>([
    ['no device', undefined, [undefined]],
    ['one radio', deviceWithRadios('wlan0'), ['wlan0']],
    ['no known radio', deviceWithRadios(), []],
    ['three radios', deviceWithRadios('wlan0', 'wlan1', 'wlan2'), ['wlan0', 'wlan1', 'wlan2']],
  ])('associated clients with %s', (_name, device, asked) => {
    const created = new WifiAssociatedClientReply().createReply(ReplyStatus.Ok, data, { device });
    const replies = Array.isArray(created) ? created : [created];
    expect(replies.map((reply) => reply.deviceIndex)).toEqual(asked.map((_, index) => index));
    expect(replies.map((reply) => reply.commandParameters()[2]?.device)).toEqual(asked);
    for (const reply of replies) expect(reply).toMatchObject({ device, status: ReplyStatus.Ok, data });
    expect(Array.isArray(created)).toBe(asked.length !== 1);
  });
});
