import { X509Certificate } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '../files/credentials';
import { credentialsFileFor } from '../files/dataDir';
import { startHost, type RunningHost, type StartHostOptions } from '../cli/cli';
import { homeNetworkOf, lanAddresses } from '../cli/lanAddresses';
import { maxWrongCodes, PairingCodes, pairingLifetimeMs } from './pairing';
import { pairingBanner } from '../cli/pairingBanner';
import { relayTransport } from '../../ui/platform/relayTransport';
import { nodeRelaySocket } from '../testing/nodeRelaySocket';
import { pairWithRunningHost } from './runningHost';
import { rawCall, type RawReply } from '../testing/rawCall';
import { loginRequest, startHttpServer } from '../testing/testServers';

type Reply = Omit<RawReply, 'body'> & { body: string };

let root: string;
let dataDir: string;
const hosts: RunningHost[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ruvelo-signin-'));
  dataDir = join(root, 'data');
});

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.close()));
  await rm(root, { recursive: true, force: true });
});

async function start(options: Partial<StartHostOptions> = {}): Promise<RunningHost> {
  const host = await startHost({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    secrets: new FileSecureStore(credentialsFileFor(dataDir)),
    announce: () => undefined,
    ...options,
  });
  hosts.push(host);
  return host;
}

async function stop(host: RunningHost) {
  hosts.splice(hosts.indexOf(host), 1);
  await host.close();
}

async function call(
  origin: string,
  method: string,
  path: string,
  headers: OutgoingHttpHeaders = {},
  body?: string,
  ca?: string,
): Promise<Reply> {
  const reply = await rawCall(new URL(path, origin).href, { method, headers, body, ca });
  return { ...reply, body: reply.body.toString() };
}

const codeOf = (url: string) => /#pair=(.+)$/.exec(url)![1]!;
const page = (origin: string) => ({ 'x-ruvelo-request': '1', origin });
const reasonOf = (reply: Reply) => (JSON.parse(reply.body) as { reason?: string }).reason;

async function pair(host: RunningHost, headers?: OutgoingHttpHeaders, code = codeOf(host.pairingUrl())) {
  const origin = host.origins[0]!;
  return call(origin, 'POST', '/api/pair', headers ?? page(origin), JSON.stringify({ code }));
}

function cookieOf(reply: Reply): string {
  const header = (reply.headers['set-cookie'] as string[] | undefined)?.[0] ?? '';
  return header.split(';')[0]!;
}

describe('signing a browser in', () => {
  it('trades a one-time code for a lasting HttpOnly, SameSite=Strict cookie', async () => {
    const host = await start();
    const code = codeOf(host.url);
    const first = await pair(host, undefined, code);
    expect(first.status).toBe(204);
    const setCookie = (first.headers['set-cookie'] as string[])[0]!;
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Max-Age=\d{8}/);
    expect(setCookie).not.toMatch(/Secure/);
    expect(setCookie).not.toContain(host.token);
    const again = await pair(host, undefined, code);
    expect([again.status, reasonOf(again)]).toEqual([401, 'code-used']);
    const unknown = await pair(host, undefined, 'A'.repeat(24));
    expect([unknown.status, reasonOf(unknown)]).toEqual([401, 'code-wrong']);
  });

  it('takes a code only from the page itself: its header and its own Origin', async () => {
    const host = await start();
    const origin = host.origins[0]!;
    for (const headers of [{ origin }, { 'x-ruvelo-request': '1' }, page('http://evil.example')]) {
      expect((await pair(host, headers)).status).toBe(403);
    }
  });

  it('lets the cookie in only with the right Origin and header', async () => {
    const host = await start();
    const origin = host.origins[0]!;
    const cookie = cookieOf(await pair(host));
    const put = (headers: OutgoingHttpHeaders) =>
      call(origin, 'PUT', '/api/files/devices.json', { cookie, 'if-none-match': '*', ...headers }, '[]');
    expect((await call(origin, 'GET', '/api/session', { cookie, 'x-ruvelo-request': '1' })).status).toBe(200);
    expect((await call(origin, 'GET', '/api/session', { cookie })).status).toBe(403);
    expect((await put({ 'x-ruvelo-request': '1' })).status).toBe(403);
    expect((await put({ 'x-ruvelo-request': '1', origin: 'http://evil.example' })).status).toBe(403);
    expect((await put({ origin })).status).toBe(403);
    expect((await put(page(origin))).status).toBe(204);
    expect((await call(origin, 'POST', '/api/relay', { cookie, 'x-ruvelo-request': '1' }, '{}')).status).toBe(
      403,
    );
  });

  it('lets the relay socket in by the cookie only with the host’s own Origin', async () => {
    const router = await startHttpServer((_request, response) => response.end('routed'));
    try {
      const host = await start();
      const origin = host.origins[0]!;
      const cookie = cookieOf(await pair(host));
      const through = (headers: Record<string, string>, socketOrigin?: string) =>
        relayTransport(origin, undefined, nodeRelaySocket(socketOrigin, headers)).exchange(
          loginRequest(`http://127.0.0.1:${router.port}/cgi-bin/luci/`),
        );
      const routed = await through({ cookie }, origin);
      expect(routed.ok && Buffer.from(routed.body).toString()).toBe('routed');
      const refusals: [Record<string, string>, string, RegExp][] = [
        [{}, origin, /refused the page's authorisation/],
        [{ cookie: cookie.replace(/\.[^.]+$/, '.AAAA') }, origin, /refused the page's authorisation/],
        // A foreign page's socket is refused at the upgrade, before any frame.
        [{ cookie }, 'http://evil.example', /cannot reach the host/],
      ];
      for (const [headers, socketOrigin, message] of refusals) {
        expect(await through(headers, socketOrigin)).toMatchObject({
          ok: false,
          message: expect.stringMatching(message),
        });
      }
    } finally {
      await router.close();
    }
  });

  it.each([
    ['no cookie', () => '', 'missing'],
    ['a forged cookie', (cookie: string) => cookie.replace(/\.[^.]+$/, '.AAAA'), 'wrong'],
    ['a cookie of another port', (cookie: string) => cookie.replace(/^ruvelo-\d+/, 'ruvelo-1'), 'missing'],
  ])('says why it refuses %s', async (_name, change, reason) => {
    const host = await start();
    const origin = host.origins[0]!;
    const cookie = change(cookieOf(await pair(host)));
    const reply = await call(origin, 'GET', '/api/session', { cookie, 'x-ruvelo-request': '1' });
    expect([reply.status, reasonOf(reply)]).toEqual([401, reason]);
  });

  it('signs every browser out with --new-token, and says they were revoked', async () => {
    const first = await start();
    const cookie = cookieOf(await pair(first));
    await stop(first);
    const kept = await start({ port: first.port });
    const origin = kept.origins[0]!;
    expect((await call(origin, 'GET', '/api/session', { cookie, 'x-ruvelo-request': '1' })).status).toBe(200);
    await stop(kept);
    const renewed = await start({ port: first.port, newToken: true });
    expect(renewed.token).not.toBe(first.token);
    const reply = await call(origin, 'GET', '/api/session', { cookie, 'x-ruvelo-request': '1' });
    expect([reply.status, reasonOf(reply)]).toEqual([401, 'revoked']);
  });

  it('takes codes that "ruvelo pair" made for the running host, once each', async () => {
    const host = await start();
    const { urls } = await pairWithRunningHost(dataDir);
    expect(urls[0]).toMatch(new RegExp(`^${host.origins[0]}/#pair=`));
    expect((await pair(host, undefined, codeOf(urls[0]!))).status).toBe(204);
    expect(reasonOf(await pair(host, undefined, codeOf(urls[0]!)))).toBe('code-used');
    await stop(host);
    await expect(pairWithRunningHost(dataDir)).rejects.toThrow(/No Ruvelo host is running/);
  });

  it('bounds the wrong codes a client may send, per IPv4 address or IPv6 /64', async () => {
    let now = 1_000_000;
    const codes = new PairingCodes(dataDir, () => now);
    const wrong = 'A'.repeat(24);
    for (let i = 0; i < maxWrongCodes; i++) expect(await codes.redeem(wrong, '192.0.2.7')).toBe('code-wrong');
    const right = codes.issue();
    // Even a right code is not heard now, from that address in any form.
    expect(await codes.redeem(right, '192.0.2.7')).toBe('code-tries');
    expect(await codes.redeem(right, '::ffff:192.0.2.7')).toBe('code-tries');
    now += 6_000;
    expect(await codes.redeem(wrong, '192.0.2.7')).toBe('code-wrong');
    expect(await codes.redeem(right, '192.0.2.7')).toBe('code-tries');

    for (let i = 0; i < maxWrongCodes; i++) await codes.redeem(wrong, '2001:db8:0:1::a');
    expect(await codes.redeem(right, '2001:db8:0:1:ffff::b')).toBe('code-tries');
    // Another client is heard, and a right code costs it nothing.
    expect(await codes.redeem(right, '192.0.2.8')).toBe('ok');
    expect(await codes.redeem(codes.issue(), '2001:db8:0:2::a')).toBe('ok');
  });

  it('answers a client that sent too many wrong codes with 429 and says why', async () => {
    const host = await start();
    for (let i = 0; i < maxWrongCodes; i++) {
      expect(reasonOf(await pair(host, undefined, 'A'.repeat(24)))).toBe('code-wrong');
    }
    const blocked = await pair(host);
    expect([blocked.status, reasonOf(blocked)]).toEqual([429, 'code-tries']);
  });

  it('lets a code expire after its lifetime', async () => {
    let now = 1_000_000;
    const codes = new PairingCodes(dataDir, () => now);
    const late = codes.issue();
    const soon = codes.issue();
    expect(await codes.redeem(soon)).toBe('ok');
    now += pairingLifetimeMs;
    expect(await codes.redeem(late)).toBe('code-expired');
  });
});

describe('listening', () => {
  it.each(['192.168.1.20', '0.0.0.0', '::'])('refuses plain HTTP on %s', async (address) => {
    await expect(start({ host: address })).rejects.toThrow(/Plain HTTP is for this machine only/);
  });

  it('says which port is busy and how to pick another', async () => {
    const host = await start();
    await expect(start({ port: host.port, dataDir: join(root, 'other') })).rejects.toThrow(
      new RegExp(`Port ${host.port} on 127.0.0.1 is already in use.*--port`),
    );
  });

  it('finds only home-network addresses', () => {
    const entry = (address: string, internal = false, family = 'IPv4') =>
      ({ address, internal, family, netmask: '', mac: '', cidr: null }) as never;
    const interfaces = () => ({
      lo: [entry('127.0.0.1', true)],
      eth0: [entry('fd00::2', false, 'IPv6'), entry('192.168.1.20'), entry('fe80::1', false, 'IPv6')],
      wlan0: [entry('10.0.0.7'), entry('172.20.1.2')],
      wan: [entry('203.0.113.9'), entry('172.32.0.1')],
    });
    expect(lanAddresses(interfaces)).toEqual(['192.168.1.20', '10.0.0.7', '172.20.1.2', 'fd00::2']);
  });

  it("holds the authority to each address's home network, a /24 (IPv6: /64) at most", () => {
    const entry = (cidr: string, internal = false) =>
      ({
        address: cidr.split('/')[0],
        cidr,
        internal,
        family: cidr.includes(':') ? 'IPv6' : 'IPv4',
      }) as never;
    const interfaces = () => ({
      lo: [entry('127.0.0.1/8', true)],
      eth0: [entry('192.168.1.20/24'), entry('10.1.2.7/8'), entry('172.20.1.70/26')],
      wlan0: [entry('fd00::2/64'), entry('fd12:3456:789a:1:aaaa::5/48'), entry('fd00:1:2:3:4:5:6:7/120')],
    });
    expect(
      ['192.168.1.20', '10.1.2.7', '172.20.1.70', 'fd00::2', 'fd12:3456:789a:1:aaaa::5', 'fd00:1:2:3:4:5:6:7']
        .concat(['127.0.0.1', '192.168.9.9'])
        .map((address) => homeNetworkOf(address, interfaces)),
    ).toEqual([
      '192.168.1.0/24',
      '10.1.2.0/24',
      '172.20.1.64/26',
      'fd00:0:0:0:0:0:0:0/64',
      'fd12:3456:789a:1:0:0:0:0/64',
      'fd00:1:2:3:4:5:6:0/120',
      '127.0.0.1/32',
      '192.168.9.9/32',
    ]);
  });
});

describe('--lan', () => {
  // The address list is handed in: tests listen on loopback only.
  const lan = { addresses: () => ['127.0.0.1'] };

  it('serves HTTPS with a certificate from its own authority, made once, its keys 0600', async () => {
    const first = await start({ lan });
    expect(first.origins[0]).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/#pair=/);
    expect(first.authority?.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    for (const key of ['host-tls-key.pem', 'host-ca-key.pem']) {
      expect((await stat(join(dataDir, key))).mode & 0o777).toBe(0o600);
    }
    await stop(first);
    const second = await start({ lan });
    expect(second.authority).toEqual(first.authority);
    const { readFile } = await import('node:fs/promises');
    const authority = await readFile(join(dataDir, 'host-ca-cert.pem'), 'utf8');
    expect(new X509Certificate(authority).fingerprint256).toBe(first.authority?.fingerprint);
    const origin = second.origins[0]!;
    const paired = await call(
      origin,
      'POST',
      '/api/pair',
      page(origin),
      JSON.stringify({ code: codeOf(second.url) }),
      authority,
    );
    expect(paired.status).toBe(204);
    expect((paired.headers['set-cookie'] as string[])[0]).toMatch(/; Secure/);
  });

  it('prints the address as a QR code and as text', async () => {
    const banner = await pairingBanner(['https://127.0.0.1:8470/#pair=abc'], 'AB:CD');
    const lines = banner.split('\n');
    expect(lines.filter((line) => /[█▀▄]/.test(line)).length).toBeGreaterThan(10);
    expect(lines).toContain('Open https://127.0.0.1:8470/#pair=abc');
    expect(banner).toContain('Certificate authority SHA-256 fingerprint: AB:CD');
    expect(banner).toContain('trust this host once: https://127.0.0.1:8470/setup');
  });

  it('stops with a message when there is no home-network address', async () => {
    await expect(start({ lan: { addresses: () => [] } })).rejects.toThrow(/No home-network address/);
  });
});
