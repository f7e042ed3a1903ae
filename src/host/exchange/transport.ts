// The host's RouterTransport: one POST per exchange over a fresh connection of its own, carried by
// the exchange pool's worker threads. Tools, tests and the relay all use this one path.
import type { RouterRequest, RouterTransport } from '../../core/platform';
import { ExchangePool } from './exchangePool';
import type { ResponseBudget } from './relayBudget';
import type { NodeExchangeResult } from './routerExchange';

export type { NodeExchangeResult } from './routerExchange';

export interface NodeRouterTransportOptions {
  /** Extra CA certificates (PEM) trusted on top of the system's; for tests. */
  trustedCertificates?: string[];
  /** Multiplies every time-out; for tests. */
  timeoutScale?: number;
  /** Largest response body accepted; default 16 MiB. */
  maxResponseBytes?: number;
  /** Resume TLS sessions with routers (default on). */
  resumeSessions?: boolean;
}

export interface NodeRouterTransport extends RouterTransport {
  /**
   * Takes the bytes of the answer from `budget` as they arrive, on whichever thread reads them.
   * Waits while its router has another exchange under way, from any transport of the process;
   * aborting `signal` takes it back unsent.
   */
  exchange(
    request: RouterRequest,
    budget?: ResponseBudget,
    signal?: AbortSignal,
  ): Promise<NodeExchangeResult>;
  /**
   * Later exchanges fail; the last open transport's close ends the worker threads. An idle
   * transport holds no process open, so a tool that never calls this still exits.
   */
  close(): Promise<void>;
}

export const defaultMaxResponseBytes = 16 * 1024 * 1024;

export function nodeRouterTransport(options: NodeRouterTransportOptions = {}): NodeRouterTransport {
  return ExchangePool.default().transport({
    trustedCertificates: options.trustedCertificates ?? [],
    timeoutScale: options.timeoutScale ?? 1,
    maxResponseBytes: options.maxResponseBytes ?? defaultMaxResponseBytes,
    resumeSessions: options.resumeSessions !== false,
  });
}
