import { describe, expect, it } from 'vitest';
import { Device } from './Model/device';
import type { Json } from './Model/json';
import { ActiveConnectionsReply } from './OpenWrt/Model/ActiveConnectionsReply';
import { AuthenticateReply } from './OpenWrt/Model/AuthenticateReply';
import type { CommandReplyBase } from './OpenWrt/Model/CommandReplyBase';
import { DHCPLeaseReply } from './OpenWrt/Model/DHCPLeaseReply';
import { NetworkDeviceReply } from './OpenWrt/Model/NetworkDeviceReply';
import { ReplyStatus } from './OpenWrt/Model/ReplyBase';
import { SystemInfoReply } from './OpenWrt/Model/SystemInfoReply';
import { WifiAssociatedClientReply } from './OpenWrt/Model/WifiAssociatedClientReply';
import { ok, okLogin, replyOf, responseOf } from './Overview/testing/cardInputs';
import { historyCommands, sampleOf, type BatchOutcome, type HistorySample } from './historySample';

const device = Object.assign(new Device(), { guid: 'router-1', wifiDevices: ['wlan0', 'wlan1'] });

const info = {
  uptime: 100,
  load: [65536, 32768, 0],
  memory: { total: 1000, free: 400, cached: 100, buffered: 50 },
};
const devices = {
  lo: { name: 'lo', up: true, flags: { loopback: true }, stats: { rx_bytes: 1, tx_bytes: 1 } },
  eth0: { name: 'eth0', up: true, flags: { loopback: false }, stats: { rx_bytes: 5000, tx_bytes: '700' } },
  eth1: { name: 'eth1', up: false, flags: { loopback: false }, stats: { rx_bytes: 9, tx_bytes: 9 } },
};
const clients = (...signals: number[]) => ({
  results: signals.map((signal, index) => ({ mac: `02:00:00:00:00:0${index}`, signal })),
});

type Results = {
  info?: Json;
  devices?: Json;
  radios?: Json[];
  leases?: Json;
  connections?: Json;
};

/** A batch as the client gives it, each call answered with `result` (an "error" when it is one). */
function batch(results: Results = {}): CommandReplyBase[] {
  const reply = (Kind: new () => CommandReplyBase, result: Json, id: number) =>
    typeof result === 'object' && result !== null && !Array.isArray(result) && 'error' in result
      ? responseOf(Kind, { jsonrpc: '2.0', id, error: result.error! })
      : replyOf(Kind, result, id);
  const radios = results.radios ?? [ok(clients(-40, -70)), ok(clients())];
  return [
    reply(SystemInfoReply, results.info ?? ok(info), 1),
    reply(NetworkDeviceReply, results.devices ?? ok(devices), 2),
    ...radios.map((result, index) => reply(WifiAssociatedClientReply, result, 3 + index)),
    reply(DHCPLeaseReply, results.leases ?? ok({ dhcp_leases: [{}, {}, {}] }), 10),
    reply(ActiveConnectionsReply, results.connections ?? ok({ result: [{}, {}] }), 11),
  ];
}

const outcome = (
  replies: CommandReplyBase[] | undefined,
  changes: Partial<BatchOutcome> = {},
): BatchOutcome => ({
  device,
  at: 1_000_000,
  login: okLogin(),
  loginMs: 12,
  replies,
  batchMs: 34,
  ...changes,
});

const valuesOf = (sample: HistorySample) =>
  Object.fromEntries(
    sample.values.map(({ metric, key, value }) => [key ? `${metric} ${key}` : metric, value]),
  );

const everything = {
  loginMs: 12,
  batchMs: 34,
  load1: 1,
  load5: 0.5,
  load15: 0,
  memoryTotal: 1000,
  memoryUsed: 450,
  'rx eth0': 5000,
  'tx eth0': 700,
  'clients wlan0': 2,
  'signal wlan0/02:00:00:00:00:00': -40,
  'signal wlan0/02:00:00:00:00:01': -70,
  'clients wlan1': 0,
  leases: 3,
  connections: 2,
};

const without = (...names: string[]) =>
  Object.fromEntries(
    Object.entries(everything).filter(([name]) => !names.some((gone) => name.startsWith(gone))),
  );

describe('a sample of one batch', () => {
  it('holds what the cards read: load, memory, traffic of the devices up, clients and signals, counts', () => {
    const sample = sampleOf(outcome(batch()));
    expect(sample).toMatchObject({ router: 'router-1', at: 1_000_000, up: true });
    expect(valuesOf(sample)).toEqual(everything);
  });

  it.each<[what: string, results: Results, gone: string[]]>([
    ['refused leases', { leases: { error: { code: -32002, message: 'Access denied' } } }, ['leases']],
    ['leases of a release without the method', { leases: [3] }, ['leases']],
    [
      'a device list without "stats"',
      { devices: ok({ eth0: { up: true, flags: { loopback: false } } }) },
      ['rx', 'tx'],
    ],
    ['a radio whose list is not found', { radios: [[4], ok(clients())] }, ['clients wlan0', 'signal']],
    [
      'a client without a signal',
      { radios: [ok({ results: [{ mac: 'x' }] }), ok(clients())] },
      ['clients wlan0', 'signal'],
    ],
    [
      'memory without "cached" (a Lua-era release)',
      { info: ok({ ...info, memory: { total: 1000, free: 1 } }) },
      ['memoryUsed'],
    ],
    ['a negative load', { info: ok({ ...info, load: [-1] }) }, ['load', 'memory']],
  ])('drops only its own part for %s', (_what, results, gone) => {
    const sample = sampleOf(outcome(batch(results)));
    expect(sample.up).toBe(true);
    expect(valuesOf(sample)).toEqual(without(...gone));
  });

  it('keeps no login time for a batch sent under a kept session', () => {
    const sample = sampleOf(outcome(batch(), { loginMs: undefined }));
    expect(valuesOf(sample)).toEqual(without('loginMs'));
  });

  it('tells a radio by its place among the lists, and drops a list no stored radio name matches', () => {
    const oneRadio = Object.assign(new Device(), { guid: 'router-1', wifiDevices: ['wlan0'] });
    const sample = sampleOf(outcome(batch(), { device: oneRadio }));
    expect(valuesOf(sample)).toEqual(without('clients wlan1'));
  });

  it.each<[what: string, changes: () => Partial<BatchOutcome>, failure: object, values: object]>([
    [
      'a login that timed out',
      () => ({ login: new AuthenticateReply(ReplyStatus.Timeout), replies: undefined }),
      { stage: 'login', status: 'Timeout' },
      {},
    ],
    [
      'a refused password',
      () => ({ login: new AuthenticateReply(ReplyStatus.Forbidden), replies: undefined }),
      { stage: 'login', status: 'Forbidden' },
      {},
    ],
    [
      'a batch answered 403',
      () => ({ replies: [new SystemInfoReply(ReplyStatus.Forbidden)] }),
      { stage: 'batch', status: 'Forbidden' },
      { loginMs: 12 },
    ],
  ])('is down with its cause after %s', (_what, changes, failure, values) => {
    const sample = sampleOf(outcome(batch(), changes()));
    expect(sample).toMatchObject({ up: false, failure });
    expect(valuesOf(sample)).toEqual(values);
  });

  it("asks in one batch for everything it keeps, one client list per radio of the device's", () => {
    const names = historyCommands(device).map((command) => command.commandParameters().slice(0, 2).join(' '));
    expect(names).toEqual([
      'system info',
      'luci-rpc getNetworkDevices',
      'iwinfo assoclist',
      'iwinfo assoclist',
      'luci-rpc getDHCPLeases',
      'luci getConntrackList',
    ]);
    expect(historyCommands(device)[3]!.commandParameters()[2]).toEqual({ device: 'wlan1' });
  });
});
