// A real Prometheus, on 127.0.0.1 only, scrapes the host with the scrape configuration the README
// gives, as written but for the address, the token file and a short interval.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRouters } from '../../simulator';
import type { SimulatedRouter } from '../../simulator';
import { startExporterHost, type ExporterHost } from '../testing/exporterHost';
import { prometheusTools } from '../testing/metricsText';
import { closedLocalPort } from '../testing/testServers';

let routers: SimulatedRouter[];
let host: ExporterHost;
let prometheus: ChildProcess;
let prometheusLog = '';
let root: string;
let api: string;

/** The README's scrape configuration, the first YAML block of its Prometheus section. */
async function readmeScrapeConfig(): Promise<string> {
  const readme = await readFile(join(import.meta.dirname, '..', '..', '..', 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Prometheus'));
  const block = /```yaml\n([\s\S]*?)```/.exec(section);
  if (!block) throw new Error("The README's Prometheus section has no YAML block");
  return block[1]!;
}

beforeAll(async () => {
  const { prometheus: binary } = prometheusTools();
  routers = await startRouters(2);
  host = await startExporterHost(
    [
      { name: 'Home', router: routers[0]! },
      { name: 'Office', router: routers[1]! },
    ],
    { headless: true },
  );
  root = await mkdtemp(join(tmpdir(), 'ruvelo-prometheus-'));
  const tokenFile = join(root, 'ruvelo-token');
  await writeFile(tokenFile, host.scrapeToken, { mode: 0o600 });
  const config = (await readmeScrapeConfig())
    .replaceAll('127.0.0.1:8470', new URL(host.base).host)
    .replaceAll('/etc/prometheus/ruvelo-token', tokenFile)
    .replaceAll('scrape_interval: 30s', 'scrape_interval: 1s')
    .replaceAll('scrape_timeout: 10s', 'scrape_timeout: 1s');
  // What Prometheus may reach: only the host's address, on loopback.
  expect(new Set([...config.matchAll(/\b\d+\.\d+\.\d+\.\d+\b/g)].map(([address]) => address))).toEqual(
    new Set(['127.0.0.1']),
  );
  expect(config).not.toMatch(/remote_write|alerting|_sd_configs/);
  await writeFile(join(root, 'prometheus.yml'), config);
  const port = await closedLocalPort();
  api = `http://127.0.0.1:${port}/api/v1`;
  prometheus = spawn(
    binary,
    [
      `--config.file=${join(root, 'prometheus.yml')}`,
      `--storage.tsdb.path=${join(root, 'data')}`,
      `--web.listen-address=127.0.0.1:${port}`,
      '--log.level=warn',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  prometheus.stderr!.on('data', (chunk: Buffer) => (prometheusLog += chunk.toString()));
}, 30_000);

afterAll(async () => {
  if (prometheus && prometheus.exitCode === null) {
    prometheus.kill('SIGTERM');
    await new Promise((resolve) => prometheus.once('exit', resolve));
  }
  await host?.close();
  await Promise.all((routers ?? []).map((router) => router.stop()));
  if (root) await rm(root, { recursive: true, force: true });
});

type Vector = { metric: Record<string, string>; value: [number, string] }[];

/** A query's result vector, once `until` holds for it (Prometheus scrapes every second). */
async function queryUntil(query: string, until: (result: Vector) => boolean): Promise<Vector> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const answer = await fetch(`${api}/query?query=${encodeURIComponent(query)}`).then(
      (response) => response.json() as Promise<{ data: { result: Vector } }>,
      () => undefined,
    );
    const result = answer?.data.result ?? [];
    if (until(result)) return result;
    if (Date.now() > deadline || prometheus.exitCode !== null) {
      throw new Error(`No answer to ${query} in time: ${JSON.stringify(result)}\n${prometheusLog}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

it("Prometheus scrapes both routers through the README's configuration", async () => {
  const load = await queryUntil('node_load1', (result) => result.length === 2);
  expect(load.map(({ metric }) => [metric.instance, metric.job]).sort()).toEqual([
    ['Home', 'openwrt'],
    ['Office', 'openwrt'],
  ]);
  for (const { value } of load) expect(Number(value[1])).toBeGreaterThan(0);
  const up = await queryUntil('up', (result) => result.length === 3);
  expect(up.every(({ value }) => value[1] === '1')).toBe(true);
  const probes = await queryUntil('ruvelo_host_probe_duration_seconds_count', (result) => result.length > 0);
  expect(probes[0]!.metric.job).toBe('ruvelo');
}, 60_000);
