// Reads the text exposition format back, for the exporter's tests (the exporter itself writes it
// with prom-client), and has promtool check it.
import { spawn } from 'node:child_process';
import { findPrometheus } from '../../../scripts/findChromium.mjs';

export interface MetricSample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

export interface ParsedMetrics {
  /** `# TYPE` of each family. */
  types: Map<string, string>;
  samples: MetricSample[];
  /** The samples of a family whose labels hold these. */
  find(name: string, labels?: Record<string, string>): MetricSample[];
  /** The one sample's value. */
  value(name: string, labels?: Record<string, string>): number | undefined;
}

const unescape = (text: string) => text.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));

export function parseMetrics(text: string): ParsedMetrics {
  const types = new Map<string, string>();
  const samples: MetricSample[] = [];
  for (const line of text.split('\n')) {
    const type = /^# TYPE (\S+) (\S+)$/.exec(line);
    if (type) types.set(type[1]!, type[2]!);
    if (line === '' || line.startsWith('#')) continue;
    const sample = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!sample) throw new Error(`Not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    for (const [, key, value] of (sample[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) {
      labels[key!] = unescape(value!);
    }
    samples.push({ name: sample[1]!, labels, value: Number(sample[3]) });
  }
  const find = (name: string, labels: Record<string, string> = {}) =>
    samples.filter(
      (sample) =>
        sample.name === name && Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
    );
  return {
    types,
    samples,
    find,
    value(name, labels) {
      const found = find(name, labels);
      if (found.length > 1) throw new Error(`${found.length} samples of ${name}`);
      return found[0]?.value;
    },
  };
}

/** Prometheus's tools; a machine without them fails the test that needs them, saying so. */
export function prometheusTools(): { prometheus: string; promtool: string } {
  const found = findPrometheus();
  if (!found) {
    throw new Error(
      "Prometheus and promtool are missing: install Debian's prometheus (npm test does, as root).",
    );
  }
  return found;
}

/**
 * What `promtool check metrics` finds in the text: whether it parsed, and its lint problems. The
 * families named as `prometheus-node-exporter-lua` names them break two of its naming rules (its
 * /proc/meminfo names keep their case, its station rates are in kilobits and milliseconds): those
 * are kept, so that dashboards made for it work, and left out here.
 */
export async function promtoolCheck(text: string): Promise<{ parsed: boolean; problems: string[] }> {
  const child = spawn(prometheusTools().promtool, ['check', 'metrics'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin.end(text);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  const kept =
    /^(node_memory_\w+_bytes metric names should be written in 'snake_case' not 'camelCase'|wifi_station_\w+ use base unit "\w+" instead of "(kilobits|milliseconds)")$/;
  const problems = output.split('\n').filter((line) => line !== '' && !kept.test(line));
  // 0: no problem; 3: lint problems only; anything else: it did not parse.
  return { parsed: code === 0 || code === 3, problems };
}
