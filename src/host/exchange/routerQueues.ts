// One exchange at a time per router (scheme, host and port), in the order they came, across every
// transport of the process: the pages, tools, and whatever else of the host speaks to routers.
// Routers differ in what they survive; current LuCI stalls two requests that meet for seconds, and
// one at a time is what every LuCI survives. Different routers run in parallel.
//
// An exchange that waits is sent only when its turn comes, so its own time-outs count from then. It
// waits at most as long as its own connect and response time-outs: by then the router has not
// answered the earlier one in time either. A caller that gives up (a page whose socket closed)
// takes its waiting exchanges back unsent.
import type { NodeExchangeResult } from './routerExchange';
import { routerFailure } from './routerFailures';
import { rememberedByText } from './textMemo';

export interface QueuedExchange {
  /** Sends the exchange; resolves with its result and never rejects. */
  send(): Promise<NodeExchangeResult>;
  /** How long it may wait for its turn. */
  maxWaitMs: number;
  /** Aborted when nobody wants the answer any more. */
  signal?: AbortSignal;
}

interface Waiting {
  start(): void;
}

/** The router a URL names, as scheme, host and port (the default port left out, as `URL` writes it). */
export const routerOf = rememberedByText(
  (url) => {
    try {
      const parsed = new URL(url);
      return `${parsed.protocol}//${parsed.host}`;
    } catch {
      return url;
    }
  },
  1024,
  2048,
);

export class RouterQueues {
  /** The exchanges waiting for each router with one under way; no entry: the router is idle. */
  private readonly waiting = new Map<string, Waiting[]>();

  run(url: string, exchange: QueuedExchange): Promise<NodeExchangeResult> {
    if (exchange.signal?.aborted) return Promise.resolve(unwanted());
    const router = routerOf(url);
    const queue = this.waiting.get(router);
    if (!queue) {
      this.waiting.set(router, []);
      return this.sendThenNext(router, exchange);
    }
    return new Promise((resolve) => {
      const leave = (result: NodeExchangeResult) => {
        const at = queue.indexOf(entry);
        if (at >= 0) queue.splice(at, 1);
        settle();
        resolve(result);
      };
      const onAbort = () => leave(unwanted());
      const timer = setTimeout(
        () =>
          leave(
            routerFailure(
              'responseTimeout',
              `waited ${exchange.maxWaitMs} ms for the router's earlier exchanges`,
            ),
          ),
        exchange.maxWaitMs,
      );
      const settle = () => {
        clearTimeout(timer);
        exchange.signal?.removeEventListener('abort', onAbort);
      };
      const entry: Waiting = {
        start: () => {
          settle();
          resolve(this.sendThenNext(router, exchange));
        },
      };
      exchange.signal?.addEventListener('abort', onAbort, { once: true });
      queue.push(entry);
    });
  }

  private sendThenNext(router: string, exchange: QueuedExchange): Promise<NodeExchangeResult> {
    const sent = exchange.send();
    // Attached first: the next exchange leaves before this one's caller hears of the answer.
    const next = () => this.next(router);
    sent.then(next, next);
    return sent;
  }

  private next(router: string): void {
    const queue = this.waiting.get(router);
    const entry = queue?.shift();
    if (entry) entry.start();
    else this.waiting.delete(router);
  }
}

function unwanted(): NodeExchangeResult {
  return routerFailure('failed', 'its caller gave up before it was sent');
}
