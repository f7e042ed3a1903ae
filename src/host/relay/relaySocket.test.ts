import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type {
  RouterExchangeResult,
  RouterFailureCause,
  RouterRequest,
  RouterTransport,
} from '../../core/platform';
import { relayCloseCodes, splitResultMessage } from '../../core/relayProtocol';
import { relayTransport } from '../../ui/platform/relayTransport';
import { nodeRelaySocket } from '../testing/nodeRelaySocket';
import { failureTexts } from '../exchange/routerFailures';
import { startTestHost, type TestHost } from '../testing/testHost';
import { rawConnection, startTestHostServer } from '../testing/hostServer';
import { newSignInCookieValue } from '../auth/browserAuth';
import { loginRequest, startHttpServer, type RunningServer } from '../testing/testServers';
import { nodeRouterTransport } from '../exchange/transport';
import { targetRefusals } from './relayTargets';

const transport = nodeRouterTransport();
const exchanged: RouterRequest[] = [];
const watched: RouterTransport = {
  exchange(request) {
    exchanged.push(request);
    return transport.exchange(request);
  },
};

const bigBody = Buffer.alloc(16 * 1024 * 1024, 0x61);

function bodyOf(request: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
  });
}

/** Answers the login after the "delay" the body asks for, echoing it; the batch with "bytes" of body. */
async function testRouter(): Promise<RunningServer> {
  return startHttpServer(async (request, response) => {
    const form = await bodyOf(request);
    response.on('error', () => undefined);
    if (request.url === '/cgi-bin/luci/admin/ubus') {
      const bytes = Number(form.get('bytes'));
      const body = bigBody.subarray(0, bytes);
      if (form.has('chunked')) {
        response.write(body.subarray(0, bytes / 2));
        response.end(body.subarray(bytes / 2));
      } else {
        response.writeHead(200, { 'content-length': String(bytes) }).end(body);
      }
      return;
    }
    setTimeout(() => response.end(form.get('delay') ?? ''), Number(form.get('delay') ?? 0));
  });
}

let router: RunningServer;
/** More routers: the host gives each router one exchange at a time. */
let others: RunningServer[];
let host: TestHost;

beforeAll(async () => {
  [router, ...others] = await Promise.all([testRouter(), testRouter(), testRouter()]);
  host = await startTestHost(watched);
});
afterAll(() => Promise.all([router.close(), ...others.map((other) => other.close()), host.close()]));

const login = (delay: number, to = router) =>
  loginRequest(`http://127.0.0.1:${to.port}/cgi-bin/luci/`, { body: `delay=${delay}` });
const batch = (bytes: number, chunked = false, to = router) =>
  loginRequest(`http://127.0.0.1:${to.port}/cgi-bin/luci/admin/ubus`, {
    body: `bytes=${bytes}${chunked ? '&chunked=1' : ''}`,
  });

function pageOf(to: TestHost, token = to.token): RouterTransport {
  return relayTransport(to.base, token, nodeRelaySocket(to.base));
}

function text(result: RouterExchangeResult): string {
  if (!result.ok) throw new Error(`exchange failed: ${result.message}`);
  return Buffer.from(result.body).toString('utf8');
}

/** The HTTP status an upgrade was refused with, or "open". */
function upgradeOutcome(socket: WebSocket): Promise<number | 'open'> {
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => undefined);
  });
}

async function until(condition: () => boolean) {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Messages received and the close code of a socket, once the host has closed it. */
function closeOf(socket: WebSocket): Promise<{ code: number; messages: number }> {
  let messages = 0;
  socket.on('message', () => messages++);
  return new Promise((resolve) => socket.once('close', (code) => resolve({ code, messages })));
}

const withKey = () => ({ authorization: `Bearer ${host.token}` });

describe('relay socket guard', () => {
  it.each([
    ['a foreign page', 'http://evil.example', {}, 403],
    ['the same name on another port', 'http://127.0.0.1:1', {}, 403],
    ['no Origin at all', null, {}, 403],
    ['a foreign Host', 'ORIGIN', { host: 'evil.example' }, 421],
  ] as const)('refuses the upgrade from %s, even with the key', async (_what, origin, headers, status) => {
    const socket = host.socket(origin === 'ORIGIN' ? host.base : origin, { ...withKey(), ...headers });
    expect(await upgradeOutcome(socket)).toBe(status);
  });

  it('opens for the host’s own page with its key, and serves it after its hello', async () => {
    const socket = host.socket(undefined, withKey());
    const messages: unknown[] = [];
    socket.on('message', (data: Buffer) => messages.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'hello' }));
    socket.send(JSON.stringify({ type: 'exchanges', exchanges: [{ id: 1, request: { url: 'nowhere' } }] }));
    await until(() => messages.length === 1);
    expect(messages).toEqual([{ type: 'refused', id: 1, error: '"url" is not a valid URL' }]);
    socket.close();
  });

  it.each([
    ['no credentials, the key in its hello', {}, [{ type: 'hello', authorization: 'TOKEN' }]],
    ['a wrong key', { authorization: `Bearer ${'0'.repeat(64)}` }, [{ type: 'hello' }]],
    ['the key without its scheme', { authorization: 'TOKEN' }, [{ type: 'hello' }]],
    ['a forged cookie', { cookie: 'ruvelo-PORT=a.b.c' }, [{ type: 'hello' }]],
    ['no credentials at all', {}, [{ type: 'hello' }]],
  ])('closes a socket opened with %s at once, and relays nothing', async (_what, headers, frames) => {
    exchanged.length = 0;
    const fill = (text: string) => text.replace('TOKEN', host.token).replace('PORT', String(host.port));
    const socket = host.socket(
      undefined,
      JSON.parse(fill(JSON.stringify(headers))) as Record<string, string>,
    );
    const closed = closeOf(socket);
    await new Promise((resolve) => socket.once('open', resolve));
    for (const frame of frames) socket.send(fill(JSON.stringify(frame)));
    socket.send(JSON.stringify({ type: 'exchanges', exchanges: [{ id: 2, request: login(0) }] }));
    expect(await closed).toEqual({ code: relayCloseCodes.unauthorised, messages: 0 });
    expect(exchanged).toEqual([]);
  });

  it('closes an authorised socket that sends an exchange before its hello, or no hello in time', async () => {
    const quick = await startTestHost(watched, undefined, 0, { helloTimeoutMs: 200 });
    try {
      exchanged.length = 0;
      const early = quick.socket(undefined, { authorization: `Bearer ${quick.token}` });
      const earlyClosed = closeOf(early);
      await new Promise((resolve) => early.once('open', resolve));
      early.send(JSON.stringify({ type: 'exchanges', exchanges: [{ id: 1, request: login(0) }] }));
      expect(await earlyClosed).toEqual({ code: relayCloseCodes.protocolError, messages: 0 });
      const silent = quick.socket(undefined, { authorization: `Bearer ${quick.token}` });
      const started = Date.now();
      expect(await closeOf(silent)).toEqual({ code: relayCloseCodes.protocolError, messages: 0 });
      expect(Date.now() - started).toBeLessThan(1_000);
      expect(exchanged).toEqual([]);
    } finally {
      await quick.close();
    }
  });
});

describe('a flood of upgrades without credentials', () => {
  /** A raw upgrade request from a client that forges the host's own Origin, held open. */
  async function forgedUpgrade(port: number, complete = true): Promise<Socket> {
    const socket = await rawConnection(port);
    const head = [
      `GET /api/relay/socket HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      `Origin: http://127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}`,
      'Sec-WebSocket-Version: 13',
    ];
    if (!complete) {
      socket.write(`${head.slice(0, 3).join('\r\n')}\r\n`);
      return socket;
    }
    // Until the host has answered (or dropped) it, so that the next ones find it there.
    const answered = new Promise((resolve) => socket.once('data', resolve).once('close', resolve));
    socket.write(`${head.join('\r\n')}\r\n\r\n`);
    await answered;
    return socket;
  }

  it('leaves the page served and a signed-in page refreshing, and holds none of them', async () => {
    const flooded = await startTestHostServer({
      transport: watched,
      limits: { maxConnections: 32 },
      relaySocketLimits: { maxWaiting: 4 },
    });
    const base = `http://127.0.0.1:${flooded.port}`;
    const cookie = `ruvelo-${flooded.port}=${newSignInCookieValue(flooded.token)}`;
    const page = relayTransport(base, undefined, nodeRelaySocket(base, { cookie }));
    const flood: Socket[] = [];
    try {
      // Held open by the client: upgrades still sending their head, then complete ones.
      const sending = await Promise.all(Array.from({ length: 40 }, () => forgedUpgrade(flooded.port, false)));
      const complete: Socket[] = [];
      for (let round = 0; round < 4; round++)
        complete.push(...(await Promise.all(Array.from({ length: 40 }, () => forgedUpgrade(flooded.port)))));
      flood.push(...sending, ...complete);
      for (let i = 0; i < 5; i++) {
        const shell = await fetch(`${base}/`, { signal: AbortSignal.timeout(2_000) });
        expect([shell.status, await shell.text()]).toEqual([200, '<title>shell</title>']);
      }
      const refresh = await Promise.all([0, 10, 20, 30].map((delay) => page.exchange(login(delay))));
      expect(refresh.map(text)).toEqual(['0', '10', '20', '30']);
      // The host let go of every complete upgrade at once; the rest are shed like any idle connection.
      await expect.poll(() => complete.filter((socket) => !socket.resume().destroyed).length).toBe(0);
    } finally {
      for (const socket of flood) socket.destroy();
      await flooded.close();
    }
  });
});

describe('relay socket exchanges', () => {
  it('answers exchanges as they complete, each to its own caller', async () => {
    const page = pageOf(host);
    const order: number[] = [];
    const delays = [200, 0, 80];
    const results = await Promise.all(
      delays.map(async (delay, i) => {
        const result = await page.exchange(login(delay, [router, ...others][i]));
        order.push(delay);
        return text(result);
      }),
    );
    expect(results).toEqual(['200', '0', '80']);
    expect(order).toEqual([0, 80, 200]);
  });

  it('carries every exchange of a frame and answers each once, a large body in a message of its own', async () => {
    const socket = host.socket(undefined, withKey());
    await new Promise((resolve) => socket.once('open', resolve));
    const records: { id: number; inMessageWith: number; body: number }[] = [];
    const refusals: unknown[] = [];
    socket.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) return refusals.push(JSON.parse(String(data)));
      const results = splitResultMessage(new Uint8Array(data))!;
      for (const { head, body } of results) {
        const { id } = JSON.parse(Buffer.from(head).toString('utf8')) as { id: number };
        records.push({ id, inMessageWith: results.length - 1, body: body.byteLength });
      }
    });
    socket.send(JSON.stringify({ type: 'hello' }));
    const logins = [1, 2, 3, 4].map((id) => ({ id, request: login(0) }));
    const large = { id: 5, request: batch(100 * 1024) };
    const again = { id: 1, request: login(0) };
    socket.send(JSON.stringify({ type: 'exchanges', exchanges: [...logins, large, again] }));
    await until(() => records.length === 5 && refusals.length === 1);
    socket.close();
    expect(records.map(({ id }) => id).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(records.find(({ id }) => id === 5)).toEqual({ id: 5, inMessageWith: 0, body: 100 * 1024 });
    expect(refusals).toEqual([{ type: 'refused', id: 1, error: 'An exchange with this id is under way' }]);
  });

  it('packs answers from 1 KiB on with permessage-deflate, and sends smaller ones as they are', async () => {
    const socket = host.socket(undefined, withKey());
    await new Promise((resolve) => socket.once('open', resolve));
    expect(socket.extensions).toMatch(/^permessage-deflate/);
    const wire = (socket as unknown as { _socket: Socket })._socket;
    const bodies = new Map<number, number>();
    socket.on('message', (data: Buffer) => {
      for (const { head, body } of splitResultMessage(new Uint8Array(data))!) {
        const { id } = JSON.parse(Buffer.from(head).toString('utf8')) as { id: number };
        bodies.set(id, body.byteLength);
      }
    });
    socket.send(JSON.stringify({ type: 'hello' }));
    const exchangeOnce = async (id: number, bytes: number) => {
      const before = wire.bytesRead;
      socket.send(JSON.stringify({ type: 'exchanges', exchanges: [{ id, request: batch(bytes) }] }));
      await until(() => bodies.has(id));
      return wire.bytesRead - before;
    };
    // The body is one letter over and over: packed, it is a few hundred bytes.
    expect(await exchangeOnce(1, 256 * 1024)).toBeLessThan(4 * 1024);
    expect(await exchangeOnce(2, 200)).toBeGreaterThan(200);
    // Past 1 MiB an answer goes as it is.
    expect(await exchangeOnce(3, 2 * 1024 * 1024)).toBeGreaterThan(2 * 1024 * 1024);
    socket.close();
    expect([...bodies]).toEqual([
      [1, 256 * 1024],
      [2, 200],
      [3, 2 * 1024 * 1024],
    ]);
  });

  it.each([
    ['the old one-exchange frame', { type: 'exchange', id: 1, request: 'LOGIN' }],
    ['exchanges that are no list', { type: 'exchanges', exchanges: 'LOGIN' }],
    [
      'an exchange without an id',
      { type: 'exchanges', exchanges: [{ id: 1, request: 'LOGIN' }, { request: 'LOGIN' }] },
    ],
  ])('closes a socket that sends %s, and relays nothing of it', async (_what, frame) => {
    exchanged.length = 0;
    const socket = host.socket(undefined, withKey());
    const closed = closeOf(socket);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'hello' }));
    socket.send(JSON.stringify(frame).replaceAll('"LOGIN"', JSON.stringify(login(0))));
    expect(await closed).toEqual({ code: relayCloseCodes.protocolError, messages: 0 });
    expect(exchanged).toEqual([]);
  });

  it('fails the exchanges of a dropped socket at once, and reconnects for the next one', async () => {
    let restarted = await startTestHost(watched);
    const port = restarted.port;
    const page = pageOf(restarted);
    expect(text(await page.exchange(login(0)))).toBe('0');

    const started = Date.now();
    const inFlight = page.exchange(login(2_000));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await restarted.close();
    expect(await inFlight).toEqual({
      ok: false,
      failure: 'other',
      cause: 'hostLost',
      message: 'the connection to the host was lost',
    });
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(await page.exchange(login(0))).toEqual({
      ok: false,
      failure: 'other',
      cause: 'hostUnreachable',
      message: 'cannot reach the host',
    });

    restarted = await startTestHost(watched, undefined, port);
    try {
      expect(text(await page.exchange(login(0)))).toBe('0');
    } finally {
      await restarted.close();
    }
  });

  it('turns a refused token, a refused exchange and a malformed answer into failures', async () => {
    const liar = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    liar.on('connection', (socket) => socket.on('message', () => socket.send(Buffer.from([0, 0, 0, 9, 1]))));
    await new Promise((resolve) => liar.once('listening', resolve));
    const liarBase = `http://127.0.0.1:${(liar.address() as { port: number }).port}`;
    try {
      const cases: [string, RouterTransport, RouterRequest, RouterFailureCause, string][] = [
        [
          'wrong token',
          pageOf(host, 'f'.repeat(64)),
          login(0),
          'hostUnauthorised',
          "the host refused the page's authorisation",
        ],
        [
          'refused exchange',
          pageOf(host),
          loginRequest(`http://127.0.0.1:${router.port}/etc/passwd`),
          'hostRefused',
          'the host refused the exchange: "url" path must be one of /cgi-bin/luci/, /cgi-bin/luci/admin/ubus, /cgi-bin/cgi-exec',
        ],
        [
          'the host itself',
          pageOf(host),
          loginRequest(`${host.base}/cgi-bin/luci/`),
          'hostRefused',
          `the host refused the exchange: ${targetRefusals.ownAddress}`,
        ],
        [
          'malformed answer',
          relayTransport(liarBase, host.token, nodeRelaySocket()),
          login(0),
          'hostMalformed',
          'the host sent a malformed answer',
        ],
      ];
      for (const [what, page, request, cause, message] of cases) {
        expect(await page.exchange(request), what).toEqual({ ok: false, failure: 'other', cause, message });
      }
    } finally {
      await new Promise((resolve) => liar.close(resolve));
    }
  });
});

describe('relay bounds', () => {
  it("shares the bound between pages, and gives a closed page's slots to the others at once", async () => {
    const bounded = await startTestHost(watched, { maxInFlight: 4, maxBufferedBytes: 1024 * 1024 });
    const many = await Promise.all(Array.from({ length: 6 }, testRouter));
    try {
      // One page takes the whole bound: one short exchange, three long ones.
      const greedy = bounded.socket(undefined, { authorization: `Bearer ${bounded.token}` });
      await new Promise((resolve) => greedy.once('open', resolve));
      greedy.send(JSON.stringify({ type: 'hello' }));
      const held = [200, 3_000, 3_000, 3_000].map((delay, i) => ({
        id: i + 1,
        request: login(delay, many[i]),
      }));
      greedy.send(JSON.stringify({ type: 'exchanges', exchanges: held }));
      await new Promise((resolve) => setTimeout(resolve, 100));

      // Another page waits for its share instead of failing, and gets the first slot that frees.
      const other = pageOf(bounded);
      const started = Date.now();
      expect(text(await other.exchange(login(0, many[4])))).toBe('0');
      // The greedy page fills the bound again; the other page's next exchange waits.
      greedy.send(
        JSON.stringify({ type: 'exchanges', exchanges: [{ id: 5, request: login(3_000, many[0]) }] }),
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      let answered = false;
      const waitingAgain = other.exchange(login(0, many[5])).then((result) => {
        answered = true;
        return result;
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(answered).toBe(false);
      // The greedy page goes: its exchanges no longer hold the bound.
      greedy.terminate();
      expect(text(await waitingAgain)).toBe('0');
      expect(Date.now() - started).toBeLessThan(2_000);
    } finally {
      await Promise.all([bounded.close(), ...many.map((one) => one.close())]);
    }
  });

  it('fails an exchange over a bound at once, and goes on serving the page', async () => {
    const bounded = await startTestHost(watched, { maxInFlight: 2, maxBufferedBytes: 1024 * 1024 });
    const page = pageOf(bounded);
    try {
      const slow = [page.exchange(login(400)), page.exchange(login(400, others[0]))];
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = Date.now();
      expect(await page.exchange(login(0))).toEqual({
        ok: false,
        failure: 'other',
        cause: 'hostBusy',
        message: failureTexts.hostBusy,
      });
      expect(Date.now() - started).toBeLessThan(200);
      const shell = await fetch(`${bounded.base}/`);
      expect([shell.status, await shell.text()]).toEqual([200, '<title>shell</title>']);
      expect((await Promise.all(slow)).map(text)).toEqual(['400', '400']);

      for (const chunked of [false, true]) {
        const tooMuch = await page.exchange(batch(2 * 1024 * 1024, chunked));
        expect(tooMuch, `chunked ${chunked}`).toEqual({
          ok: false,
          failure: 'other',
          cause: 'hostMemory',
          message: failureTexts.hostMemory,
        });
      }
      // What the bounds hold is given back: the whole budget is free again.
      const fits = await page.exchange(batch(1024 * 1024));
      expect(fits.ok && fits.body.byteLength).toBe(1024 * 1024);
    } finally {
      await bounded.close();
    }
  });

  it.skipIf(!existsSync('/proc/self/status'))(
    'keeps the host’s memory bounded under 200 concurrent 16 MiB answers',
    async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/testing/relayHostProcess.ts'], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const lines = createInterface({ input: child.stdout });
      const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
      const many = await Promise.all(Array.from({ length: 25 }, testRouter));
      try {
        const port = Number(await next());
        const base = `http://127.0.0.1:${port}`;
        child.stdin.write('\n');
        const idle = Number(await next());
        const page = relayTransport(base, 'a1'.repeat(32), nodeRelaySocket(base));
        let shellMs = 0;
        const results = await Promise.all([
          // From many routers, as a host carries them: each router gets one at a time.
          ...Array.from({ length: 200 }, (_, i) =>
            page.exchange(batch(bigBody.length, false, many[i % many.length])),
          ),
          (async () => {
            await new Promise((resolve) => setTimeout(resolve, 50));
            const started = Date.now();
            await (await fetch(`${base}/`)).text();
            shellMs = Date.now() - started;
          })(),
        ]);
        child.stdin.write('\n');
        const peak = Number(await next());
        const carried = results.filter((result) => result && result.ok).length;
        const refused = results.filter(
          (result) => result && !result.ok && result.message === failureTexts.hostMemory,
        ).length;
        expect(carried).toBeGreaterThan(0);
        expect(carried + refused).toBe(200);
        // 128 MiB of answers at most, each copied once; without the bound this was gigabytes.
        expect(peak - idle).toBeLessThan(400 * 1024 * 1024);
        expect(shellMs).toBeLessThan(2_000);
      } finally {
        await Promise.all(many.map((other) => other.close()));
        child.stdin.end();
        await new Promise((resolve) => child.once('exit', resolve));
      }
    },
    60_000,
  );
});
