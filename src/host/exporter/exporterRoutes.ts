// The exporter's HTTP routes: `GET /probe?target=NAME` (one router, in the metric names of
// `prometheus-node-exporter-lua`) and `GET /metrics` (the host's own), for scrapers holding the
// scrape token. They open nothing else, and nothing else opens them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Device } from '../../core/Model/device';
import type { HostApp } from '../app/hostApp';
import type { ScrapeToken } from '../auth/scrapeToken';
import { exposition, wantsOpenMetrics } from './exposition';
import type { HostMetrics } from './hostMetrics';
import type { Prober } from './probe';

export const probePath = '/probe';
export const metricsPath = '/metrics';

export function isExporterPath(path: string): boolean {
  return path === probePath || path === metricsPath;
}

export interface ExporterOptions {
  host: HostApp;
  prober: Prober;
  metrics: HostMetrics;
  scrapeToken: ScrapeToken;
  /** Only the devices of this tag are this host's to probe (one host per tag, for a large fleet). */
  tag?: string;
}

/** Prometheus's own default, when a scraper does not say. */
const defaultScrapeTimeoutMs = 10_000;

/**
 * The probe's time: the scraper's time-out (Prometheus sends it) less a margin for the answer to
 * travel, so that a slow router is answered as a failed probe rather than a failed scrape.
 */
export function probeBudgetMs(header: string | string[] | undefined): number {
  const seconds = typeof header === 'string' ? Number(header) : NaN;
  const timeoutMs =
    Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds * 1000, 300_000) : defaultScrapeTimeoutMs;
  return Math.max(timeoutMs - 500, timeoutMs / 2);
}

type Found = { device: Device } | { status: 400 | 404 | 409; message: string };

/** A target names a device by its guid or its display name; a name two devices share is refused. */
export function findTarget(devices: readonly Device[], target: string, tag?: string): Found {
  const byGuid = devices.find((device) => device.guid === target);
  const named = byGuid ? [byGuid] : devices.filter((device) => device.displayName === target);
  if (named.length === 0) return { status: 404, message: `No device is named ${JSON.stringify(target)}` };
  if (named.length > 1) {
    return {
      status: 409,
      message: `${named.length} devices are named ${JSON.stringify(target)}: give one's guid as the target (${named.map((device) => device.guid).join(', ')})`,
    };
  }
  const device = named[0]!;
  if (tag !== undefined && device.tag !== tag) {
    return {
      status: 404,
      message: `${JSON.stringify(target)} is not tagged ${JSON.stringify(tag)}, this host's tag`,
    };
  }
  return { device };
}

function answerText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, {
    'content-type': status === 200 ? headers['content-type']! : 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  response.end(text);
}

export class Exporter {
  constructor(private readonly options: ExporterOptions) {}

  /** Answers a request for one of the exporter's paths (the Host check is the server's). */
  async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://host');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return answerText(response, 405, 'Method not allowed', { allow: 'GET, HEAD' });
    }
    // Scrapers send no Origin; a page would, and the exporter is none of a page's business.
    if (request.headers.origin !== undefined) return answerText(response, 403, 'Foreign origin');
    const verdict = await this.options.scrapeToken.check(request.headers.authorization);
    if (!verdict.ok) {
      const challenge: Record<string, string> =
        verdict.status === 401 ? { 'www-authenticate': 'Bearer realm="ruvelo"' } : {};
      return answerText(response, verdict.status, verdict.message, challenge);
    }
    if (url.pathname === metricsPath) {
      const { registry } = this.options.metrics;
      return answerText(response, 200, await registry.metrics(), { 'content-type': registry.contentType });
    }
    const targets = url.searchParams.getAll('target');
    if (targets.length !== 1 || targets[0] === '') {
      return answerText(response, 400, 'Give one router as ?target=NAME (its display name or guid)');
    }
    const deadline = Date.now() + probeBudgetMs(request.headers['x-prometheus-scrape-timeout-seconds']);
    const settings = await this.options.host.settings();
    const found = findTarget(settings.devices, targets[0]!, this.options.tag);
    if ('status' in found) return answerText(response, found.status, found.message);
    const result = await this.options.prober.probe(found.device, deadline);
    this.options.metrics.probe(result.success, result.seconds);
    const { contentType, text } = await exposition(result.families, wantsOpenMetrics(request.headers.accept));
    answerText(response, 200, text, { 'content-type': contentType });
  }
}
