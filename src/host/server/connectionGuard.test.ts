import { writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RouterExchangeResult } from '../../core/platform';
import { relaySocketPath } from '../../core/relayProtocol';
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { loginRequest, makeTestCertificates } from '../testing/testServers';
import {
  answerOf,
  closedWithin,
  rawConnection,
  startTestHostServer,
  type TestHostServer,
} from '../testing/hostServer';

let host: TestHostServer;
const limits = { headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 400, maxConnections: 6 };

beforeAll(async () => {
  host = await startTestHostServer({ limits });
  await writeFile(join(host.uiDir, 'index.html'), '<html><head></head><body>shell</body></html>');
});

afterAll(() => host.close());

/** A router transport that answers every exchange with a failure after `ms`. */
const slowTransport = (ms: number) => ({
  exchange: () =>
    new Promise<RouterExchangeResult>((resolve) =>
      setTimeout(() => resolve({ ok: false, failure: 'other', cause: 'failed', message: 'slow' }), ms),
    ),
});
const relayBody = JSON.stringify(loginRequest('http://127.0.0.1:1/cgi-bin/luci/'));

/** How many of these connections the host has not closed; reading them lets a close be seen. */
const stillOpen = (sockets: Socket[]) => sockets.filter((socket) => !socket.resume().destroyed).length;

const head = (method: string, path: string, lines: string[]) =>
  [`${method} ${path} HTTP/1.1`, `Host: 127.0.0.1:${host.port}`, ...lines, '', ''].join('\r\n');

function getPage(): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request({ host: '127.0.0.1', port: host.port, path: '/', agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    call.on('error', reject);
    call.end();
  });
}

describe('connections', () => {
  it('closes a connection that sends nothing, and one that stops half-way through its head', async () => {
    const silent = await rawConnection(host.port);
    const halfHead = await rawConnection(host.port);
    halfHead.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`);
    const closed = await Promise.all([closedWithin(silent, 3_000), closedWithin(halfHead, 3_000)]);
    expect(closed.every((ms) => ms !== undefined)).toBe(true);
  });

  it('closes a connection whose body trickles in too slowly', async () => {
    const socket = await rawConnection(host.port);
    socket.write(
      head('PUT', '/api/files/devices.json', [`Authorization: Bearer ${host.token}`, 'Content-Length: 1000']),
    );
    const trickle = setInterval(() => socket.write(' '), 50);
    try {
      expect(await closedWithin(socket, 3_000)).toBeDefined();
    } finally {
      clearInterval(trickle);
    }
  });

  it.each([
    ['no token (401)', 'PUT', '/api/files/devices.json', [], 401],
    ['a foreign origin (403)', 'PUT', '/api/files/devices.json', ['Origin: http://evil.example'], 403],
    ['an unknown file (404)', 'PUT', '/api/files/nothing.json', ['Authorization: Bearer TOKEN'], 404],
    ['a body over the bound (413)', 'PUT', '/api/files/devices.json', ['Authorization: Bearer TOKEN'], 413],
    ['a foreign name (421)', 'PUT', '/api/files/devices.json', ['Host: evil.example'], 421],
  ])(
    'closes the connection after refusing %s, while the client trickles its body',
    async (_name, method, path, lines, status) => {
      const socket = await rawConnection(host.port);
      const length = status === 413 ? 2 * 1024 * 1024 : 100_000;
      const headers = lines.map((line) => line.replace('TOKEN', host.token));
      const request = headers.some((line) => line.startsWith('Host:'))
        ? [`${method} ${path} HTTP/1.1`, ...headers, `Content-Length: ${length}`, '', ''].join('\r\n')
        : head(method, path, [...headers, `Content-Length: ${length}`]);
      socket.write(request);
      const trickle = setInterval(() => socket.writable && socket.write('x'), 20);
      const answered = answerOf(socket, 3_000);
      try {
        const answer = await answered;
        expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
        expect(answer.toLowerCase()).toContain('connection: close');
        expect(socket.destroyed || socket.readableEnded).toBe(true);
      } finally {
        clearInterval(trickle);
        socket.destroy();
      }
    },
  );

  it('lets an answer take longer than the request time-outs', async () => {
    const slow = await startTestHostServer({ limits, transport: slowTransport(3 * limits.requestTimeoutMs) });
    try {
      const reply = await fetch(`http://127.0.0.1:${slow.port}/api/relay`, {
        method: 'POST',
        headers: { authorization: `Bearer ${slow.token}` },
        body: relayBody,
      });
      expect(reply.status).toBe(200);
      expect(await reply.json()).toMatchObject({ ok: false });
    } finally {
      await slow.close();
    }
  });

  it('sheds idle connections over the cap and keeps serving the page', async () => {
    const idle = await Promise.all(Array.from({ length: 20 }, () => rawConnection(host.port)));
    await expect.poll(() => stillOpen(idle)).toBeLessThanOrEqual(limits.maxConnections);
    for (let i = 0; i < 5; i++) expect(await getPage()).toBe(200);
    for (const socket of idle) socket.destroy();
  });

  it("never sheds the page's relay socket, which has left node:http", async () => {
    const base = `http://127.0.0.1:${host.port}`;
    const relaySocket = new WebSocket(`ws://127.0.0.1:${host.port}${relaySocketPath}`, {
      origin: base,
      headers: { authorization: `Bearer ${host.token}` },
    });
    await new Promise((resolve, reject) => relaySocket.once('open', resolve).once('error', reject));
    relaySocket.send(JSON.stringify({ type: 'hello' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const idle = await Promise.all(Array.from({ length: 12 }, () => rawConnection(host.port)));
    await expect.poll(() => stillOpen(idle)).toBeLessThanOrEqual(limits.maxConnections);
    expect(relaySocket.readyState).toBe(WebSocket.OPEN);
    for (const other of idle) other.destroy();
    relaySocket.terminate();
  });

  it.each([
    ['plain HTTP', false],
    ['TLS', true],
  ])('never sheds a connection that is being answered, over %s', async (_name, tls) => {
    const { signed, ca } = await makeTestCertificates();
    const secure = await startTestHostServer({
      limits,
      tls: tls ? signed : undefined,
      transport: slowTransport(500),
    });
    const open = (): Promise<Socket> =>
      tls
        ? new Promise((resolve) => {
            const socket = tlsConnect({ host: '127.0.0.1', port: secure.port, ca: ca.cert }, () =>
              resolve(socket),
            );
            socket.on('error', () => undefined);
          })
        : rawConnection(secure.port);
    try {
      const busy = await open();
      const answered = answerOf(busy, 3_000);
      busy.write(
        [
          'POST /api/relay HTTP/1.1',
          `Host: 127.0.0.1:${secure.port}`,
          `Authorization: Bearer ${secure.token}`,
          `Content-Length: ${Buffer.byteLength(relayBody)}`,
          'Connection: close',
          '',
          relayBody,
        ].join('\r\n'),
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      const idle = await Promise.all(Array.from({ length: 12 }, open));
      await expect.poll(() => stillOpen(idle)).toBeLessThanOrEqual(limits.maxConnections);
      expect(await answered).toMatch(/^HTTP\/1\.1 200 /);
      for (const socket of idle) socket.destroy();
    } finally {
      await secure.close();
    }
  });
});
