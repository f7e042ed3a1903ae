// Router exchanges on a few worker threads, so that the work of their fresh connections (connect,
// TLS, the write and read system calls, HTTP parsing) runs in parallel and the main thread only
// relays. A router gets one exchange at a time from all the pool's transports together, in order
// (`RouterQueues`), and always the same worker, which keeps the router's TLS sessions. The
// transports of a process share one pool: the workers start together at the first exchange, each
// holds the process open only while it carries one, and they end when the last open transport
// closes; one that dies fails what it carried, as transport failures, and the next exchange for it
// starts a new one.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { RouterRequest } from '../../core/platform';
import {
  answerFromWire,
  toWire,
  type AnswerWire,
  type ExchangeWire,
  type WireExchange,
} from './exchangeWire';
import type { ResponseBudget } from './relayBudget';
import type { ExchangeSettings, NodeExchangeResult } from './routerExchange';
import { routerFailure } from './routerFailures';
import { RouterQueues } from './routerQueues';
import { routerAuthority } from './routerTarget';
import { errorMessage } from '../../core/errorMessage';

/**
 * What the main thread sends a worker: the exchanges started in one turn (a refresh's logins or
 * batches, for the routers of that worker), or that a transport closed.
 */
export type PoolMessage = ExchangeWire[] | { forget: number };

/**
 * One core stays with the main thread. A worker spends several times the main thread's share of
 * an exchange, so past eight workers the main thread's relaying is the limit, not the connections.
 */
export function defaultPoolSize(): number {
  return Math.min(8, Math.max(1, availableParallelism() - 1));
}

const fromSource = import.meta.url.endsWith('.ts');

/** The worker's script: beside the host's bundle once built, its TypeScript entry from source. */
const exchangeWorkerEntry = new URL(
  fromSource ? './exchangeWorker.ts' : './exchangeWorker.mjs',
  import.meta.url,
);

const bundledEntries = new Map<string, string>();

/**
 * A worker cannot load TypeScript: from source, its entry is bundled once per process by esbuild
 * (the tool that builds the host), and the worker runs that code.
 */
function startWorker(entry: URL): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry);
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
  return new Worker(code, { eval: true });
}

/** The same router always gets the same worker (FNV-1a of its host and port). */
export function workerIndexFor(url: string, size: number): number {
  const key = routerAuthority(url);
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % size;
}

class PoolWorker {
  /** The transports this worker has the settings of. */
  readonly known = new Set<number>();
  /** The relay budgets this worker has the cells of. */
  private readonly knownCells = new Set<number>();
  /** Settles once the worker runs (or could not start). */
  readonly ready: Promise<void>;
  private readonly pending = new Map<number, (result: NodeExchangeResult) => void>();
  /** The exchanges of this turn, posted together at its end. */
  private unposted: ExchangeWire[] = [];
  private stopReason: string | undefined;
  /** Why it stopped, once it has. */
  private ended: string | undefined;

  constructor(
    private readonly worker: Worker,
    gone: () => void,
    stopping: () => string | undefined,
  ) {
    worker.unref();
    this.ready = new Promise((resolve) => {
      worker.once('online', resolve);
      worker.once('exit', () => resolve());
    });
    // The answers a worker completed in one turn come in one message.
    worker.on('message', (wires: AnswerWire[]) => {
      for (const wire of wires) {
        const { id, result } = answerFromWire(wire);
        this.settle(id, result);
      }
    });
    worker.on('error', (error) => (this.stopReason ??= errorMessage(error)));
    // An answer that cannot be read would leave its exchange waiting: end the worker instead.
    worker.on('messageerror', () => void worker.terminate());
    worker.on('exit', (code) => {
      gone();
      const why = stopping() ?? `the exchange worker stopped: ${this.stopReason ?? `exit code ${code}`}`;
      this.ended = why;
      for (const id of [...this.pending.keys()]) this.settle(id, routerFailure('failed', why));
    });
  }

  /**
   * Sends the exchange, with its transport's settings and its budget's cells the first time this
   * worker sees them.
   */
  carry(exchange: WireExchange, settings: ExchangeSettings, cells?: Int32Array): Promise<NodeExchangeResult> {
    if (this.ended !== undefined) return Promise.resolve(routerFailure('failed', this.ended));
    const first = !this.known.has(exchange.transport);
    if (first) exchange.settings = settings;
    const budget = exchange.budget;
    const newCells = budget !== undefined && !this.knownCells.has(budget.cellsId);
    if (newCells) budget.cells = cells;
    // Known from now on, so that the next exchange of this turn does not carry them again.
    if (first) this.known.add(exchange.transport);
    if (newCells) this.knownCells.add(budget.cellsId);
    return new Promise((resolve) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(exchange.id, resolve);
      if (this.unposted.length === 0) queueMicrotask(() => this.post());
      this.unposted.push(toWire(exchange));
    });
  }

  /** Posts the exchanges of this turn in one message: each message costs both threads. */
  private post(): void {
    const wires = this.unposted;
    if (wires.length === 0) return;
    this.unposted = [];
    try {
      this.worker.postMessage(wires);
    } catch (error) {
      for (const [id, transport, , , , , , , , , settings, cellsId, cells] of wires) {
        // The worker did not get what these brought.
        if (settings) this.known.delete(transport);
        if (cells) this.knownCells.delete(cellsId);
        this.settle(id, routerFailure('failed', errorMessage(error)));
      }
    }
  }

  tell(message: PoolMessage): void {
    // After the exchanges already started, which may still need what it ends.
    this.post();
    this.worker.postMessage(message);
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

/** One user of the pool, with its own settings, TLS context and sessions on each worker. */
export interface PoolTransport {
  /**
   * Carries one exchange on its router's worker once the router has no other under way; never
   * throws. Aborting `signal` takes it back while it still waits.
   */
  exchange(
    request: RouterRequest,
    budget?: ResponseBudget,
    signal?: AbortSignal,
  ): Promise<NodeExchangeResult>;
  /** Later exchanges fail; the last open transport's close ends the workers. */
  close(): Promise<void>;
}

export class ExchangePool {
  private static shared: ExchangePool | undefined;

  /** The pool the transports of this process share. */
  static default(): ExchangePool {
    return (ExchangePool.shared ??= new ExchangePool());
  }

  readonly size: number;
  private readonly entry: URL;
  private readonly workers: (PoolWorker | undefined)[];
  private nextId = 0;
  private nextTransport = 0;
  /** Each relay budget's cells by number, so that they cross to a worker only once. */
  private readonly cellsIds = new WeakMap<Int32Array, number>();
  private nextCells = 0;
  /** While the workers start together: the first exchanges wait for all, so none gets ahead. */
  private starting: Promise<void> | undefined;
  private readonly queues = new RouterQueues();
  private openTransports = 0;
  private stopping = false;

  constructor(options: ExchangePoolOptions = {}) {
    this.size = Math.max(1, options.size ?? defaultPoolSize());
    this.entry = options.entry ?? exchangeWorkerEntry;
    this.workers = Array.from({ length: this.size }, () => undefined);
  }

  transport(settings: ExchangeSettings): PoolTransport {
    const key = this.nextTransport++;
    let open = true;
    this.openTransports += 1;
    return {
      exchange: (request, budget, signal) => {
        if (!open) return Promise.resolve(closedFailure());
        return this.queues.run(request.url, {
          // Once its turn comes, and only if the transport is still open then.
          send: () => (open ? this.carry(key, settings, request, budget) : Promise.resolve(closedFailure())),
          maxWaitMs: (request.connectTimeoutMs + request.responseTimeoutMs) * settings.timeoutScale,
          signal,
        });
      },
      close: async () => {
        if (!open) return;
        open = false;
        this.openTransports -= 1;
        if (this.openTransports > 0) return this.forget(key);
        this.stopping = true;
        try {
          await Promise.all(this.workers.map((worker) => worker?.terminate()));
        } finally {
          this.stopping = false;
        }
      },
    };
  }

  private carry(
    key: number,
    settings: ExchangeSettings,
    request: RouterRequest,
    budget: ResponseBudget | undefined,
  ): Promise<NodeExchangeResult> {
    try {
      const worker = this.workerFor(workerIndexFor(request.url, this.size));
      const exchange: WireExchange = { id: this.nextId++, transport: key, request };
      // The budget goes as its plain fields: the slot's functions stay on this thread.
      const cells = budget?.cells;
      if (budget && cells)
        exchange.budget = { cellsId: this.cellsIdOf(cells), slot: budget.slot, maxBytes: budget.maxBytes };
      if (this.starting) return this.starting.then(() => worker.carry(exchange, settings, cells));
      return worker.carry(exchange, settings, cells);
    } catch (error) {
      // A worker that cannot start, or a request that is no router request, fails its exchange.
      return Promise.resolve(routerFailure('failed', errorMessage(error)));
    }
  }

  private cellsIdOf(cells: Int32Array): number {
    let id = this.cellsIds.get(cells);
    if (id === undefined) this.cellsIds.set(cells, (id = this.nextCells++));
    return id;
  }

  private workerFor(index: number): PoolWorker {
    const running = this.workers[index];
    if (running) return running;
    if (this.workers.some(Boolean)) return this.start(index);
    // At the first exchange every worker starts, together: the next routers find theirs ready.
    const started = this.workers.map((_, i) => this.start(i));
    const starting = Promise.all(started.map((worker) => worker.ready)).then(() => {
      if (this.starting === starting) this.starting = undefined;
    });
    this.starting = starting;
    return started[index]!;
  }

  private forget(key: number): void {
    for (const worker of this.workers) {
      if (worker?.known.delete(key)) worker.tell({ forget: key });
    }
  }

  private start(index: number): PoolWorker {
    const worker: PoolWorker = new PoolWorker(
      startWorker(this.entry),
      () => {
        if (this.workers[index] === worker) this.workers[index] = undefined;
      },
      () => (this.stopping ? closedFailure().detail : undefined),
    );
    this.workers[index] = worker;
    return worker;
  }
}

function closedFailure() {
  return routerFailure('failed', 'the host transport is closed');
}
