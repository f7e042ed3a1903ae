import { Counter, Gauge, Registry, type RegistryContentType } from 'prom-client';
import type { Family } from './families';

/** Whether the scraper takes OpenMetrics (Prometheus asks for it first in its Accept header). */
export function wantsOpenMetrics(accept: string | undefined): boolean {
  return /application\/openmetrics-text/i.test(accept ?? '');
}

/** Families in the text exposition format, or OpenMetrics; a family without samples is left out. */
export async function exposition(
  families: readonly Family[],
  openMetrics: boolean,
): Promise<{ contentType: string; text: string }> {
  const registry = new Registry<RegistryContentType>();
  registry.setContentType(openMetrics ? Registry.OPENMETRICS_CONTENT_TYPE : Registry.PROMETHEUS_CONTENT_TYPE);
  for (const family of families) {
    const [first] = family.samples;
    if (!first) continue;
    const options = {
      name: family.name,
      help: family.help,
      labelNames: Object.keys(first.labels),
      registers: [registry],
    };
    if (family.type === 'counter') {
      const metric = new Counter(options);
      for (const { labels, value } of family.samples) metric.inc(labels, value);
    } else {
      const metric = new Gauge(options);
      for (const { labels, value } of family.samples) metric.set(labels, value);
    }
  }
  return { contentType: registry.contentType, text: await registry.metrics() };
}
