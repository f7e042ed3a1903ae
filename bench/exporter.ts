// npm run bench exporter: 1,000 simulated routers probed through the host's exporter by a
// Prometheus-like scraper (every router every 30 s, the scrapes spread over the interval as
// Prometheus spreads its targets), beside each router's own batch time, measured from here.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { App } from '../src/core/App';
import { Device } from '../src/core/Model/device';
import { Identity } from '../src/core/Model/Identity';
import { fakePlatform } from '../src/core/platformFakes';
import { passwordKey } from '../src/core/settingsUtil';
import { probeCommands } from '../src/host/exporter/collectors';
import { loadOrCreateScrapeToken } from '../src/host/auth/scrapeToken';
import { nodeRouterTransport } from '../src/host/exchange/transport';
import { FileSecureStore } from '../src/host/files/credentials';
import { credentialsFileFor } from '../src/host/files/dataDir';
import { parseMetrics } from '../src/host/testing/metricsText';
import { startNodeChild } from './children';
import { startRouterProcess, type RemoteRouter } from './routerProcess';
import { median, ms } from './stats';

const routerCount = 1000;
const intervalMs = 30_000;
/** A router's own time for a request, as a small real one takes. */
const routerLatencyMs = 20;

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

async function seedDataDir(dataDir: string, routers: RemoteRouter[]) {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const identity = Object.assign(new Identity(), {
    guid: randomUUID(),
    displayName: 'root',
    username: routers[0]!.username,
    password: routers[0]!.password,
  });
  await new FileSecureStore(credentialsFileFor(dataDir)).set(passwordKey(identity.guid), identity.password);
  const devices = routers.map((router, index) =>
    Object.assign(new Device(), {
      guid: randomUUID(),
      displayName: `Router ${index + 1}`,
      address: '127.0.0.1',
      port: String(router.port),
      identityGuid: identity.guid,
      wifiDevices: ['wlan0', 'wlan1'],
    }),
  );
  await writeFile(join(dataDir, 'identities.json'), JSON.stringify([identity.toJson()]), { mode: 0o600 });
  await writeFile(join(dataDir, 'devices.json'), JSON.stringify(devices.map((device) => device.toJson())));
  return { identity, devices };
}

/** The host, headless, in a process of its own: its CPU and memory are read from its /metrics. */
async function startHostProcess(dataDir: string) {
  const { child, stop } = startNodeChild([
    '--import',
    'tsx',
    'src/host/ruvelo.ts',
    '--headless',
    '--data-dir',
    dataDir,
    '--port',
    '0',
  ]);
  const lines = createInterface({ input: child.stdout });
  const base = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
    lines.on('line', (line) => {
      const match = /exporter is running on (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) resolve(match[1]!);
    });
  });
  return { base, stop };
}

/** One Prometheus-like round: every target once, spread evenly over the interval. */
async function scrapeRound(base: string, token: string, devices: Device[]) {
  const durations: number[] = [];
  let failed = 0;
  let running = 0;
  let mostAtOnce = 0;
  const started = performance.now();
  await Promise.all(
    devices.map(async (device, index) => {
      const at = started + (index * intervalMs) / devices.length;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      const begun = performance.now();
      const response = await fetch(`${base}/probe?target=${encodeURIComponent(device.displayName)}`, {
        headers: {
          authorization: `Bearer ${token}`,
          accept: 'application/openmetrics-text;version=1.0.0,text/plain;version=0.0.4;q=0.5',
          'x-prometheus-scrape-timeout-seconds': '10',
        },
      });
      const text = await response.text();
      durations.push(performance.now() - begun);
      running--;
      if (!/^ruvelo_probe_success 1$/m.test(text)) failed++;
    }),
  );
  return { durations, failed, mostAtOnce };
}

async function hostFigures(base: string, token: string) {
  const response = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${token}` } });
  const metrics = parseMetrics(await response.text());
  return {
    cpuSeconds: metrics.value('process_cpu_seconds_total')!,
    residentBytes: metrics.value('process_resident_memory_bytes')!,
  };
}

/** Each router's own batch time: a login, then the probe's batch timed, paced as the scrapes were. */
async function ownBatchTimes(identity: Identity, devices: Device[]) {
  const transport = nodeRouterTransport();
  const app = new App(fakePlatform({ transport }));
  app.settings.addIdentity(identity);
  for (const device of devices) app.settings.addDevice(device);
  const times: number[] = [];
  const started = performance.now();
  await Promise.all(
    devices.map(async (device, index) => {
      const at = started + (index * intervalMs) / devices.length;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));
      const opened = await app.routers.openSession(device);
      if (!opened.ok) throw new Error(`No login to ${device.displayName}`);
      const begun = performance.now();
      await opened.session.getData(probeCommands(device), { pTimeout: 10 });
      times.push(performance.now() - begun);
    }),
  );
  await transport.close();
  return times;
}

export async function benchExporter(): Promise<string[]> {
  const routers = await startRouterProcess(routerCount, routerLatencyMs);
  const root = await mkdtemp(join(tmpdir(), 'ruvelo-bench-exporter-'));
  const dataDir = join(root, 'data');
  try {
    const { identity, devices } = await seedDataDir(dataDir, routers.routers);
    const token = await loadOrCreateScrapeToken(dataDir);
    const host = await startHostProcess(dataDir);
    try {
      const idleBefore = await hostFigures(host.base, token);
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      const idleAfter = await hostFigures(host.base, token);
      const idleCpuPerSecond = (idleAfter.cpuSeconds - idleBefore.cpuSeconds) / 5;
      // The first round logs in to every router; the second is the steady state measured.
      const first = await scrapeRound(host.base, token, devices);
      const before = await hostFigures(host.base, token);
      const steady = await scrapeRound(host.base, token, devices);
      const after = await hostFigures(host.base, token);
      const roundSeconds = intervalMs / 1000;
      const cpuPerProbeMs =
        ((after.cpuSeconds - before.cpuSeconds - idleCpuPerSecond * roundSeconds) * 1000) / devices.length;
      const own = await ownBatchTimes(identity, devices);
      const ratio = median(steady.durations) / median(own);
      return [
        `exporter: ${routerCount} routers (${routerLatencyMs} ms each per request), every one probed every ${roundSeconds} s (${(routerCount / roundSeconds).toFixed(1)} probes/s, at most ${steady.mostAtOnce} at once); failed probes: ${first.failed} in the first round, ${steady.failed} in the steady one`,
        `  probe, as the scraper sees it: median ${ms(median(steady.durations))}, p90 ${ms(percentile(steady.durations, 0.9))} (first round, with the logins: median ${ms(median(first.durations))})`,
        `  router's own batch, from here:   median ${ms(median(own))}, p90 ${ms(percentile(own, 0.9))}`,
        `  probe ÷ router's own batch: ${ratio.toFixed(2)} at the median, ${(percentile(steady.durations, 0.9) / percentile(own, 0.9)).toFixed(2)} at p90 (aim ≤ 1.2)`,
        `  host CPU per probe: ${ms(cpuPerProbeMs)} (beyond its idle ${ms(idleCpuPerSecond * 1000)}/s); resident memory ${(after.residentBytes / 2 ** 20).toFixed(0)} MiB (idle before the probes: ${(idleBefore.residentBytes / 2 ** 20).toFixed(0)} MiB)`,
      ];
    } finally {
      await host.stop();
    }
  } finally {
    await routers.stop();
    await rm(root, { recursive: true, force: true });
  }
}
