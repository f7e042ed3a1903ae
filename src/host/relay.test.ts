import { X509Certificate } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouterRequest, RouterTransport } from '../core/platform';
import { relayPath, type RelayRequestJson } from '../core/relayProtocol';
import { relayTransport } from '../ui/platform/relayTransport';
import { readRequestBody, RequestBodyError } from './httpBody';
import { relayExchange } from './relay';
import {
  loginRequest,
  makeTestCertificates,
  startHttpServer,
  startRecordingTlsServer,
  type RecordingTlsServer,
  type RunningServer,
  type TestCertificates,
} from './testing/testServers';
import { nodeRouterTransport } from './transport';

const token = 'test-token-0123456789';
const transport = nodeRouterTransport({ timeoutScale: 0.1 });
const exchanged: RouterRequest[] = [];
const watchedTransport: RouterTransport = {
  exchange(request) {
    exchanged.push(request);
    return transport.exchange(request);
  },
};

let router: RunningServer;
let host: RunningServer;
let hostBase: string;

function reply(response: ServerResponse, status: number, json: unknown) {
  response.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
  response.end(JSON.stringify(json));
}

// A stand-in for the host's API server, just enough to carry the relay.
function startTestHost(): Promise<RunningServer> {
  return startHttpServer(async (request, response) => {
    if (request.url !== relayPath || request.method !== 'POST')
      return reply(response, 404, { error: 'Not found' });
    if (request.headers.authorization !== `Bearer ${token}`)
      return reply(response, 401, { error: 'Missing or wrong token' });
    let raw: Buffer;
    try {
      raw = await readRequestBody(request, 64 * 1024);
    } catch (error) {
      const status = error instanceof RequestBodyError ? error.status : 500;
      return reply(response, status, { error: (error as Error).message });
    }
    let json: unknown;
    try {
      json = JSON.parse(raw.toString('utf8'));
    } catch {
      return reply(response, 400, { error: 'The relay request is not JSON' });
    }
    const answer = await relayExchange(json, watchedTransport);
    reply(response, answer.status, answer.json);
  });
}

function relayRequest(overrides: Partial<RelayRequestJson> = {}): RelayRequestJson {
  return loginRequest(`http://127.0.0.1:${router.port}/cgi-bin/luci/`, overrides);
}

beforeAll(async () => {
  router = await startHttpServer((request, response) => {
    if (request.url === '/cgi-bin/luci/') {
      response.writeHead(302, {
        location: '/cgi-bin/luci/admin',
        'set-cookie': ['a=1', 'sysauth_http=f00d; HttpOnly'],
      });
      response.end();
    } else if (request.url === '/cgi-bin/luci/admin/ubus') {
      // Not valid UTF-8 on purpose: the bytes must arrive unchanged.
      response.end(Buffer.from([0x5b, 0xff, 0xfe, 0x00, 0xc3, 0x5d]));
    } else {
      response.writeHead(404).end('no');
    }
  });
  host = await startTestHost();
  hostBase = `http://127.0.0.1:${host.port}`;
});
afterAll(() => Promise.all([router.close(), host.close()]));

describe('relayExchange', () => {
  it('refuses every request the app would not make, without an exchange', async () => {
    const base = relayRequest();
    const cases: [string, unknown][] = [
      ['not an object', 'garbage'],
      ['an array', [base]],
      ['null', null],
      ['an unknown member', { ...base, method: 'GET' }],
      ['another path', { ...base, url: `http://127.0.0.1:${router.port}/cgi-bin/luci/admin/other` }],
      ['a path under an allowed one', { ...base, url: `http://127.0.0.1:${router.port}/cgi-bin/luci/x` }],
      ['a query string', { ...base, url: `http://127.0.0.1:${router.port}/cgi-bin/luci/?x=1` }],
      ['an empty query', { ...base, url: `http://127.0.0.1:${router.port}/cgi-bin/luci/?` }],
      ['a fragment', { ...base, url: `http://127.0.0.1:${router.port}/cgi-bin/luci/#x` }],
      ['user info', { ...base, url: `http://root:pw@127.0.0.1:${router.port}/cgi-bin/luci/` }],
      ['the file scheme', { ...base, url: 'file:///cgi-bin/luci/' }],
      ['the ftp scheme', { ...base, url: `ftp://127.0.0.1:${router.port}/cgi-bin/luci/` }],
      ['an invalid URL', { ...base, url: 'http://127.0.0.1:99999/cgi-bin/luci/' }],
      ['a URL that is no text', { ...base, url: 42 }],
      ['an extra header', { ...base, headers: { 'content-type': 'application/json', cookie: 'sysauth=1' } }],
      ['another header', { ...base, headers: { authorization: 'Basic x' } }],
      ['a header value with a line break', { ...base, headers: { 'content-type': 'a\r\nx-evil: 1' } }],
      ['headers that are no object', { ...base, headers: 'content-type: text/plain' }],
      ['a body that is no text', { ...base, body: { a: 1 } }],
      ['a body too large', { ...base, body: 'x'.repeat(1024 * 1024 + 1) }],
      ['a zero connect time-out', { ...base, connectTimeoutMs: 0 }],
      ['a connect time-out too long', { ...base, connectTimeoutMs: 15_001 }],
      ['a response time-out too long', { ...base, responseTimeoutMs: 30_001 }],
      ['a response time-out as text', { ...base, responseTimeoutMs: '10000' }],
      ['a missing time-out', { ...base, connectTimeoutMs: undefined }],
      ['no certificate policy', { ...base, certificate: undefined }],
      ['a policy without the flag', { ...base, certificate: {} }],
      [
        'a pin that is no text',
        { ...base, certificate: { ignoreBadCertificate: true, pinnedCertificateHash: 1 } },
      ],
      ['an unknown policy member', { ...base, certificate: { ignoreBadCertificate: true, trustAll: true } }],
    ];
    exchanged.length = 0;
    for (const [what, json] of cases) {
      const answer = await relayExchange(JSON.parse(JSON.stringify(json) ?? 'null'), watchedTransport);
      expect(answer.status, what).toBe(400);
      expect(answer.json, what).toEqual({ error: expect.any(String) });
    }
    expect(exchanged).toEqual([]);
  });

  it('relays the exchanges the app makes, with the URL as parsed', async () => {
    const ok = [
      `http://127.0.0.1:${router.port}/cgi-bin/luci/`,
      `http://127.0.0.1:${router.port}/cgi-bin/luci/admin/ubus`,
      `http://127.0.0.1:${router.port}/cgi-bin/cgi-exec`,
      `http://127.0.0.1:${router.port}/cgi-bin/x/../luci/`,
    ];
    for (const url of ok) {
      const answer = await relayExchange(relayRequest({ url, headers: {} }), transport);
      expect(answer, url).toMatchObject({ status: 200, json: { ok: true } });
    }
    exchanged.length = 0;
    await relayExchange(
      relayRequest({ url: `http://127.0.0.1:${router.port}/cgi-bin/x/../luci/` }),
      watchedTransport,
    );
    expect(exchanged.map((request) => request.url)).toEqual([
      `http://127.0.0.1:${router.port}/cgi-bin/luci/`,
    ]);
  });
});

/** Like a browser's fetch, which refuses to be called with any `this`. */
function browserLikeFetch(this: unknown, ...args: Parameters<typeof fetch>) {
  if (this !== undefined) throw new TypeError('Illegal invocation');
  return fetch(...args);
}

describe('relayTransport through a host', () => {
  it('gives the same results as the host transport itself, bytes included', async () => {
    const browser = relayTransport(`${hostBase}/`, token, browserLikeFetch);
    const requests = [
      relayRequest(),
      relayRequest({
        url: `http://127.0.0.1:${router.port}/cgi-bin/luci/admin/ubus`,
        headers: { 'content-type': 'application/json' },
      }),
      relayRequest({ url: `http://127.0.0.1:${router.port}/cgi-bin/cgi-exec` }),
      relayRequest({ url: 'http://no-such-host.invalid/cgi-bin/luci/' }),
    ];
    for (const request of requests) {
      const viaHost = await browser.exchange(request);
      expect(viaHost, request.url).toEqual(await transport.exchange(request));
    }
    const ubus = await browser.exchange(requests[1]!);
    expect(ubus.ok && [...ubus.body]).toEqual([0x5b, 0xff, 0xfe, 0x00, 0xc3, 0x5d]);
  });

  it('turns every trouble with the host into a failure of kind other', async () => {
    const closed = await startHttpServer(() => {});
    await closed.close();
    const malformed = await startHttpServer((_request, response) => reply(response, 200, { ok: 'yes' }));
    const badBase64 = await startHttpServer((_request, response) =>
      reply(response, 200, { ok: true, status: 200, cookies: [], bodyBase64: '***' }),
    );
    try {
      const cases: [string, RouterTransport, RegExp][] = [
        [
          'host not running',
          relayTransport(`http://127.0.0.1:${closed.port}`, token),
          /cannot reach the host/,
        ],
        ['wrong token', relayTransport(hostBase, 'wrong'), /answered 401: Missing or wrong token/],
        ['refused request', relayTransport(hostBase, token), /answered 400: "url" path/],
        ['malformed answer', relayTransport(`http://127.0.0.1:${malformed.port}`, token), /malformed answer/],
        ['bad base64', relayTransport(`http://127.0.0.1:${badBase64.port}`, token), /malformed answer/],
      ];
      for (const [what, browser, message] of cases) {
        const url = what === 'refused request' ? `http://127.0.0.1:${router.port}/etc/passwd` : undefined;
        const result = await browser.exchange(relayRequest(url ? { url } : {}));
        expect(result, what).toEqual({
          ok: false,
          failure: 'other',
          message: expect.stringMatching(message),
        });
      }
    } finally {
      await Promise.all([malformed.close(), badBase64.close()]);
    }
  });

  it('answers a body that is not JSON or too large with 400 or 413', async () => {
    const cases: [string, number][] = [
      ['{"url": ', 400],
      [JSON.stringify(relayRequest({ body: 'x'.repeat(70 * 1024) })), 413],
    ];
    for (const [body, status] of cases) {
      const response = await fetch(`${hostBase}${relayPath}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body,
      });
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    }
  });

  describe('over HTTPS', () => {
    let certificates: TestCertificates;
    let selfSigned: RecordingTlsServer;
    let changed: RecordingTlsServer;
    beforeAll(async () => {
      certificates = await makeTestCertificates();
      selfSigned = await startRecordingTlsServer(certificates.selfSigned);
      changed = await startRecordingTlsServer(certificates.otherSelfSigned);
    });
    afterAll(() => Promise.all([selfSigned?.close(), changed?.close()]));

    it('carries the pin to the router and the pinned digest back', async () => {
      const browser = relayTransport(hostBase, token);
      const login = (server: RunningServer) => `https://127.0.0.1:${server.port}/cgi-bin/luci/`;
      const pin = new X509Certificate(certificates.selfSigned.cert).fingerprint
        .replaceAll(':', '')
        .toLowerCase();

      const first = await browser.exchange(
        relayRequest({ url: login(selfSigned), certificate: { ignoreBadCertificate: true } }),
      );
      expect(first).toMatchObject({ ok: true, status: 200, pinnedCertificateHash: pin });

      const pinned = { ignoreBadCertificate: true, pinnedCertificateHash: pin };
      const again = await browser.exchange(relayRequest({ url: login(selfSigned), certificate: pinned }));
      expect(again).toMatchObject({ ok: true, status: 200 });
      expect(again).not.toHaveProperty('pinnedCertificateHash');

      await changed.idle();
      const refused = await browser.exchange(
        relayRequest({
          url: login(changed),
          body: 'luci_username=root&luci_password=secret',
          certificate: pinned,
        }),
      );
      expect(refused).toMatchObject({ ok: false, failure: 'handshake' });
      await changed.idle();
      expect(changed.connections()).toBe(1);
      expect(changed.received().length).toBe(0);

      const unflagged = await browser.exchange(relayRequest({ url: login(selfSigned) }));
      expect(unflagged).toMatchObject({ ok: false, failure: 'handshake' });
    });
  });
});
