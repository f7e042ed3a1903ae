// Two pages on one host, both speaking to the same router: the host gives the router one exchange
// at a time across both, which is what current LuCI needs (two requests that meet stall for
// seconds there).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RouterExchangeResult, RouterRequest, RouterTransport } from '../../core/platform';
import { routerPaths } from '../../core/relayProtocol';
import { SimulatedRouter } from '../../simulator';
import { relayTransport } from '../../ui/platform/relayTransport';
import { nodeRouterTransport } from '../exchange/transport';
import { nodeRelaySocket } from '../testing/nodeRelaySocket';
import { startTestHost, type TestHost } from '../testing/testHost';

let router: SimulatedRouter;
let host: TestHost;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  // What a real current LuCI does to two requests that meet, shortened.
  router = await SimulatedRouter.start({
    release: 'current',
    faults: { overlapStallMs: 4_000, latencyMs: 5 },
  });
  host = await startTestHost(nodeRouterTransport());
});
afterAll(() => Promise.all([router.stop(), host.close()]));

/** A page of the app: its own relay socket to the host. */
function page(): RouterTransport {
  const open = nodeRelaySocket(host.base);
  return relayTransport(host.base, host.token, (url, authorization) => {
    const socket = open(url, authorization) as WebSocket;
    sockets.push(socket);
    return socket;
  });
}

function request(path: string, body: string, overrides: Partial<RouterRequest> = {}): RouterRequest {
  return {
    url: router.baseUrl + path,
    headers: {
      'content-type': path === routerPaths.ubus ? 'application/json' : 'application/x-www-form-urlencoded',
    },
    body,
    connectTimeoutMs: 3_000,
    // The batch's 3 s: a stalled answer would fail it.
    responseTimeoutMs: 3_000,
    certificate: { ignoreBadCertificate: false },
    ...overrides,
  };
}

const loginBody = () =>
  `luci_username=${router.username}&luci_password=${encodeURIComponent(router.password)}`;

function sessionOf(result: RouterExchangeResult): string {
  const cookie =
    result.ok && result.status === 302 ? result.cookies.find((c) => c.name === router.cookieName) : undefined;
  if (!cookie) throw new Error(`login failed: ${JSON.stringify(result)}`);
  return cookie.value;
}

function batchOf(sid: string): string {
  const calls = [
    ['system', 'info'],
    ['luci-rpc', 'getDHCPLeases'],
  ];
  return JSON.stringify(
    calls.map(([object, method], i) => ({
      jsonrpc: '2.0',
      id: i + 1,
      method: 'call',
      params: [sid, object, method, {}],
    })),
  );
}

/** A refresh as the board makes it (a login, then the batch), with an action's login beside the batch. */
async function refresh(transport: RouterTransport): Promise<number[]> {
  const sid = sessionOf(await transport.exchange(request(routerPaths.login, loginBody())));
  const [batch, action] = await Promise.all([
    transport.exchange(request(routerPaths.ubus, batchOf(sid))),
    transport.exchange(request(routerPaths.login, loginBody())),
  ]);
  sessionOf(action);
  if (!batch.ok) throw new Error(`batch failed: ${batch.message}`);
  const answers = JSON.parse(Buffer.from(batch.body).toString('utf8')) as { result: [number] }[];
  return answers.map((answer) => answer.result[0]);
}

describe('two pages and one router', () => {
  it('never reach the router at the same moment, and every exchange of both is answered', async () => {
    router.resetCounters();
    const pages = [page(), page()];
    const rounds = await Promise.all(
      pages.map(async (transport) => {
        const statuses: number[][] = [];
        for (let i = 0; i < 4; i += 1) statuses.push(await refresh(transport));
        return statuses;
      }),
    );
    expect(rounds.flat()).toEqual(Array.from({ length: 8 }, () => [0, 0]));
    expect(router.counters).toMatchObject({
      requests: 24,
      logins: 16,
      batches: 8,
      maxInFlight: 1,
      inFlight: 0,
    });
  });

  it("leaves unsent what a closed page's socket still had waiting for the router", async () => {
    router.resetCounters();
    router.faults.hang = true;
    try {
      const [busy, closing] = [page(), page()];
      const held = busy.exchange(request(routerPaths.login, loginBody(), { responseTimeoutMs: 400 }));
      await until(() => router.counters.requests === 1);
      const waiting = closing.exchange(request(routerPaths.login, loginBody()));
      // Sent on its socket (the last one opened) before the socket goes.
      await new Promise((resolve) => setTimeout(resolve, 100));
      sockets.at(-1)!.terminate();
      expect(await waiting).toMatchObject({ ok: false, cause: 'hostLost' });
      expect(await held).toMatchObject({ ok: false, cause: 'responseTimeout' });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(router.counters.requests).toBe(1);
    } finally {
      router.faults.hang = false;
    }
  });
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
