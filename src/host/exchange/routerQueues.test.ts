import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouterExchangeResult } from '../../core/platform';
import { loginRequest, startHttpServer, type RunningServer } from '../testing/testServers';
import { ExchangePool, type PoolTransport } from './exchangePool';
import type { ExchangeSettings } from './routerExchange';
import { routerOf } from './routerQueues';

const settings: ExchangeSettings = {
  trustedCertificates: [],
  timeoutScale: 1,
  maxResponseBytes: 1024 * 1024,
  resumeSessions: true,
};

/** A router that answers after the delay a request's body names ("hang": never), and keeps count. */
interface CountingRouter {
  server: RunningServer;
  /** Bodies in the order they arrived. */
  seen: string[];
  inFlight: number;
  maxInFlight: number;
}

async function countingRouter(): Promise<CountingRouter> {
  const router: CountingRouter = { server: undefined!, seen: [], inFlight: 0, maxInFlight: 0 };
  router.server = await startHttpServer(async (request, response) => {
    router.inFlight += 1;
    router.maxInFlight = Math.max(router.maxInFlight, router.inFlight);
    const body = await bodyOf(request);
    router.seen.push(body);
    if (body === 'hang') return;
    setTimeout(() => {
      router.inFlight -= 1;
      response.end(body);
    }, Number(body));
  });
  return router;
}

function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

const urlOf = (router: CountingRouter) => `http://127.0.0.1:${router.server.port}/cgi-bin/luci/`;

function text(result: RouterExchangeResult): string {
  if (!result.ok) throw new Error(`exchange failed: ${result.message}`);
  return Buffer.from(result.body).toString('utf8');
}

let pool: ExchangePool;
let pages: PoolTransport[];
const routers: CountingRouter[] = [];

beforeAll(() => {
  pool = new ExchangePool({ size: 2 });
  pages = [pool.transport(settings), pool.transport(settings)];
});
afterAll(async () => {
  await Promise.all(pages.map((page) => page.close()));
  await Promise.all(routers.map((router) => router.server.close()));
});

async function freshRouter(): Promise<CountingRouter> {
  const router = await countingRouter();
  routers.push(router);
  return router;
}

describe('one exchange at a time per router', () => {
  it('gives a router the exchanges of every transport one at a time, in order, and others in parallel', async () => {
    const [shared, other] = [await freshRouter(), await freshRouter()];
    const finished: string[] = [];
    const exchange = (page: PoolTransport, router: CountingRouter, body: string) =>
      page.exchange(loginRequest(urlOf(router), { body })).then((result) => {
        finished.push(`${router === shared ? 'shared' : 'other'} ${text(result)}`);
      });
    await Promise.all([
      exchange(pages[0]!, shared, '150'),
      exchange(pages[1]!, shared, '100'),
      exchange(pages[0]!, shared, '50'),
      exchange(pages[1]!, other, '120'),
    ]);
    expect(shared.seen).toEqual(['150', '100', '50']);
    expect([shared.maxInFlight, other.maxInFlight]).toEqual([1, 1]);
    // The other router's answer came before the shared router's first: it did not wait its turn.
    expect(finished).toEqual(['other 120', 'shared 150', 'shared 100', 'shared 50']);
  });

  it("counts an exchange's time-outs from when it is sent, not from when it began to wait", async () => {
    const router = await freshRouter();
    const results = await Promise.all([
      pages[0]!.exchange(loginRequest(urlOf(router), { body: '300' })),
      // Would have timed out had its 200 ms counted from the start.
      pages[1]!.exchange(loginRequest(urlOf(router), { body: '20', responseTimeoutMs: 200 })),
    ]);
    expect(results.map(text)).toEqual(['300', '20']);
  });

  it('lets an exchange wait no longer than its own time-outs, and then never sends it', async () => {
    const router = await freshRouter();
    let hungOver = false;
    const hung = pages[0]!.exchange(loginRequest(urlOf(router), { body: 'hang', responseTimeoutMs: 1_500 }));
    void hung.then(() => (hungOver = true));
    const waiting = await pages[1]!.exchange(
      loginRequest(urlOf(router), { body: '0', connectTimeoutMs: 100, responseTimeoutMs: 200 }),
    );
    expect([waiting, hungOver]).toMatchObject([
      { ok: false, failure: 'timeout', cause: 'responseTimeout' },
      false,
    ]);
    expect(await hung).toMatchObject({ ok: false, cause: 'responseTimeout' });
    expect(router.seen).toEqual(['hang']);
  });

  it('never sends what waits for a caller that gave up, nor what waits on a transport that closed', async () => {
    const router = await freshRouter();
    const closing = pool.transport(settings);
    const gaveUp = new AbortController();
    const first = pages[0]!.exchange(loginRequest(urlOf(router), { body: '150' }));
    const abandoned = pages[1]!.exchange(
      loginRequest(urlOf(router), { body: '1' }),
      undefined,
      gaveUp.signal,
    );
    const ofClosed = closing.exchange(loginRequest(urlOf(router), { body: '2' }));
    const after = pages[1]!.exchange(loginRequest(urlOf(router), { body: '3' }));
    gaveUp.abort();
    expect(await abandoned).toMatchObject({ ok: false, cause: 'failed' });
    await closing.close();
    expect(await ofClosed).toMatchObject({ ok: false, cause: 'failed' });
    expect((await Promise.all([first, after])).map(text)).toEqual(['150', '3']);
    const aborted = await pages[0]!.exchange(
      loginRequest(urlOf(router), { body: '4' }),
      undefined,
      gaveUp.signal,
    );
    expect(aborted).toMatchObject({ ok: false, cause: 'failed' });
    expect(router.seen).toEqual(['150', '3']);
  });

  it.each([
    ['http://127.0.0.1:80/cgi-bin/luci/', 'http://127.0.0.1/cgi-bin/luci/admin/ubus', true],
    ['HTTP://Router.Invalid/cgi-bin/luci/', 'http://router.invalid/cgi-bin/cgi-exec', true],
    ['http://127.0.0.1:8080/cgi-bin/luci/', 'https://127.0.0.1:8080/cgi-bin/luci/', false],
    ['http://127.0.0.1:8080/cgi-bin/luci/', 'http://127.0.0.1:8081/cgi-bin/luci/', false],
    ['http://[::1]:80/cgi-bin/luci/', 'http://[::1]/cgi-bin/luci/', true],
  ])('takes %s and %s for the same router: %s', (a, b, same) => {
    expect(routerOf(a) === routerOf(b)).toBe(same);
  });
});
