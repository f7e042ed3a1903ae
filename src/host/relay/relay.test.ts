import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouterExchangeResult, RouterRequest, RouterTransport } from '../../core/platform';
import { relayPath, type RelayRequestJson } from '../../core/relayProtocol';
import { relayTransport } from '../../ui/platform/relayTransport';
import { nodeRelaySocket } from '../testing/nodeRelaySocket';
import { parseRelayRequest, Relay } from './relay';
import { targetRefusals } from './relayTargets';
import { failureTexts, type HostFailureCause } from '../exchange/routerFailures';
import { startTestHost, type TestHost } from '../testing/testHost';
import {
  loginRequest,
  makeTestCertificates,
  startHttpServer,
  startRawServer,
  startRecordingTlsServer,
  type RecordingTlsServer,
  type RunningServer,
  type TestCertificates,
} from '../testing/testServers';
import { nodeRouterTransport } from '../exchange/transport';

const transport = nodeRouterTransport({ timeoutScale: 0.1 });
const exchanged: RouterRequest[] = [];
const watchedTransport: RouterTransport = {
  exchange(request) {
    exchanged.push(request);
    return transport.exchange(request);
  },
};

let router: RunningServer;
let host: TestHost;

function relayRequest(overrides: Partial<RelayRequestJson> = {}): RelayRequestJson {
  return loginRequest(`http://127.0.0.1:${router.port}/cgi-bin/luci/`, overrides);
}

/** LuCI's logout, as the app sends it. */
function logoutRequest(): RelayRequestJson {
  return relayRequest({
    method: 'GET',
    url: `http://127.0.0.1:${router.port}/cgi-bin/luci/admin/logout`,
    headers: { cookie: 'sysauth_http=f00d' },
    body: '',
  });
}

/** What a page sees of a direct exchange: the failure's detail stays on the host. */
function asRelayed(result: RouterExchangeResult): RouterExchangeResult {
  if (result.ok) return result;
  const { detail: _detail, ...seen } = result as RouterExchangeResult & { detail?: string };
  return seen;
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
  host = await startTestHost(watchedTransport);
});
afterAll(() => Promise.all([router.close(), host.close()]));

describe('the relay', () => {
  it('refuses every request the app would not make, without an exchange', async () => {
    const base = relayRequest();
    const logout = logoutRequest();
    const cases: [string, unknown][] = [
      ['not an object', 'garbage'],
      ['an array', [base]],
      ['null', null],
      ['an unknown member', { ...base, verb: 'GET' }],
      ['a GET of the login path', { ...base, method: 'GET', body: '' }],
      ['a POST to the logout path', { ...base, url: logout.url }],
      ['another method', { ...logout, method: 'DELETE' }],
      ['a method in lower case', { ...logout, method: 'get' }],
      ['a logout with a body', { ...logout, body: 'x' }],
      ['a logout without its cookie', { ...logout, headers: {} }],
      [
        'a logout with a content type too',
        { ...logout, headers: { ...logout.headers, 'content-type': 'text/plain' } },
      ],
      ['a logout with another header', { ...logout, headers: { authorization: 'Basic x' } }],
      ['a cookie that is no session', { ...logout, headers: { cookie: 'other=1' } }],
      ['two cookies', { ...logout, headers: { cookie: 'sysauth_http=f00d; other=1' } }],
      ['a cookie with a line break', { ...logout, headers: { cookie: 'sysauth_http=f00d\r\nx-evil: 1' } }],
      ['an empty session', { ...logout, headers: { cookie: 'sysauth_http=' } }],
      ['a cookie that is no text', { ...logout, headers: { cookie: 1 } }],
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
    const relay = new Relay(watchedTransport);
    exchanged.length = 0;
    for (const [what, json] of cases) {
      const outcome = await relay.carry(JSON.parse(JSON.stringify(json) ?? 'null'));
      expect(outcome, what).toEqual({ refused: expect.any(String) });
    }
    expect(exchanged).toEqual([]);
  });

  it('refuses link-local, unspecified, multicast and broadcast targets in every form, saying why', async () => {
    const cases: [string, string][] = [
      ['169.254.169.254', targetRefusals.linkLocal],
      ['2852039166', targetRefusals.linkLocal],
      ['0xa9fea9fe', targetRefusals.linkLocal],
      ['0xA9.0xFE.0xA9.0xFE', targetRefusals.linkLocal],
      ['0251.0376.0251.0376', targetRefusals.linkLocal],
      ['169.254.43518', targetRefusals.linkLocal],
      ['[::ffff:169.254.169.254]', targetRefusals.linkLocal],
      ['[0:0:0:0:0:ffff:a9fe:a9fe]', targetRefusals.linkLocal],
      ['[fe80::1]', targetRefusals.linkLocal],
      ['[FEBF::1]', targetRefusals.linkLocal],
      ['0.0.0.0', targetRefusals.unspecified],
      ['0', targetRefusals.unspecified],
      ['0.1.2.3', targetRefusals.unspecified],
      ['[::]', targetRefusals.unspecified],
      ['[::ffff:0.0.0.0]', targetRefusals.unspecified],
      ['224.0.0.1', targetRefusals.multicast],
      ['3758096385', targetRefusals.multicast],
      ['239.255.255.250', targetRefusals.multicast],
      ['[ff02::1]', targetRefusals.multicast],
      ['255.255.255.255', targetRefusals.broadcast],
      ['0xffffffff', targetRefusals.broadcast],
      ['4294967295', targetRefusals.broadcast],
      ['[::ffff:255.255.255.255]', targetRefusals.broadcast],
    ];
    const relay = new Relay(watchedTransport);
    exchanged.length = 0;
    for (const [host, why] of cases) {
      for (const url of [`http://${host}/cgi-bin/luci/`, `https://${host}:8443/cgi-bin/luci/admin/ubus`]) {
        expect(await relay.carry(relayRequest({ url })), url).toEqual({ refused: why });
      }
    }
    expect(exchanged).toEqual([]);
  });

  it("refuses the host's own listening address in any form, and no other port of it", async () => {
    const relay = new Relay(
      watchedTransport,
      undefined,
      () => undefined,
      () => [{ address: '127.0.0.1', port: host.port }],
    );
    exchanged.length = 0;
    for (const name of [
      '127.0.0.1',
      '2130706433',
      '0x7f.1',
      '0177.0.0.1',
      '[::ffff:127.0.0.1]',
      'localhost',
      'LOCALHOST.',
    ]) {
      const url = `http://${name}:${host.port}/cgi-bin/luci/`;
      expect(await relay.carry(relayRequest({ url })), url).toEqual({ refused: targetRefusals.ownAddress });
    }
    expect(exchanged).toEqual([]);
    // Its own address on another port is a router's (the tests' routers all are on 127.0.0.1).
    expect(await relay.carry(relayRequest())).toMatchObject({ result: { ok: true } });
    // A host listening on every address has all of this machine's, loopback too.
    const everywhere = new Relay(
      watchedTransport,
      undefined,
      () => undefined,
      () => [{ address: '::', port: 8470 }],
    );
    for (const name of ['127.0.0.2', '[::1]', 'localhost']) {
      const url = `http://${name}:8470/cgi-bin/luci/`;
      expect(await everywhere.carry(relayRequest({ url })), url).toEqual({
        refused: targetRefusals.ownAddress,
      });
    }
  });

  it('lets private, loopback and unique-local targets through the check', () => {
    for (const address of [
      '192.168.1.1',
      '10.0.0.1',
      '172.16.0.1',
      '100.64.0.1',
      '127.0.0.1',
      '[fd00::1]',
      '[::1]',
      '[2001:db8::1]',
      'router.lan',
    ]) {
      const url = `http://${address}/cgi-bin/luci/`;
      expect(parseRelayRequest(relayRequest({ url })), url).toMatchObject({ value: { url } });
    }
  });

  it('relays the exchanges the app makes, with the URL as parsed', async () => {
    const relay = new Relay(watchedTransport);
    const ok = [
      `http://127.0.0.1:${router.port}/cgi-bin/luci/`,
      `http://127.0.0.1:${router.port}/cgi-bin/luci/admin/ubus`,
      `http://127.0.0.1:${router.port}/cgi-bin/cgi-exec`,
      `http://127.0.0.1:${router.port}/cgi-bin/x/../luci/`,
    ];
    exchanged.length = 0;
    for (const url of ok) {
      const outcome = await relay.carry(relayRequest({ url, headers: {} }));
      expect(outcome, url).toMatchObject({ result: { ok: true } });
    }
    expect(exchanged.map((request) => request.url)).toEqual([...ok.slice(0, 3), ok[0]]);

    exchanged.length = 0;
    for (const cookie of [
      'sysauth_http=f00d',
      'sysauth=0123456789abcdef0123456789abcdef',
      'sysauth_https=a.b',
    ]) {
      const outcome = await relay.carry({ ...logoutRequest(), headers: { cookie } });
      expect(outcome, cookie).toMatchObject({ result: { ok: true } });
    }
    expect(exchanged.map(({ method, headers, body }) => [method, headers.cookie, body])).toEqual([
      ['GET', 'sysauth_http=f00d', ''],
      ['GET', 'sysauth=0123456789abcdef0123456789abcdef', ''],
      ['GET', 'sysauth_https=a.b', ''],
    ]);
  });

  it('names a failure by its cause only and logs what the socket said on the host', async () => {
    const closed = await startRawServer();
    await closed.close();
    const garbage = await startRawServer('this is not HTTP\r\n\r\n');
    const silent = await startRawServer();
    const logs: string[] = [];
    const relay = new Relay(transport, undefined, (text) => logs.push(text));
    try {
      const cases: [string, HostFailureCause, string][] = [
        [`http://127.0.0.1:${closed.port}/cgi-bin/luci/`, 'refused', 'ECONNREFUSED'],
        [`http://127.0.0.1:${garbage.port}/cgi-bin/luci/`, 'malformed', 'Parse Error'],
        [`http://127.0.0.1:${silent.port}/cgi-bin/luci/`, 'responseTimeout', 'after 1000 ms'],
        [`https://127.0.0.1:${garbage.port}/cgi-bin/luci/`, 'handshake', 'SSL'],
        // Never looked up: the same with a resolver (ENOTFOUND) and without one (EAI_AGAIN).
        ['http://no-such-host.invalid/cgi-bin/luci/', 'noSuchHost', 'never resolve'],
      ];
      for (const [url, cause, detail] of cases) {
        logs.length = 0;
        const outcome = await relay.carry(relayRequest({ url, responseTimeoutMs: 10_000 }));
        expect(outcome, url).toMatchObject({ result: { ok: false, cause, message: failureTexts[cause] } });
        expect(JSON.stringify('result' in outcome && outcome.result), url).not.toMatch(/127\.0\.0\.1|\d{4,}/);
        expect(logs, url).toEqual([expect.stringContaining(detail)]);
      }
      // A router that keeps failing the same way is logged once, not at every refresh.
      logs.length = 0;
      await relay.carry(relayRequest({ url: cases[4]![0] }));
      await relay.carry(relayRequest({ url: cases[4]![0] }));
      expect(logs).toEqual([]);
    } finally {
      await Promise.all([garbage.close(), silent.close()]);
    }
  });
});

describe('relayTransport through the host', () => {
  const page = () => relayTransport(host.base, host.token, nodeRelaySocket(host.base));

  it('gives the same results as the host transport itself, bytes included', async () => {
    const browser = page();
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
      expect(viaHost, request.url).toEqual(asRelayed(await transport.exchange(request)));
    }
    const ubus = await browser.exchange(requests[1]!);
    expect(ubus.ok && [...ubus.body]).toEqual([0x5b, 0xff, 0xfe, 0x00, 0xc3, 0x5d]);
  });

  it('answers POST /api/relay for tools with the same result, the body in base64', async () => {
    const post = (body: string) =>
      fetch(`${host.base}${relayPath}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
        body,
      });
    const ubus = await post(
      JSON.stringify(relayRequest({ url: `http://127.0.0.1:${router.port}/cgi-bin/luci/admin/ubus` })),
    );
    expect(await ubus.json()).toEqual({ ok: true, status: 200, cookies: [], bodyBase64: 'W//+AMNd' });
    const cases: [string, number][] = [
      ['{"url": ', 400],
      [JSON.stringify(relayRequest({ url: `http://127.0.0.1:${router.port}/etc/passwd` })), 400],
      [JSON.stringify(relayRequest({ body: 'x'.repeat(2.5 * 1024 * 1024) })), 413],
    ];
    for (const [body, status] of cases) {
      const response = await post(body);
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
      const browser = page();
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
      expect(refused).toEqual({
        ok: false,
        failure: 'handshake',
        cause: 'certificateChanged',
        message: failureTexts.certificateChanged,
      });
      await changed.idle();
      expect(changed.connections()).toBe(1);
      expect(changed.received().length).toBe(0);

      const unflagged = await browser.exchange(relayRequest({ url: login(selfSigned) }));
      expect(unflagged).toMatchObject({ ok: false, failure: 'handshake', cause: 'selfSigned' });
    });
  });
});
