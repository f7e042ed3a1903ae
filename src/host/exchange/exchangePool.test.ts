import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RouterExchangeResult } from '../../core/platform';
import { MemorySecureStore } from '../../core/platformFakes';
import { relayTransport } from '../../ui/platform/relayTransport';
import { nodeRelaySocket } from '../testing/nodeRelaySocket';
import { startHost } from '../cli/cli';
import { defaultPoolSize, ExchangePool, workerIndexFor } from './exchangePool';
import { Relay } from '../relay/relay';
import { RelayBudget } from './relayBudget';
import type { ExchangeSettings } from './routerExchange';
import { failureTexts } from './routerFailures';
import { loginRequest, startHttpServer, type RunningServer } from '../testing/testServers';

const settings: ExchangeSettings = {
  trustedCertificates: [],
  timeoutScale: 1,
  maxResponseBytes: 16 * 1024 * 1024,
  resumeSessions: true,
};

const routers: RunningServer[] = [];
afterAll(() => Promise.all(routers.map((router) => router.close())));

type Handler = (request: IncomingMessage, response: ServerResponse, port: number) => void;

async function routerWith(handler: Handler): Promise<number> {
  let port = 0;
  const router = await startHttpServer((request, response) => handler(request, response, port));
  port = router.port;
  routers.push(router);
  return port;
}

/** Routers with this handler, at least one for each of `workers` workers of a pool that size. */
async function routersOnWorkers(workers: number, handler: Handler): Promise<number[]> {
  const ports: number[] = [];
  const covered = new Set<number>();
  while (covered.size < workers) {
    const port = await routerWith(handler);
    ports.push(port);
    covered.add(workerIndexFor(login(port), workers));
  }
  return ports;
}

const login = (port: number) => `http://127.0.0.1:${port}/cgi-bin/luci/`;
const ubus = (port: number) => `http://127.0.0.1:${port}/cgi-bin/luci/admin/ubus`;

function text(result: RouterExchangeResult): string {
  if (!result.ok) throw new Error(`exchange failed: ${result.message}`);
  return Buffer.from(result.body).toString('utf8');
}

/** Threads of this process, as the system counts them. */
function threads(): number {
  return readdirSync('/proc/self/task').length;
}

describe('the exchange pool', () => {
  it('carries exchanges on several workers at once, each answer to its own caller as it completes', async () => {
    const ports = await routersOnWorkers(3, (request, response, port) => {
      // The first router answers last.
      setTimeout(() => response.end(String(port)), 50 * (ports.length - ports.indexOf(port)));
    });
    const pool = new ExchangePool({ size: 3 }).transport(settings);
    try {
      const order: number[] = [];
      const results = await Promise.all(
        ports.map(async (port) => {
          const answer = text(await pool.exchange(loginRequest(login(port))));
          order.push(port);
          return answer;
        }),
      );
      expect(results).toEqual(ports.map(String));
      expect(order).toEqual([...ports].reverse());
    } finally {
      await pool.close();
    }
  });

  it('carries an exchange whose transport closes in the turn that started it', async () => {
    // Two routers, so that neither exchange waits for the other's.
    const ports = await Promise.all([1, 2].map(() => routerWith((request, response) => response.end('ok'))));
    const pool = new ExchangePool({ size: 1 });
    const [staying, closing] = [pool.transport(settings), pool.transport(settings)];
    try {
      // The worker knows the closing transport already.
      expect(text(await closing.exchange(loginRequest(login(ports[1]!))))).toBe('ok');
      const answers = [staying, closing].map((transport, i) =>
        transport.exchange(loginRequest(login(ports[i]!))),
      );
      void closing.close();
      expect((await Promise.all(answers)).map(text)).toEqual(['ok', 'ok']);
    } finally {
      await staying.close();
    }
  });

  it('fails what a crashed worker carried, and the next exchange gets a new worker', async () => {
    // Two routers on the one worker: the crash need not wait for the slow exchange's turn.
    const handler: Handler = (request, response) => {
      const slow = request.headers['content-type'] === 'slow';
      setTimeout(() => response.end('ok'), slow ? 5_000 : 0);
    };
    const [port, other] = await Promise.all([routerWith(handler), routerWith(handler)]);
    const entry = new URL('../testing/crashingExchangeWorker.ts', import.meta.url);
    const pool = new ExchangePool({ size: 1, entry }).transport(settings);
    try {
      expect(text(await pool.exchange(loginRequest(login(port!))))).toBe('ok');
      const started = Date.now();
      const inFlight = pool.exchange(loginRequest(login(port!), { headers: { 'content-type': 'slow' } }));
      const crash = pool.exchange(loginRequest(login(other!), { body: 'crash' }));
      const failed = {
        ok: false,
        failure: 'other',
        cause: 'failed',
        message: failureTexts.failed,
        detail: 'the exchange worker stopped: crashed on purpose',
      };
      expect(await Promise.all([inFlight, crash])).toEqual([failed, failed]);
      expect(Date.now() - started).toBeLessThan(2_000);
      expect(text(await pool.exchange(loginRequest(login(port!))))).toBe('ok');
    } finally {
      await pool.close();
    }
    expect(await pool.exchange(loginRequest(login(port!)))).toMatchObject({ ok: false, failure: 'other' });
  });

  it('holds the relay’s byte budget across workers, refusing as the bytes arrive', async () => {
    const [soon, late] = [700 * 1024, 100 * 1024];
    const arrived: ServerResponse[] = [];
    let restSentAt = Infinity;
    const ports = await routersOnWorkers(2, (request, response) => {
      // Both answers start together, once both requests are in, and race for the budget; their
      // last bytes follow later.
      response.on('error', () => undefined);
      arrived.push(response);
      if (arrived.length % 2 === 1) return;
      const declared = request.headers['content-type'] === 'declared';
      for (const waiting of arrived.splice(0)) {
        if (declared) waiting.writeHead(200, { 'content-length': String(soon + late) });
        waiting.write(Buffer.alloc(soon));
        setTimeout(() => {
          restSentAt = Math.min(restSentAt, Date.now());
          waiting.end(Buffer.alloc(late));
        }, 500);
      }
    });
    const pair = [0, 1].map((worker) => ports.find((port) => workerIndexFor(login(port), 2) === worker)!);
    const pool = new ExchangePool({ size: 2 }).transport(settings);
    const budget = new RelayBudget({ maxInFlight: 4, maxBufferedBytes: 1024 * 1024 });
    const relay = new Relay(pool, budget, () => undefined);
    try {
      for (const kind of ['declared', 'chunked']) {
        restSentAt = Infinity;
        const carried = await Promise.all(
          pair.map(async (port) => {
            const outcome = await relay.carry(
              loginRequest(ubus(port), { headers: { 'content-type': kind } }),
            );
            if ('refused' in outcome) throw new Error(outcome.refused);
            return { ...outcome, at: Date.now() };
          }),
        );
        const results = carried.map(({ result }) => result);
        expect(results.filter((result) => result.ok).length, kind).toBe(kind === 'declared' ? 1 : 0);
        const refusedAt = carried
          .filter(({ result }) => !result.ok && result.message === failureTexts.hostMemory)
          .map(({ at }) => at);
        // Refused by the worker as the bytes came, not once a whole answer had been read.
        expect(Math.min(...refusedAt), kind).toBeLessThan(restSentAt);
        for (const { release } of carried) release();
        expect(budget.usage(), kind).toEqual({ inFlight: 0, bufferedBytes: 0 });
      }
    } finally {
      await pool.close();
    }
  });

  it.skipIf(!existsSync('/proc/self/task'))('ends its workers when the host closes', async () => {
    const ports = await routersOnWorkers(defaultPoolSize(), (request, response, port) =>
      response.end(String(port)),
    );
    const root = await mkdtemp(join(tmpdir(), 'ruvelo-pool-'));
    // The host's start itself uses libuv's threads: start one first, so that they are counted.
    const start = (name: string) =>
      startHost({
        dataDir: join(root, name),
        host: '127.0.0.1',
        port: 0,
        secrets: new MemorySecureStore(),
        announce: () => undefined,
      });
    await (await start('warm')).close();
    const before = threads();
    const host = await start('data');
    try {
      const origin = host.origins[0]!;
      const page = relayTransport(origin, host.token, nodeRelaySocket(origin));
      const answers = await Promise.all(
        ports.map(async (port) => text(await page.exchange(loginRequest(login(port))))),
      );
      expect(answers).toEqual(ports.map(String));
      expect(threads()).toBeGreaterThan(before);
    } finally {
      await host.close();
      await rm(root, { recursive: true, force: true });
    }
    expect(threads()).toBe(before);
  });
});
