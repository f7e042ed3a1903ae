import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedRouter, type Release } from '../../simulator';
import { associatedClients, wirelessDevices } from '../../simulator/replies/wireless';
import { networkDevices } from '../../simulator/replies/devices';
import { systemBoard, systemInfo } from '../../simulator/replies/system';
import { startExporterHost, type ExporterHost } from '../testing/exporterHost';
import { parseMetrics, promtoolCheck, type ParsedMetrics } from '../testing/metricsText';

const jsonObject = (value: unknown) => value as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function probe(host: ExporterHost, target: string, headers: Record<string, string> = {}) {
  const response = await host.get(`/probe?target=${encodeURIComponent(target)}`, {
    authorization: `Bearer ${host.scrapeToken}`,
    ...headers,
  });
  const text = await response.text();
  return { response, text, metrics: parseMetrics(text) };
}

function probeFailure(metrics: ParsedMetrics) {
  return metrics.find('ruvelo_probe_failure').map((sample) => sample.labels.kind);
}

describe.each<Release>(['current', '21.02'])('the probe of a %s router', (release) => {
  let router: SimulatedRouter;
  let host: ExporterHost;
  const now = Date.now();

  beforeAll(async () => {
    // A clock that stands still: every figure the router sends is then known from its state.
    router = await SimulatedRouter.start({ release, clock: () => now, limitedAccount: {} });
    host = await startExporterHost([
      { name: 'Home', router },
      { name: 'Monitor', router, limited: true },
    ]);
  });
  afterAll(async () => {
    await host.close();
    await router.stop();
  });

  it("answers every family with its type, labels and the router's values, and promtool takes it", async () => {
    const { response, text, metrics } = await probe(host, 'Home');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const state = router.state;
    const info = jsonObject(systemInfo(state));
    const board = jsonObject(systemBoard(state));

    expect(metrics.value('ruvelo_probe_success')).toBe(1);
    expect(metrics.find('ruvelo_probe_collector_success').every((sample) => sample.value === 1)).toBe(true);
    expect(metrics.find('ruvelo_probe_collector_success')).toHaveLength(9);

    const types = Object.fromEntries(metrics.types);
    expect(types).toMatchObject({
      node_openwrt_info: 'gauge',
      node_load1: 'gauge',
      node_memory_MemTotal_bytes: 'gauge',
      node_boot_time_seconds: 'gauge',
      node_network_receive_bytes_total: 'counter',
      node_nf_conntrack_entries: 'gauge',
      dhcp_client: 'gauge',
      ruvelo_probe_duration_seconds: 'gauge',
    });
    expect(metrics.find('node_openwrt_info')).toEqual([
      {
        name: 'node_openwrt_info',
        labels: {
          id: 'OpenWrt',
          release: board.release.version,
          revision: board.release.revision,
          model: board.model,
          board_name: board.board_name,
        },
        value: 1,
      },
    ]);
    expect(metrics.value('node_load1')).toBeCloseTo(info.load[0] / 65536, 10);
    expect(metrics.value('node_load15')).toBeCloseTo(info.load[2] / 65536, 10);
    expect(metrics.value('node_memory_MemTotal_bytes')).toBe(info.memory.total);
    expect(metrics.value('node_memory_MemFree_bytes')).toBe(info.memory.free);
    expect(metrics.value('node_memory_SwapTotal_bytes')).toBe(0);
    // 21.02 sends no "cached": that family is left out, not made up.
    expect(metrics.value('node_memory_Cached_bytes')).toBe(
      release === '21.02' ? undefined : info.memory.cached,
    );
    const boot = metrics.value('node_boot_time_seconds')!;
    expect(Math.abs(boot - (Date.now() / 1000 - info.uptime))).toBeLessThan(3);
    expect(metrics.value('node_time_seconds')! - boot).toBeCloseTo(info.uptime, -0.5);

    const devices = jsonObject(networkDevices(state));
    expect(new Set(metrics.find('node_network_receive_bytes_total').map((s) => s.labels.device))).toEqual(
      new Set(Object.keys(devices)),
    );
    for (const [name, device] of Object.entries(devices)) {
      expect(metrics.value('node_network_receive_bytes_total', { device: name })).toBe(device.stats.rx_bytes);
      expect(metrics.value('node_network_transmit_packets_total', { device: name })).toBe(
        device.stats.tx_packets,
      );
    }

    expect(metrics.value('node_nf_conntrack_entries')).toBe(40);
    expect(metrics.find('dhcp_client').map((sample) => sample.labels)).toEqual(
      expect.arrayContaining(
        state.leases.map((lease) => ({
          mac: lease.macaddr.toUpperCase(),
          ip: lease.ipaddr,
          hostname: lease.hostname ?? '',
        })),
      ),
    );
    expect(metrics.value('ruvelo_dhcp_leases')).toBe(state.leases.length);

    const radios = jsonObject(wirelessDevices(state));
    for (const radio of state.radios) {
      expect(metrics.find('wifi_network_noise_dbm', { ifname: radio.ifname })).toEqual([
        {
          name: 'wifi_network_noise_dbm',
          labels: {
            channel: String(radio.channel),
            ssid: radio.ssid,
            bssid: radio.bssid.toLowerCase(),
            mode: 'Master',
            ifname: radio.ifname,
            country: 'US',
            frequency: String(radio.frequency),
            device: radio.name,
          },
          value: radios[radio.name].interfaces[0].iwinfo.noise,
        },
      ]);
      expect(metrics.value('wifi_stations', { ifname: radio.ifname })).toBe(radio.clients.length);
      for (const client of jsonObject(associatedClients(state, radio)).results) {
        const labels = { ifname: radio.ifname, mac: client.mac };
        expect(metrics.value('wifi_station_signal_dbm', labels)).toBe(client.signal);
        expect(metrics.value('wifi_station_receive_bytes_total', labels)).toBe(client.rx.bytes);
        expect(metrics.value('wifi_station_transmit_kilobits_per_second', labels)).toBe(client.tx.rate);
      }
    }
    expect(metrics.types.get('wifi_station_signal_dbm')).toBe('gauge');
    expect(metrics.types.get('wifi_station_receive_packets_total')).toBe('counter');

    expect(await promtoolCheck(text)).toEqual({ parsed: true, problems: [] });
  });

  it('keeps its session between probes, and logs in again once when the router ended it', async () => {
    await Promise.all([probe(host, 'Home'), probe(host, 'Monitor')]);
    router.resetCounters();
    await probe(host, 'Home');
    await probe(host, 'Home');
    expect(router.counters).toMatchObject({ logins: 0, batches: 2 });
    const own = parseMetrics(await (await host.get('/metrics')).text());
    expect(own.value('ruvelo_host_sessions_held')).toBe(2); // root's and the monitor's
    expect(own.find('ruvelo_router_exchanges_total', { caller: 'host', endpoint: 'login' }).length).toBe(1);
    router.expireSessions();
    router.resetCounters();
    expect((await probe(host, 'Home')).metrics.value('ruvelo_probe_success')).toBe(1);
    expect(router.counters).toMatchObject({ logins: 1, batches: 2 });
  });

  it('answers OpenMetrics to a scraper that asks for it', async () => {
    const { response, text } = await probe(host, 'Home', {
      accept: 'application/openmetrics-text;version=1.0.0,text/plain;version=0.0.4;q=0.5',
    });
    expect(response.headers.get('content-type')).toMatch(/^application\/openmetrics-text; version=1\.0\.0/);
    expect(text).toMatch(/^# TYPE node_network_receive_bytes counter$/m);
    expect(text).toMatch(/^node_network_receive_bytes_total\{device="wan"\} \d+$/m);
    expect(text.endsWith('# EOF\n')).toBe(true);
  });

  it('a limited account: each refused call drops only its families, and says so', async () => {
    const { text, metrics } = await probe(host, 'Monitor');
    expect(metrics.value('ruvelo_probe_success')).toBe(1);
    const outcome = Object.fromEntries(
      metrics.find('ruvelo_probe_collector_success').map((sample) => [sample.labels.collector, sample.value]),
    );
    // Its ACL allows "system" and the leases only.
    expect(outcome).toEqual({
      openwrt: 1,
      loadavg: 1,
      meminfo: 1,
      time: 1,
      netdev: 0,
      wifi: 0,
      wifi_stations: 0,
      conntrack: 0,
      dhcp: 1,
    });
    for (const collector of ['netdev', 'wifi', 'wifi_stations', 'conntrack']) {
      expect(metrics.value('ruvelo_probe_collector_failure', { collector, kind: 'refused' })).toBe(1);
    }
    expect(metrics.value('node_load1')).toBeGreaterThan(0);
    expect(metrics.find('node_network_receive_bytes_total')).toEqual([]);
    expect(metrics.find('node_nf_conntrack_entries')).toEqual([]);
    expect(metrics.find('wifi_station_signal_dbm')).toEqual([]);
    expect(metrics.value('ruvelo_dhcp_leases')).toBe(router.state.leases.length);
    expect(await promtoolCheck(text)).toEqual({ parsed: true, problems: [] });
  });
});

describe('probes that fail, and the bounds', () => {
  let routers: Record<'live' | 'dead' | 'hung' | 'noWifi' | 'locked', SimulatedRouter>;
  let host: ExporterHost;

  beforeAll(async () => {
    const [live, dead, hung, noWifi, locked] = await Promise.all([
      SimulatedRouter.start({ release: 'current' }),
      SimulatedRouter.start(),
      SimulatedRouter.start(),
      SimulatedRouter.start({ release: 'current', wifiRadios: 0 }),
      SimulatedRouter.start({ faults: { wrongPassword: true } }),
    ]);
    routers = { live, dead, hung, noWifi, locked };
    host = await startExporterHost(
      [
        { name: 'Live', router: live, tag: 'north' },
        { name: 'Twin', router: live },
        { name: 'Twin', router: live },
        { name: 'Dead', router: dead },
        { name: 'Hung', router: hung },
        { name: 'No Wi-Fi', router: noWifi },
        { name: 'Locked', router: locked },
        { name: 'Orphan', router: live },
      ],
      { tag: undefined },
    );
    host.devices.find((device) => device.displayName === 'Orphan')!.identityGuid = 'gone';
    await host.saveDevices();
    await dead.setOffline(true);
    hung.faults.hang = true;
  });
  afterAll(async () => {
    await host.close();
    await Promise.all(Object.values(routers).map((router) => router.stop()));
  });

  it.each([
    ['Dead', 'refused'],
    ['Locked', 'credentialsRefused'],
    ['Orphan', 'identityMissing'],
  ])('%s: no router families, the failure and its kind', async (target, kind) => {
    const { response, text, metrics } = await probe(host, target);
    expect(response.status).toBe(200);
    expect(metrics.value('ruvelo_probe_success')).toBe(0);
    expect(probeFailure(metrics)).toEqual([kind]);
    expect(metrics.samples.filter((sample) => !sample.name.startsWith('ruvelo_probe_'))).toEqual([]);
    expect(await promtoolCheck(text)).toEqual({ parsed: true, problems: [] });
  });

  it('a router without Wi-Fi has no Wi-Fi families, and that is no failure', async () => {
    const { metrics } = await probe(host, 'No Wi-Fi');
    expect(metrics.value('ruvelo_probe_collector_success', { collector: 'wifi' })).toBe(1);
    expect(metrics.find('ruvelo_probe_collector_failure')).toEqual([]);
    expect(metrics.samples.filter((sample) => sample.name.startsWith('wifi_'))).toEqual([]);
    expect(metrics.value('node_load1')).toBeDefined();
  });

  it("a router that does not answer costs one time-out, within the scraper's, however many scrape it", async () => {
    const hung = routers.hung;
    hung.resetCounters();
    const scrape = () => probe(host, 'Hung', { 'x-prometheus-scrape-timeout-seconds': '1.5' });
    const started = Date.now();
    const first = await Promise.all([scrape(), scrape(), scrape()]);
    const elapsed = Date.now() - started;
    // The scraper's 1.5 s, less the margin for the answer to travel.
    expect(elapsed).toBeGreaterThanOrEqual(950);
    expect(elapsed).toBeLessThan(1500);
    const later = await scrape();
    for (const { metrics } of [...first, later]) expect(probeFailure(metrics)).toEqual(['probeTimeout']);
    // One login waits for its answer: the scrapes meanwhile joined it instead of sending their own.
    expect(hung.counters.requests).toBe(1);
  });

  it.each([
    ['', 400, /Give one router as \?target=NAME/],
    ['?target=', 400, /Give one router/],
    ['?target=Live&target=Dead', 400, /Give one router/],
    ['?target=Nobody', 404, /No device is named "Nobody"/],
    ['?target=Twin', 409, /2 devices are named "Twin": give one's guid as the target/],
  ])('refuses the target %j: %i', async (query, status, message) => {
    const response = await host.get(`/probe${query}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toMatch(message);
  });

  it('takes a guid for a name two devices share, and follows the devices file as it changes', async () => {
    const twin = host.devices.find((device) => device.displayName === 'Twin')!;
    expect((await probe(host, twin.guid)).metrics.value('ruvelo_probe_success')).toBe(1);
    // An edit by another program: the host hears of it by watching the data directory.
    twin.displayName = 'Twin East';
    await host.saveDevices();
    await eventually(async () => expect((await host.get('/probe?target=Twin%20East')).status).toBe(200));
    expect((await probe(host, 'Twin')).metrics.value('ruvelo_probe_success')).toBe(1);
    twin.displayName = 'Twin';
    await host.saveDevices();
    await eventually(async () => expect((await host.get('/probe?target=Twin%20East')).status).toBe(404));
  });
});

/** Retries the check until it passes, for at most 5 s. */
async function eventually(check: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
