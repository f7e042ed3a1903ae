import { X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouterExchangeResult } from '../../core/platform';
import {
  loginRequest,
  makeTestCertificates,
  startHttpServer,
  startRawServer,
  startRecordingTlsServer,
  startUnansweredListener,
  type RecordingTlsServer,
  type RunningServer,
  type TestCertificates,
} from '../testing/testServers';
import { failureTexts, type HostFailureCause } from './routerFailures';
import { nodeRouterTransport } from './transport';

// Realistic time-outs in the requests; the transports under test shrink them.
const routerRequest = loginRequest;

function digestOf(pem: string): string {
  return new X509Certificate(pem).fingerprint.replaceAll(':', '').toLowerCase();
}

function text(result: RouterExchangeResult): string {
  if (!result.ok) throw new Error(`exchange failed: ${result.failure} ${result.message}`);
  return Buffer.from(result.body).toString('utf8');
}

const fast = nodeRouterTransport({ timeoutScale: 0.01 });
const patient = nodeRouterTransport({ timeoutScale: 0.2 });
let router: RunningServer;
let followedRedirects = 0;

const routes: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {
  '/echo': (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () =>
      response.end(
        JSON.stringify({
          method: request.method,
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      ),
    );
  },
  '/redirect': (_request, response) => {
    response.writeHead(302, {
      location: '/elsewhere',
      'set-cookie': [
        'foo=1; Path=/',
        'sysauth_https=0123abcd; path=/cgi-bin/luci/; SameSite=Strict; HttpOnly',
        'no-equals-sign',
        ' spaced = a=b ; Secure',
      ],
    });
    response.end();
  },
  '/elsewhere': (_request, response) => {
    followedRedirects++;
    response.end();
  },
  '/slow': (_request, response) => {
    setTimeout(() => response.end('late'), 150);
  },
  '/stalled-body': (_request, response) => {
    response.writeHead(200, { 'content-length': '10' });
    response.write('abc');
  },
  '/big-declared': (_request, response) => {
    response.writeHead(200, { 'content-length': '50000' });
    response.end(Buffer.alloc(50_000, 1));
  },
  '/big-chunked': (_request, response) => {
    for (let i = 0; i < 5; i++) response.write(Buffer.alloc(10_000, 2));
    response.end();
  },
};

beforeAll(async () => {
  router = await startHttpServer((request, response) => {
    const route = routes[request.url ?? ''];
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
});
afterAll(() => router.close());

describe('nodeRouterTransport over HTTP', () => {
  it('posts the given headers and the UTF-8 body with its byte length', async () => {
    const body = 'luci_username=r%C3%B6%C3%B6t&note=äöü€';
    const result = await fast.exchange(routerRequest(`http://127.0.0.1:${router.port}/echo`, { body }));
    const seen = JSON.parse(text(result));
    expect(seen.method).toBe('POST');
    expect(seen.body).toBe(body);
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(seen.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(seen.headers.host).toBe(`127.0.0.1:${router.port}`);
    expect(result).toMatchObject({ ok: true, status: 200, cookies: [] });
  });

  it("sends LuCI's logout as a GET with its cookie, the Host header and nothing else", async () => {
    const result = await fast.exchange(
      routerRequest(`http://127.0.0.1:${router.port}/echo`, {
        method: 'GET',
        headers: { cookie: 'sysauth_http=f00d' },
        body: '',
      }),
    );
    const seen = JSON.parse(text(result));
    expect([seen.method, seen.body]).toEqual(['GET', '']);
    expect(seen.headers).toEqual({
      cookie: 'sysauth_http=f00d',
      host: `127.0.0.1:${router.port}`,
      connection: expect.any(String),
    });
  });

  it('returns a 302 unchanged, with its cookies in header order and their attributes dropped', async () => {
    const result = await fast.exchange(routerRequest(`http://127.0.0.1:${router.port}/redirect`));
    expect(result).toEqual({
      ok: true,
      status: 302,
      cookies: [
        { name: 'foo', value: '1' },
        { name: 'sysauth_https', value: '0123abcd' },
        { name: 'spaced', value: 'a=b' },
      ],
      body: new Uint8Array(),
    });
    expect(followedRedirects).toBe(0);
  });

  it('keeps the connect time-out and the response time-out apart', async () => {
    // 30 ms to connect, 500 ms for the head: an answer after 150 ms arrives.
    const slow = await fast.exchange(
      routerRequest(`http://127.0.0.1:${router.port}/slow`, { responseTimeoutMs: 50_000 }),
    );
    expect(text(slow)).toBe('late');

    const silent = await startRawServer();
    const unanswered = await startUnansweredListener();
    try {
      const cases = [
        { url: `http://127.0.0.1:${unanswered.port}/`, cause: 'connectTimeout' },
        { url: `http://127.0.0.1:${silent.port}/`, cause: 'responseTimeout' },
        { url: `https://127.0.0.1:${silent.port}/`, cause: 'handshakeTimeout' },
        { url: `http://127.0.0.1:${router.port}/stalled-body`, cause: 'bodyTimeout' },
      ] as const;
      for (const { url, cause } of cases) {
        const result = await fast.exchange(routerRequest(url));
        expect(result, url).toEqual({
          ok: false,
          failure: 'timeout',
          cause,
          message: failureTexts[cause],
          detail: expect.stringMatching(/after \d+ ms$/),
        });
      }
    } finally {
      await Promise.all([silent.close(), unanswered.close()]);
    }
  });

  it('classifies unreachable, invalid and malformed exchanges as other failures, by cause', async () => {
    const closed = await startRawServer();
    await closed.close();
    const garbage = await startRawServer('this is not HTTP\r\n\r\n');
    const hangUp = await startRawServer('');
    try {
      const cases: [string, HostFailureCause][] = [
        [`http://127.0.0.1:${closed.port}/cgi-bin/luci/`, 'refused'],
        [`https://127.0.0.1:${closed.port}/cgi-bin/luci/`, 'refused'],
        // Answered without a lookup, so the same on a machine with a resolver and on one without.
        ['http://no-such-host.invalid/cgi-bin/luci/', 'noSuchHost'],
        ['https://router.INVALID./cgi-bin/luci/', 'noSuchHost'],
        ['http://127.0.0.1:99999/cgi-bin/luci/', 'invalidAddress'],
        ['http://127.0.0.1:80a/cgi-bin/luci/', 'invalidAddress'],
        ['http://127.0.0.1:0/cgi-bin/luci/', 'invalidAddress'],
        ['http://[::1/cgi-bin/luci/', 'invalidAddress'],
        ['http://bad host!!/cgi-bin/luci/', 'invalidAddress'],
        [`http://127.0.0.1:${garbage.port}/cgi-bin/luci/`, 'malformed'],
        [`http://127.0.0.1:${hangUp.port}/cgi-bin/luci/`, 'closed'],
      ];
      for (const [url, cause] of cases) {
        // Time-outs long enough that a busy machine still sees each failure for what it is.
        const result = await patient.exchange(routerRequest(url, { body: 'luci_password=secret' }));
        expect(result, url).toEqual({
          ok: false,
          failure: 'other',
          cause,
          message: failureTexts[cause],
          detail: expect.any(String),
        });
        expect(JSON.stringify(result)).not.toContain('secret');
      }
    } finally {
      await garbage.close();
      await hangUp.close();
    }
  });

  it('closes its connection once the answer is in, even when the router would keep it open', async () => {
    let closed!: () => void;
    const routerClosed = new Promise<void>((resolve) => (closed = resolve));
    const keepAlive = createTcpServer((socket) => {
      socket.once('data', () =>
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: keep-alive\r\n\r\nok'),
      );
      socket.on('close', closed);
    });
    await new Promise<void>((resolve) => keepAlive.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = keepAlive.address() as AddressInfo;
      expect(text(await fast.exchange(routerRequest(`http://127.0.0.1:${port}/cgi-bin/luci/`)))).toBe('ok');
      await routerClosed;
    } finally {
      keepAlive.close();
    }
  });

  it('fails a body over the bound without holding it, and goes on working', async () => {
    const bounded = nodeRouterTransport({ maxResponseBytes: 10_000 });
    for (const path of ['/big-declared', '/big-chunked']) {
      const result = await bounded.exchange(routerRequest(`http://127.0.0.1:${router.port}${path}`));
      expect(result, path).toEqual({
        ok: false,
        failure: 'other',
        cause: 'tooLarge',
        message: failureTexts.tooLarge,
        detail: 'response body larger than 10000 bytes',
      });
    }
    const after = await bounded.exchange(routerRequest(`http://127.0.0.1:${router.port}/echo`));
    expect(after.ok).toBe(true);
  });
});

describe('nodeRouterTransport over HTTPS', () => {
  let certificates: TestCertificates;
  let signed: RecordingTlsServer;
  let selfSigned: RecordingTlsServer;
  let changed: RecordingTlsServer;
  let trusting: ReturnType<typeof nodeRouterTransport>;

  beforeAll(async () => {
    certificates = await makeTestCertificates();
    signed = await startRecordingTlsServer(certificates.signed);
    selfSigned = await startRecordingTlsServer(certificates.selfSigned);
    changed = await startRecordingTlsServer(certificates.otherSelfSigned);
    trusting = nodeRouterTransport({ trustedCertificates: [certificates.ca.cert], timeoutScale: 0.1 });
  });
  afterAll(() => Promise.all([signed, selfSigned, changed].map((server) => server?.close())));

  const login = (server: RunningServer) => `https://127.0.0.1:${server.port}/cgi-bin/luci/`;

  it('accepts a certificate that validates and never pins it, whatever the policy', async () => {
    const policies = [
      { ignoreBadCertificate: false },
      { ignoreBadCertificate: true },
      { ignoreBadCertificate: true, pinnedCertificateHash: digestOf(certificates.selfSigned.cert) },
    ];
    for (const certificate of policies) {
      const result = await trusting.exchange(routerRequest(login(signed), { certificate }));
      expect(text(result)).toBe('ok');
      expect(result).not.toHaveProperty('pinnedCertificateHash');
    }
  });

  it('refuses a certificate that fails validation without the flag, before sending anything', async () => {
    const untrusting = nodeRouterTransport({ timeoutScale: 0.1 });
    const cases = [
      [signed, 'untrustedCertificate'],
      [selfSigned, 'selfSigned'],
    ] as const;
    for (const [server, cause] of cases) {
      await server.idle();
      const before = server.received().length;
      const connections = server.connections();
      const result = await untrusting.exchange(routerRequest(login(server)));
      expect(result).toMatchObject({ ok: false, failure: 'handshake', cause, message: failureTexts[cause] });
      expect(result).not.toHaveProperty('pinnedCertificateHash');
      await server.idle();
      expect(server.connections()).toBe(connections + 1);
      expect(server.received().length).toBe(before);
    }
  });

  it('pins a bad certificate on first use, accepts it by its pin, and refuses a changed one unheard', async () => {
    const pin = digestOf(certificates.selfSigned.cert);
    expect(pin).toMatch(/^[0-9a-f]{40}$/);

    const first = await trusting.exchange(
      routerRequest(login(selfSigned), { certificate: { ignoreBadCertificate: true } }),
    );
    expect(text(first)).toBe('ok');
    expect(first.pinnedCertificateHash).toBe(pin);
    expect(selfSigned.received().toString('latin1')).toContain('POST /cgi-bin/luci/ HTTP/1.1');

    const again = await trusting.exchange(
      routerRequest(login(selfSigned), {
        certificate: { ignoreBadCertificate: true, pinnedCertificateHash: pin },
      }),
    );
    expect(text(again)).toBe('ok');
    expect(again).not.toHaveProperty('pinnedCertificateHash');

    for (const wrongPin of [pin, pin.toUpperCase(), '']) {
      const server = wrongPin === pin ? changed : selfSigned;
      await server.idle();
      const before = server.received().length;
      const connections = server.connections();
      const refused = await trusting.exchange(
        routerRequest(login(server), {
          body: 'luci_username=root&luci_password=secret',
          certificate: { ignoreBadCertificate: true, pinnedCertificateHash: wrongPin },
        }),
      );
      expect(refused).toMatchObject({ ok: false, failure: 'handshake', cause: 'certificateChanged' });
      expect(refused).not.toHaveProperty('pinnedCertificateHash');
      await server.idle();
      expect(server.connections()).toBe(connections + 1);
      expect(server.received().length).toBe(before);
    }
  });

  it('resumes sessions, and refuses a resumed one the pin no longer matches before sending anything', async () => {
    const resuming = nodeRouterTransport({ timeoutScale: 0.1 });
    const server = await startRecordingTlsServer(certificates.selfSigned);
    const pinned = {
      ignoreBadCertificate: true,
      pinnedCertificateHash: digestOf(certificates.selfSigned.cert),
    };
    const exchange = (certificate: typeof pinned | { ignoreBadCertificate: boolean }) =>
      resuming.exchange(
        routerRequest(login(server), { body: 'luci_username=root&luci_password=secret', certificate }),
      );
    try {
      for (let i = 0; i < 3; i++) expect(text(await exchange(pinned))).toBe('ok');
      expect([server.connections(), server.resumed()]).toEqual([3, 2]);

      const refusals = [
        [{ ignoreBadCertificate: true, pinnedCertificateHash: '0'.repeat(40) }, 'certificateChanged'],
        [{ ignoreBadCertificate: false }, 'selfSigned'],
      ] as const;
      for (const [certificate, cause] of refusals) {
        expect(text(await exchange(pinned))).toBe('ok');
        await server.idle();
        const [before, resumedBefore] = [server.received().length, server.resumed()];
        const refused = await exchange(certificate);
        expect(refused).toMatchObject({ ok: false, failure: 'handshake', cause });
        await server.idle();
        // The handshake did resume, and the decision ran all the same.
        expect(server.resumed()).toBe(resumedBefore + 1);
        expect(server.received().length).toBe(before);
      }

      // A refused session is forgotten; a pin on first use always sees the live certificate.
      const resumedBefore = server.resumed();
      expect(text(await exchange(pinned))).toBe('ok');
      expect(text(await exchange({ ignoreBadCertificate: true }))).toBe('ok');
      expect(server.resumed()).toBe(resumedBefore);
    } finally {
      await server.close();
    }
  });

  it('reports the digest it pinned even when the exchange then fails', async () => {
    const broken = await startRecordingTlsServer(certificates.selfSigned, 'not HTTP at all\r\n\r\n');
    try {
      const result = await trusting.exchange(
        routerRequest(login(broken), { certificate: { ignoreBadCertificate: true } }),
      );
      expect(result).toMatchObject({
        ok: false,
        failure: 'other',
        pinnedCertificateHash: digestOf(certificates.selfSigned.cert),
      });
    } finally {
      await broken.close();
    }
  });
});
