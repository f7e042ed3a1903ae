// The host's own metrics (`/metrics`): the process, the router exchanges it carried by caller,
// endpoint and outcome, the sessions its own app holds, and its probes.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { RouterExchangeResult, RouterRequest } from '../../core/platform';
import { routerPaths } from '../../core/relayProtocol';

/** Who asked for an exchange: a page through the relay, or the host's own app. */
export type ExchangeCaller = 'relay' | 'host';

const endpoints = Object.entries(routerPaths).map(([name, path]) => [path, name] as const);

function endpointOf(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return 'other';
  }
  return endpoints.find(([own]) => own === path)?.[1] ?? 'other';
}

export interface HostMetricsSources {
  /** The LuCI sessions the host's own app keeps. */
  sessionsHeld: () => number;
  /** Probes running now. */
  probesRunning: () => number;
}

export class HostMetrics {
  readonly registry = new Registry();
  private readonly exchanges: Counter<'caller' | 'endpoint' | 'outcome'>;
  private readonly probes: Histogram<'outcome'>;

  constructor(sources: HostMetricsSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.exchanges = new Counter({
      name: 'ruvelo_router_exchanges_total',
      help: "Router exchanges carried, by caller, LuCI endpoint (the login's too) and outcome: the HTTP status, or the failure's cause.",
      labelNames: ['caller', 'endpoint', 'outcome'],
      registers,
    });
    this.probes = new Histogram({
      name: 'ruvelo_host_probe_duration_seconds',
      help: 'How long probes took, by outcome.',
      labelNames: ['outcome'],
      buckets: [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    new Gauge({
      name: 'ruvelo_host_probes_running',
      help: 'Probes running now.',
      registers,
      collect() {
        this.set(sources.probesRunning());
      },
    });
    new Gauge({
      name: 'ruvelo_host_sessions_held',
      help: "LuCI sessions the host's own app keeps with routers.",
      registers,
      collect() {
        this.set(sources.sessionsHeld());
      },
    });
  }

  exchange(caller: ExchangeCaller, request: RouterRequest, result: RouterExchangeResult): void {
    const outcome = result.ok ? String(result.status) : result.cause;
    this.exchanges.inc({ caller, endpoint: endpointOf(request.url), outcome });
  }

  probe(success: boolean, seconds: number): void {
    this.probes.observe({ outcome: success ? 'success' : 'failure' }, seconds);
  }
}
