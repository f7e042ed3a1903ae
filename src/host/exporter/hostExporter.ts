import type { FileStore, SecureStore } from '../../core/platform';
import { HostApp } from '../app/hostApp';
import { ScrapeToken } from '../auth/scrapeToken';
import { observedTransport } from '../exchange/observedTransport';
import type { NodeRouterTransport } from '../exchange/transport';
import { Exporter } from './exporterRoutes';
import { HostMetrics } from './hostMetrics';
import { Prober, type ProbeLimits } from './probe';

export interface HostExporterOptions {
  dataDir: string;
  /** The settings files the pages' API writes through (the host's one store of them). */
  files: FileStore;
  secrets: SecureStore;
  transport: NodeRouterTransport;
  log: (text: string) => void;
  version: string;
  tag?: string;
  probeLimits?: ProbeLimits;
}

/**
 * The host's own app and the exporter over it, with the relay's transport counted into the host's
 * metrics as the app's is.
 */
export function hostExporter(options: HostExporterOptions) {
  const metrics: HostMetrics = new HostMetrics({
    sessionsHeld: () => app.app.routers.heldSessions,
    probesRunning: () => prober.running,
  });
  const counted = (caller: 'relay' | 'host') =>
    observedTransport(options.transport, (request, result) => metrics.exchange(caller, request, result));
  const app = new HostApp({ ...options, transport: counted('host') });
  const prober = new Prober(app, options.probeLimits);
  const exporter = new Exporter({
    host: app,
    prober,
    metrics,
    scrapeToken: new ScrapeToken(options.dataDir),
    tag: options.tag,
  });
  return { app, exporter, relayTransport: counted('relay') };
}
