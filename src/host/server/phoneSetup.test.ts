// What a phone meets before it trusts the host: the authority's certificate, public; plain HTTP on
// the host's port, answered with its https address; and nothing else without a sign-in.
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorityDownloads, authorityPath } from '../../core/phoneSetupProtocol';
import { HostApi } from '../../ui/platform/hostApi';
import { PhoneSetup, type HostTrust } from '../../ui/platform/phoneSetup';
import { lanCertificate, type LanCertificate } from '../tls/lanCertificate';
import { allowedHostNamesFor } from './hostCheck';
import {
  answerOf,
  closedWithin,
  rawConnection,
  startTestHostServer,
  type TestHostServer,
} from '../testing/hostServer';
import { rawCall } from '../testing/rawCall';

const limits = { headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 400, maxConnections: 6 };
let certificates: string;
let own: LanCertificate;
let host: TestHostServer;
let plainHost: TestHostServer;
/** Plain HTTP with an authority, for the page's side from Node (whose fetch takes no CA of its own). */
let pageHost: TestHostServer;

beforeAll(async () => {
  certificates = await mkdtemp(join(tmpdir(), 'ruvelo-setup-'));
  own = await lanCertificate(certificates, {
    names: ['desk', 'desk.local'],
    addresses: ['127.0.0.1'],
    networks: ['127.0.0.1/32'],
  });
  host = await startTestHostServer({
    tls: own.tls,
    authority: own.authority,
    limits,
    allowedHostNames: ['desk', ...allowedHostNamesFor('127.0.0.1')],
  });
  plainHost = await startTestHostServer();
  pageHost = await startTestHostServer({ authority: own.authority });
});

afterAll(async () => {
  await host?.close();
  await plainHost?.close();
  await pageHost?.close();
  await rm(certificates, { recursive: true, force: true });
});

const secure = (path: string, init: Parameters<typeof rawCall>[1] = {}) =>
  rawCall(`https://127.0.0.1:${host.port}${path}`, {
    ca: own.authority.cert,
    servername: 'desk',
    ...init,
    headers: { host: `127.0.0.1:${host.port}`, ...init.headers },
  });

describe("the authority's certificate, before any sign-in", () => {
  it('is offered as facts, DER, PEM and an iOS profile, to anyone who reaches the host by its name', async () => {
    const der = new X509Certificate(own.authority.cert).raw;
    const facts = await secure(authorityPath);
    expect([facts.status, JSON.parse(facts.body.toString())]).toEqual([
      200,
      { fingerprint: own.authority.fingerprint, name: own.authority.name },
    ]);
    const crt = await secure(authorityDownloads.der);
    expect(crt.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(crt.headers['content-disposition']).toBe('attachment; filename="ruvelo-ca.crt"');
    expect(crt.body.equals(der)).toBe(true);
    expect((await secure(authorityDownloads.pem)).body.toString()).toBe(own.authority.cert);
    const profile = await secure(authorityDownloads.appleProfile);
    expect(profile.headers['content-type']).toBe('application/x-apple-aspen-config');
    const text = profile.body.toString();
    expect(text).toContain(`<data>${der.toString('base64')}</data>`);
    expect(text).toContain('<string>com.apple.security.root</string>');
    expect(text).toContain(`<string>${own.authority.name}</string>`);
    expect((await secure(authorityDownloads.appleProfile)).body.toString()).toBe(text);
    const head = await secure(authorityDownloads.der, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      String(der.length),
      0,
    ]);
  });

  it.each([
    ['another method', 'POST', authorityDownloads.der, {}, 405],
    ['an unknown download', 'GET', `${authorityPath}/ruvelo-ca.key`, {}, 404],
    ['another name for the host', 'GET', authorityDownloads.der, { host: `bank.example:${0}` }, 421],
    ['any other call', 'GET', '/api/session', {}, 401],
    ['a settings file', 'GET', '/api/files/devices.json', {}, 401],
    ['the secrets', 'GET', '/api/secrets', {}, 401],
  ])('keeps every other check: %s', async (_name, method, path, headers, status) => {
    expect((await secure(path, { method, headers })).status).toBe(status);
  });

  it('is not there on a host without an authority of its own', async () => {
    const reply = await rawCall(`http://127.0.0.1:${plainHost.port}${authorityDownloads.der}`, {
      headers: { host: `127.0.0.1:${plainHost.port}` },
    });
    expect(reply.status).toBe(404);
  });
});

describe('plain HTTP on the HTTPS port', () => {
  const plainHead = (lines: string[]) => ['GET /devices?tag=home HTTP/1.1', ...lines, '', ''].join('\r\n');

  it('is answered with the https address of the same path, and closed', async () => {
    const socket = await rawConnection(host.port);
    socket.write(plainHead([`Host: 127.0.0.1:${host.port}`]));
    const answer = await answerOf(socket);
    expect(answer).toMatch(/^HTTP\/1\.1 307 /);
    expect(answer).toContain(`location: https://127.0.0.1:${host.port}/devices?tag=home\r\n`);
    expect(answer).toContain('cache-control: no-store\r\n');
    expect(answer).toContain('connection: close\r\n');
    expect((await secure('/api/authority')).status).toBe(200);
  });

  it.each([
    ['another name', [`Host: bank.example:${0}`], /^HTTP\/1\.1 421 /],
    ['no Host', [], /^HTTP\/1\.1 421 /],
  ])('is refused for %s, never redirected there', async (_name, lines, status) => {
    const socket = await rawConnection(host.port);
    socket.write(plainHead(lines.map((line) => line.replace(':0', `:${host.port}`))));
    expect(await answerOf(socket)).toMatch(status);
  });

  it('answers bytes that are no HTTP with 400 instead of a closed connection', async () => {
    const socket = await rawConnection(host.port);
    socket.write('\x01\x02\x03 nothing\r\n\r\n');
    expect(await answerOf(socket)).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('closes a connection that never says which it speaks, and a plain one that stops half-way', async () => {
    const silent = await rawConnection(host.port);
    const halfHead = await rawConnection(host.port);
    halfHead.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`);
    const closed = await Promise.all([closedWithin(silent, 3_000), closedWithin(halfHead, 3_000)]);
    expect(closed.every((ms) => ms !== undefined && ms < 2_000)).toBe(true);
  });

  it('keeps serving HTTPS while plain connections pile up past the cap', async () => {
    const idle = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const socket = await rawConnection(host.port);
        socket.write('GET / HTTP/1.1\r\n');
        return socket;
      }),
    );
    const open = (sockets: Socket[]) => sockets.filter((socket) => !socket.resume().destroyed).length;
    await expect.poll(() => open(idle)).toBeLessThanOrEqual(limits.maxConnections);
    const tls = tlsConnect({
      host: '127.0.0.1',
      port: host.port,
      ca: own.authority.cert,
      servername: 'desk',
    });
    tls.on('error', () => undefined);
    tls.write(`GET ${authorityPath} HTTP/1.1\r\nHost: desk:${host.port}\r\nConnection: close\r\n\r\n`);
    expect(await answerOf(tls as unknown as Socket)).toMatch(/^HTTP\/1\.1 200 /);
    for (const socket of idle) socket.destroy();
  });
});

describe("the setup page's state, from the host's answers and the browser's", () => {
  /** A setup whose browser answers `trust` in turn; `reloads` counts the page's loads it asked for. */
  async function started(port: number, trust: HostTrust[]) {
    const counter = { reloads: 0 };
    const setup = new PhoneSetup(
      new HostApi(`http://127.0.0.1:${port}`),
      () => Promise.resolve(trust.length > 1 ? trust.shift()! : trust[0]!),
      () => (counter.reloads += 1),
      'android',
    );
    setup.start();
    await expect
      .poll(() => setup.getSnapshot().authority !== undefined && setup.getSnapshot().trust)
      .not.toBe(false);
    await expect.poll(() => setup.getSnapshot().trust).not.toBe('checking');
    return { setup, counter };
  }

  it('walks an untrusting browser through the steps, and loads the page again at its first trust', async () => {
    const { setup, counter } = await started(pageHost.port, ['untrusted', 'untrusted', 'trusted']);
    expect(setup.getSnapshot()).toEqual({
      trust: 'untrusted',
      authority: { fingerprint: own.authority.fingerprint, name: own.authority.name },
      signedIn: false,
      phone: 'android',
      step: 'certificate',
    });
    expect(setup.watching).toBe(true);
    setup.goTo('trust');
    setup.choosePhone('ios');
    await setup.check();
    expect([counter.reloads, setup.getSnapshot().step, setup.getSnapshot().phone]).toEqual([
      0,
      'trust',
      'ios',
    ]);
    await setup.check();
    expect(counter.reloads).toBe(1);
  });

  it('is at "Install app" in a browser that trusts the host, and knows a host without an authority', async () => {
    const { setup, counter } = await started(pageHost.port, ['trusted']);
    expect(setup.getSnapshot()).toMatchObject({ trust: 'trusted', step: 'install' });
    expect([setup.watching, counter.reloads]).toEqual([false, 0]);
    const bare = await started(plainHost.port, ['unknown']);
    expect(bare.setup.getSnapshot()).toMatchObject({
      trust: 'unknown',
      authority: 'none',
      step: 'certificate',
    });
  });

  it('says when the host cannot be reached', async () => {
    const gone = await startTestHostServer();
    await gone.close();
    const { setup } = await started(gone.port, ['trusted']);
    expect(setup.getSnapshot()).toMatchObject({ authority: 'unreachable', signedIn: undefined });
  });
});
