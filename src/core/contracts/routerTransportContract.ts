// What every RouterTransport must do, run against each one over real sockets: the host's own
// transport and the browser's relay through a real host. A new platform's transport runs it too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  CertificatePolicy,
  RouterExchangeResult,
  RouterFailureCause,
  RouterRequest,
  RouterTransport,
} from '../platform';
import { routerPaths } from '../relayProtocol';

/** What the suite needs of a simulated router (the simulator's routers have all of it). */
export interface ContractRouter {
  readonly baseUrl: string;
  readonly username: string;
  readonly password: string;
  readonly cookieName: string;
  readonly faults: { hang: boolean; malformedUtf8: boolean };
  /** Request bytes that reached the router's HTTP layer. */
  readonly bytesReceived: number;
  certificateSha1(): string;
}

export interface RouterPeers {
  http: ContractRouter;
  /** Serves a self-signed certificate, as routers do. */
  https: ContractRouter;
  /** A port where connections are never accepted in time. */
  unansweredBase: string;
  /** A port where nothing listens. */
  closedBase: string;
  close(): Promise<void>;
}

const loginPath = routerPaths.login;
const ubusPath = routerPaths.ubus;
const logoutPath = routerPaths.logout;

function post(url: string, body: string, overrides: Partial<RouterRequest> = {}): RouterRequest {
  return {
    url,
    headers: {
      'content-type': url.endsWith(loginPath) ? 'application/x-www-form-urlencoded' : 'application/json',
    },
    body,
    connectTimeoutMs: 5_000,
    responseTimeoutMs: 5_000,
    certificate: { ignoreBadCertificate: false },
    ...overrides,
  };
}

function loginOf(router: ContractRouter, password = router.password, certificate?: CertificatePolicy) {
  const body = `luci_username=${encodeURIComponent(router.username)}&luci_password=${encodeURIComponent(password)}`;
  return post(router.baseUrl + loginPath, body, certificate ? { certificate } : {});
}

/** LuCI's logout as the app sends it: a GET with the session cookie and nothing else. */
function logoutOf(router: ContractRouter, sid: string): RouterRequest {
  return {
    ...post(router.baseUrl + logoutPath, ''),
    method: 'GET',
    headers: { cookie: `${router.cookieName}=${sid}` },
  };
}

function batchOf(router: ContractRouter, sid: string | undefined): RouterRequest {
  const batch = [{ jsonrpc: '2.0', id: 1, method: 'call', params: [sid, 'system', 'board', {}] }];
  return post(router.baseUrl + ubusPath, JSON.stringify(batch));
}

function jsonOf(result: RouterExchangeResult): unknown {
  if (!result.ok) throw new Error(`exchange failed: ${result.message}`);
  return JSON.parse(new TextDecoder().decode(result.body));
}

function sessionOf(result: RouterExchangeResult, router: ContractRouter): string | undefined {
  return result.ok ? result.cookies.find((cookie) => cookie.name === router.cookieName)?.value : undefined;
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

export function routerTransportContract(
  label: string,
  make: () => Promise<{ transport: RouterTransport; dispose?(): Promise<void> }>,
  startPeers: () => Promise<RouterPeers>,
): void {
  describe(`RouterTransport contract: ${label}`, () => {
    let peers: RouterPeers;
    let transport: RouterTransport;
    let dispose: (() => Promise<void>) | undefined;

    beforeAll(async () => {
      peers = await startPeers();
      ({ transport, dispose } = await make());
    });
    afterAll(async () => {
      await dispose?.();
      await peers?.close();
    });

    it('returns a login answer as it came: the redirect not followed, its session cookie, a refusal as an answer', async () => {
      const { http } = peers;
      const accepted = await transport.exchange(loginOf(http));
      expect(accepted).toMatchObject({ ok: true, status: 302 });
      expect(sessionOf(accepted, http)).toMatch(/^[0-9a-f]{32}$/);
      const refused = await transport.exchange(loginOf(http, `${http.password}-wrong`));
      expect(refused).toMatchObject({ ok: true, status: 403 });
      expect(sessionOf(refused, http)).toBeUndefined();
    });

    it('carries a ubus batch both ways and hands back the body bytes unchanged', async () => {
      const { http } = peers;
      const sid = sessionOf(await transport.exchange(loginOf(http)), http);
      const answer = await transport.exchange(batchOf(http, sid));
      expect(answer).toMatchObject({ ok: true, status: 200 });
      expect(jsonOf(answer)).toMatchObject([{ id: 1, result: [0, {}] }]);

      http.faults.malformedUtf8 = true;
      try {
        const malformed = await transport.exchange(batchOf(http, sid));
        expect(malformed).toMatchObject({ ok: true, status: 200 });
        expect(malformed.ok && isUtf8(malformed.body)).toBe(false);
      } finally {
        http.faults.malformedUtf8 = false;
      }
    });

    it("carries LuCI's logout: the session ends, the 302 and the cleared cookie come back as they came", async () => {
      const { http } = peers;
      const sid = sessionOf(await transport.exchange(loginOf(http)), http)!;
      const ended = await transport.exchange(logoutOf(http, sid));
      expect(ended).toMatchObject({ ok: true, status: 302, cookies: [{ name: http.cookieName, value: '' }] });
      expect(jsonOf(await transport.exchange(batchOf(http, sid)))).toMatchObject([
        { id: 1, error: { code: -32002, message: 'Access denied' } },
      ]);
      // The session is over: the login form answers.
      expect(await transport.exchange(logoutOf(http, sid))).toMatchObject({ ok: true, status: 403 });
    });

    it('refuses a self-signed certificate unless asked, then pins it, accepts its pin and refuses another, sending nothing when refused', async () => {
      const { https } = peers;
      const pin = https.certificateSha1();
      const refusedUnheard = async (certificate: CertificatePolicy, cause: RouterFailureCause) => {
        const before = https.bytesReceived;
        const result = await transport.exchange(loginOf(https, https.password, certificate));
        expect(result).toMatchObject({ ok: false, failure: 'handshake', cause });
        expect(result).not.toHaveProperty('pinnedCertificateHash');
        expect(https.bytesReceived).toBe(before);
      };
      await refusedUnheard({ ignoreBadCertificate: false }, 'selfSigned');
      await refusedUnheard({ ignoreBadCertificate: false, pinnedCertificateHash: pin }, 'selfSigned');

      const first = await transport.exchange(loginOf(https, https.password, { ignoreBadCertificate: true }));
      expect(first).toMatchObject({ ok: true, status: 302, pinnedCertificateHash: pin });
      const pinned = await transport.exchange(
        loginOf(https, https.password, { ignoreBadCertificate: true, pinnedCertificateHash: pin }),
      );
      expect(pinned).toMatchObject({ ok: true, status: 302 });
      expect(pinned).not.toHaveProperty('pinnedCertificateHash');

      await refusedUnheard(
        { ignoreBadCertificate: true, pinnedCertificateHash: 'f'.repeat(40) },
        'certificateChanged',
      );
    });

    it('keeps the connect and response time-outs apart', async () => {
      const unanswered = await transport.exchange(
        post(peers.unansweredBase + loginPath, '', { connectTimeoutMs: 200, responseTimeoutMs: 20_000 }),
      );
      expect(unanswered).toMatchObject({ ok: false, failure: 'timeout', cause: 'connectTimeout' });

      const { http } = peers;
      http.faults.hang = true;
      try {
        const hung = await transport.exchange({
          ...loginOf(http),
          connectTimeoutMs: 10_000,
          responseTimeoutMs: 300,
        });
        expect(hung).toMatchObject({ ok: false, failure: 'timeout', cause: 'responseTimeout' });
      } finally {
        http.faults.hang = false;
      }
    });

    it.each<[string, (p: RouterPeers) => string, RouterFailureCause | undefined]>([
      ['a port where nothing listens', (p) => p.closedBase + loginPath, 'refused'],
      // Never looked up, so the same on a machine with a resolver and on one without.
      ['a name under .invalid', () => 'http://router.invalid' + loginPath, 'noSuchHost'],
      ['a URL that does not parse', () => 'http://[::1/cgi-bin/luci/', 'invalidAddress'],
      ['an address with blanks', () => 'http://bad host!!/cgi-bin/luci/', 'invalidAddress'],
      ['a scheme that is not HTTP', (p) => p.http.baseUrl.replace(/^http/, 'ftp') + loginPath, undefined],
    ])('fails for %s as a result with its cause, never by throwing', async (_name, urlOf, cause) => {
      const result = await transport.exchange(post(urlOf(peers), 'luci_password=secret'));
      expect(result).toMatchObject({ ok: false, failure: 'other', ...(cause ? { cause } : {}) });
      expect(!result.ok && result.message).not.toContain('secret');
    });
  });
}
