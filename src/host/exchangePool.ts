// Router exchanges on a few worker threads, so that the work of their fresh connections (connect,
// TLS, the write and read system calls, HTTP parsing) runs in parallel and the main thread only
// relays. Each router (host and port) always goes to the same worker, which keeps the router's TLS
// sessions and the order of its exchanges. A worker starts at its first exchange and holds the
// process open only while it carries one; one that dies fails what it carried, as transport
// failures, and the next exchange for it starts a new one.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { RouterRequest } from '../core/platform';
import type { ResponseBudget } from './relayBudget';
import type { ExchangeSettings, NodeExchangeResult } from './routerExchange';
import { failureTexts, routerFailure } from './routerFailures';
import { routerAuthority } from './routerTarget';
import { errorMessage } from '../core/errorMessage';

/** What the main thread sends a worker. */
export interface PoolExchange {
  id: number;
  request: RouterRequest;
  budget?: ResponseBudget;
}

/** What a worker answers. */
export interface PoolAnswer {
  id: number;
  result: NodeExchangeResult;
}

/**
 * One core stays with the main thread. A worker spends several times the main thread's share of
 * an exchange, so past eight workers the main thread's relaying is the limit, not the connections.
 */
export function defaultPoolSize(): number {
  return Math.min(8, Math.max(1, availableParallelism() - 1));
}

const fromSource = import.meta.url.endsWith('.ts');

/** The worker's script: beside the host's bundle once built, its TypeScript entry from source. */
export const exchangeWorkerEntry = new URL(
  fromSource ? './exchangeWorker.ts' : './exchangeWorker.mjs',
  import.meta.url,
);

const bundledEntries = new Map<string, string>();

/**
 * A worker cannot load TypeScript: from source, its entry is bundled once per process by esbuild
 * (the tool that builds the host), and the worker runs that code.
 */
function startWorker(entry: URL, settings: ExchangeSettings): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData: settings });
  let code = bundledEntries.get(entry.href);
  if (code === undefined) {
    const esbuild = createRequire(import.meta.url)('esbuild') as {
      buildSync(options: object): { outputFiles: { text: string }[] };
    };
    code = esbuild.buildSync({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      write: false,
      logLevel: 'silent',
    }).outputFiles[0]!.text;
    bundledEntries.set(entry.href, code);
  }
  return new Worker(code, { eval: true, workerData: settings });
}

/** The same router always gets the same worker (FNV-1a of its host and port). */
export function workerIndexFor(url: string, size: number): number {
  const key = routerAuthority(url);
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % size;
}

class PoolWorker {
  private readonly pending = new Map<number, (result: NodeExchangeResult) => void>();
  private stopReason: string | undefined;

  constructor(
    private readonly worker: Worker,
    gone: () => void,
    stopping: () => string | undefined,
  ) {
    worker.unref();
    worker.on('message', (answer: PoolAnswer) => this.settle(answer.id, answer.result));
    worker.on('error', (error) => (this.stopReason ??= errorMessage(error)));
    // An answer that cannot be read would leave its exchange waiting: end the worker instead.
    worker.on('messageerror', () => void worker.terminate());
    worker.on('exit', (code) => {
      gone();
      const why = stopping() ?? `the exchange worker stopped: ${this.stopReason ?? `exit code ${code}`}`;
      for (const id of [...this.pending.keys()]) this.settle(id, routerFailure('other', failureTexts.failed, why));
    });
  }

  carry(exchange: PoolExchange): Promise<NodeExchangeResult> {
    return new Promise((resolve) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(exchange.id, resolve);
      try {
        this.worker.postMessage(exchange);
      } catch (error) {
        this.settle(exchange.id, routerFailure('other', failureTexts.failed, errorMessage(error)));
      }
    });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }

  private settle(id: number, result: NodeExchangeResult): void {
    const resolve = this.pending.get(id);
    if (!resolve) return;
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker.unref();
    resolve(result);
  }
}

export interface ExchangePoolOptions {
  /** Worker threads at most; default `defaultPoolSize()`. */
  size?: number;
  /** The worker's script; for tests. */
  entry?: URL;
}

export class ExchangePool {
  readonly size: number;
  private readonly entry: URL;
  private readonly workers: (PoolWorker | undefined)[];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly settings: ExchangeSettings,
    options: ExchangePoolOptions = {},
  ) {
    this.size = Math.max(1, options.size ?? defaultPoolSize());
    this.entry = options.entry ?? exchangeWorkerEntry;
    this.workers = Array.from({ length: this.size }, () => undefined);
  }

  /** Carries one exchange on its router's worker; never throws. */
  exchange(request: RouterRequest, budget?: ResponseBudget): Promise<NodeExchangeResult> {
    if (this.closed) return Promise.resolve(this.closedFailure());
    const index = workerIndexFor(request.url, this.size);
    let worker = this.workers[index];
    if (!worker) {
      try {
        worker = this.start(index);
      } catch (error) {
        return Promise.resolve(routerFailure('other', failureTexts.failed, errorMessage(error)));
      }
    }
    const id = this.nextId++;
    // The budget goes as its plain fields: the slot's functions stay on this thread.
    const shared = budget && { cells: budget.cells, slot: budget.slot, maxBytes: budget.maxBytes };
    return worker.carry(shared ? { id, request, budget: shared } : { id, request });
  }

  /** Ends every worker; exchanges under way fail. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.workers.map((worker) => worker?.terminate()));
  }

  private start(index: number): PoolWorker {
    const worker: PoolWorker = new PoolWorker(
      startWorker(this.entry, this.settings),
      () => {
        if (this.workers[index] === worker) this.workers[index] = undefined;
      },
      () => (this.closed ? this.closedFailure().detail : undefined),
    );
    this.workers[index] = worker;
    return worker;
  }

  private closedFailure() {
    return routerFailure('other', failureTexts.failed, 'the host transport is closed');
  }
}
