import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedRouter } from './router';
import {
  batchAnswers,
  batchData,
  login,
  postBatch,
  postForm,
  realReply,
  type Call,
  type Json,
} from './testSupport';

const keys = (value: Json) => Object.keys(value);

describe('ubus batch', () => {
  let now = Date.UTC(2025, 5, 1, 12);
  let router: SimulatedRouter;
  let sid: string;
  beforeAll(async () => {
    router = await SimulatedRouter.start({
      clock: () => now,
      faults: { deniedMethods: new Set(['luci.getInitList']) },
    });
    sid = await login(router);
  });
  afterAll(() => router.stop());

  it('answers in request order with [status, data], [status] and JSON-RPC errors, as a real LuCI does', async () => {
    const res = await postBatch(router, sid, [
      ['system', 'info'],
      ['luci', 'getInitList'],
      ['hostapd.wlan9', 'del_client', { addr: '02:00:00:00:00:01' }],
      ['luci', 'noSuchMethod'],
    ]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    const answers = (await res.json()) as Json[];
    expect(answers.map(keys)).toEqual([
      ['jsonrpc', 'id', 'result'],
      ['jsonrpc', 'id', 'error'],
      ['jsonrpc', 'id', 'result'],
      ['jsonrpc', 'id', 'result'],
    ]);
    expect(answers.map((a) => a.id)).toEqual([1, 2, 3, 4]);
    expect(answers[0].result[0]).toBe(0);
    expect(answers[1].error).toEqual({ code: -32002, message: 'Access denied' });
    expect(answers[2].result).toEqual([4]);
    expect(answers[3].result).toEqual([3]);
    expect(router.lastBatch).toHaveLength(4);
  });

  it('keeps the member names and order of the captured replies', async () => {
    const [info, board, leases, devices, hints, dump] = await batchData(router, sid, [
      ['system', 'info'],
      ['system', 'board'],
      ['luci-rpc', 'getDHCPLeases'],
      ['luci-rpc', 'getNetworkDevices'],
      ['luci-rpc', 'getHostHints'],
      ['network.interface', 'dump'],
    ]);
    const real = (name: string) => realReply(`single_${name}.json`).result[1];
    expect(keys(info)).toEqual(keys(real('system_info')));
    expect(keys(info.memory)).toEqual(keys(real('system_info').memory));
    expect(keys(board)).toEqual(keys(real('system_board')));
    expect(keys(board.release)).toEqual(keys(real('system_board').release));

    const realLeases = real('luci-rpc_getDHCPLeases').dhcp_leases;
    expect(keys(leases)).toEqual(['dhcp_leases', 'dhcp6_leases']);
    expect(keys(leases.dhcp_leases[0])).toEqual(keys(realLeases[0]));
    expect(leases.dhcp_leases.filter((l: Json) => l.expires === false).map(keys)).toEqual([
      keys(realLeases[2]),
    ]);

    const realDevices = real('luci-rpc_getNetworkDevices');
    expect(devices.lo).toMatchObject({ flags: { loopback: true } });
    expect(keys(devices.lo)).toEqual(keys(realDevices.lo));
    expect(keys(devices.wan.stats)).toEqual(keys(realDevices.wan.stats));
    expect(devices['br-lan'].devtype).toBe('bridge');
    expect(devices.lan1.master).toBe('br-lan');
    expect(
      Object.values(devices)
        .filter((d: Json) => d.wireless)
        .map((d: Json) => d.name),
    ).toEqual(['wlan0', 'wlan1']);

    const someHint = (value: Json) => Object.values(value).find((h: Json) => h.name) as Json;
    expect(keys(someHint(hints))).toEqual(keys(someHint(real('luci-rpc_getHostHints'))));

    const realLan = real('network.interface_dump').interface.find((i: Json) => i.interface === 'lan');
    const byName = Object.fromEntries(dump.interface.map((i: Json) => [i.interface, i]));
    expect(keys(dump.interface[0])).toEqual(keys(realLan));
    expect(byName.lan).toMatchObject({ up: true, device: 'br-lan', l3_device: 'br-lan' });
    expect(byName.lan['ipv6-prefix-assignment']).toHaveLength(1);
    expect(byName.wan['dns-server'].length).toBeGreaterThan(0);
    expect(byName.loopback.device).toBe('lo');
    expect(byName.wan6.up).toBe(false);
  });

  it('moves traffic, connection and Wi-Fi counters between calls', async () => {
    const calls: Call[] = [
      ['luci-rpc', 'getNetworkDevices'],
      ['luci', 'getConntrackList'],
      ['iwinfo', 'assoclist', { device: 'wlan0' }],
      ['network.interface', 'dump'],
    ];
    const [devices1, conntrack1, clients1, dump1] = await batchData(router, sid, calls);
    now += 5000;
    const [devices2, conntrack2, clients2, dump2] = await batchData(router, sid, calls);
    expect(devices2.wan.stats.rx_bytes).toBeGreaterThan(devices1.wan.stats.rx_bytes);
    const totalBytes = (list: Json) => list.result.reduce((sum: number, c: Json) => sum + c.bytes, 0);
    expect(totalBytes(conntrack2)).toBeGreaterThan(totalBytes(conntrack1));
    expect(clients2.results[0].tx.bytes).toBeGreaterThan(clients1.results[0].tx.bytes);
    expect(clients2.results[0].connected_time).toBe(clients1.results[0].connected_time + 5);
    expect(dump2.interface[0].uptime).toBe(dump1.interface[0].uptime + 5);
  });

  it('disconnects a Wi-Fi client, and answers a non-zero status when it is not associated', async () => {
    const [mac] = router.state.wifiClients('wlan0');
    const call: Call = [
      'hostapd.wlan0',
      'del_client',
      { addr: mac, deatuh: true, reason: 1, ban_time: 3000 },
    ];
    const [first] = await batchAnswers(router, sid, [call]);
    const [second] = await batchAnswers(router, sid, [call]);
    expect(first.result).toEqual([0]);
    expect(router.state.wifiClients('wlan0')).not.toContain(mac);
    expect(second.result).toEqual([4]);
  });

  it('carries out service actions that the lists then report', async () => {
    const [done] = await batchData(router, sid, [
      ['luci', 'setInitAction', { name: 'cron', action: 'enable' }],
    ]);
    const [list] = await batchData(router, sid, [['rc', 'list']]);
    expect(done).toEqual({ result: true });
    expect(list.cron).toMatchObject({ start: 50, enabled: true });
    const [bad] = await batchAnswers(router, sid, [
      ['luci', 'setInitAction', { name: 'nosuch', action: 'stop' }],
    ]);
    expect(bad.result).toEqual([4]);
  });

  it('restarts an interface with /sbin/ifup and starts its uptime again', async () => {
    const [exec] = await batchData(router, sid, [
      ['file', 'exec', { command: '/sbin/ifup', params: ['wan'], env: null }],
    ]);
    now += 2000;
    const [dump] = await batchData(router, sid, [['network.interface', 'dump']]);
    expect(exec).toEqual({ code: 0 });
    expect(router.restartedInterfaces).toEqual(['wan']);
    expect(dump.interface.find((i: Json) => i.interface === 'wan').uptime).toBe(2);
  });

  it.each([
    ['ms', 1],
    ['s', 1000],
  ] as const)('reads the log with times in %s', async (unit, divisor) => {
    router.faults.logTimeUnit = unit;
    const [log] = await batchData(router, sid, [['log', 'read', { lines: 3, oneshot: true, stream: false }]]);
    router.resetFaults();
    expect(log.log).toHaveLength(3);
    expect(keys(log.log[0])).toEqual(['msg', 'id', 'priority', 'source', 'time']);
    expect(log.log[2].time).toBe(Math.floor(router.state.log.at(-1)!.time / divisor));
  });

  it('resolves some addresses and leaves the others out', async () => {
    const lease = router.state.leases.find((l) => l.hostname)!;
    const [names] = await batchData(router, sid, [
      ['network.rrdns', 'lookup', { addrs: [lease.ipaddr, '192.0.2.250'] }],
    ]);
    expect(names).toEqual({ [lease.ipaddr]: `${lease.hostname}.lan` });
  });
});

describe('command endpoint', () => {
  let router: SimulatedRouter;
  let sid: string;
  beforeAll(async () => {
    router = await SimulatedRouter.start();
    sid = await login(router);
  });
  afterAll(() => router.stop());

  it.each([
    ['/usr/libexec/syslog-wrapper', true, 200, /daemon\.notice netifd: Interface 'lan' is now up/],
    ['/usr/libexec/syslog-wrapper', false, 404, /^Executable not found\n$/],
    ['/sbin/logread -e ^', true, 200, /^\w{3} \w{3} [ \d]\d \d\d:\d\d:\d\d \d{4} kern\.info /],
    ['/bin/dmesg -r', true, 200, /^<5>\[ +0\.000000\] Booting Linux/],
    ['/bin/rm -rf /', true, 403, /Permission denied/],
  ])('answers %s (wrapper present: %s) with %i', async (command, syslogWrapper, status, body) => {
    router.faults.syslogWrapper = syslogWrapper;
    const res = await postForm(router, '/cgi-bin/cgi-exec', { sessionid: sid, command });
    router.resetFaults();
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(body);
  });
});
