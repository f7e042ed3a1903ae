import { createServer as createHttpServer, Server as HttpServer, type IncomingHttpHeaders } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeRouterTransport, type NodeRouterTransportOptions } from '../../host/exchange/transport';
import { SimulatedRouter, testCertificateAuthority, type SimulatedRouterOptions } from '../../simulator';
import { Device } from '../../core/Model/device';
import { Identity } from '../../core/Model/Identity';
import { fakePlatform, type FakePlatform } from '../../core/platformFakes';
import { App } from '../../core/App';
import { AuthenticateReply } from '../../core/OpenWrt/Model/AuthenticateReply';
import type { CommandReplyBase } from '../../core/OpenWrt/Model/CommandReplyBase';
import { DeleteClientReply } from '../../core/OpenWrt/Model/DeleteClientReply';
import { DHCPLeaseReply } from '../../core/OpenWrt/Model/DHCPLeaseReply';
import { NetworkInterfaceReply } from '../../core/OpenWrt/Model/NetworkInterfaceReply';
import { RebootReply } from '../../core/OpenWrt/Model/RebootReply';
import { ReplyStatus } from '../../core/OpenWrt/Model/ReplyBase';
import { RestartInterfaceReply } from '../../core/OpenWrt/Model/RestartInterfaceReply';
import { RRDNSReply } from '../../core/OpenWrt/Model/RRDNSReply';
import { SystemBoardReply } from '../../core/OpenWrt/Model/SystemBoardReply';
import { SystemInfoReply } from '../../core/OpenWrt/Model/SystemInfoReply';
import { SystemLogReply } from '../../core/OpenWrt/Model/SystemLogReply';
import { OpenWrtClient } from '../../core/OpenWrt/OpenWrtClient';

let app: App;

// Every time-out of the client runs at 1/20 of its real length: 3 s is 150 ms, 10 s is 500 ms.
const timeoutScale = 0.05;

let fake: FakePlatform;
const cleanups: (() => Promise<unknown>)[] = [];

function usePlatform(options: NodeRouterTransportOptions = {}): void {
  fake = fakePlatform({ transport: nodeRouterTransport({ timeoutScale, ...options }) });
  app = new App(fake);
}

beforeEach(() => usePlatform());

afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function startRouter(options: SimulatedRouterOptions = {}): Promise<SimulatedRouter> {
  const router = await SimulatedRouter.start(options);
  cleanups.push(() => router.stop());
  return router;
}

function deviceAt(port: number | string, changes: Partial<Device> = {}): Device {
  return Object.assign(new Device(), { address: '127.0.0.1', port: String(port), ...changes });
}

function identityOf(username: string, password: string): Identity {
  return Object.assign(new Identity(), { username, password });
}

function clientFor(router: SimulatedRouter, changes: Partial<Device> = {}): OpenWrtClient {
  return app.routers.client(
    identityOf(router.username, router.password),
    deviceAt(router.port, { useSecureConnection: router.tls, ...changes }),
  );
}

async function loggedIn(
  router: SimulatedRouter,
): Promise<{ client: OpenWrtClient; login: AuthenticateReply }> {
  const client = clientFor(router);
  const login = await client.authenticate();
  expect(login.status).toBe(ReplyStatus.Ok);
  return { client, login };
}

interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A peer with one fixed answer, for shapes of answer the simulated router does not give. */
async function cannedPeer(status: number, headers: Record<string, string | string[]>, body = '') {
  const received: Received[] = [];
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      res.writeHead(status).end(body);
    });
  });
  const port = await listen(server);
  return { port, received };
}

/** A server that accepts connections and never answers. */
async function silentPeer(): Promise<number> {
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  const port = await listen(server, () => sockets.forEach((socket) => socket.destroy()));
  return port;
}

async function listen(server: Server, beforeClose?: () => void) {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        beforeClose?.();
        if (server instanceof HttpServer) server.closeAllConnections();
        server.close(resolve);
      }),
  );
  return (server.address() as AddressInfo).port;
}

async function closedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('_baseURL', () => {
  it.each<[Partial<Device>, string]>([
    [{ address: '192.168.1.1', port: '', useSecureConnection: false }, 'http://192.168.1.1'],
    [{ address: '10.0.0.1', port: '8443', useSecureConnection: true }, 'https://10.0.0.1:8443'],
    [{ address: 'router.lan', port: '80', useSecureConnection: false }, 'http://router.lan:80'],
  ])('%j gives %s', (changes, expected) => {
    const device = Object.assign(new Device(), changes);
    expect(app.routers.client(new Identity(), device)._baseURL).toBe(expected);
  });
});

describe('authenticate', () => {
  it('logs in and hands back the sysauth cookie whose value the router accepts', async () => {
    const router = await startRouter({ cookieName: 'sysauth' });
    const { login } = await loggedIn(router);
    expect(login).toBeInstanceOf(AuthenticateReply);
    expect(login.cookie?.name).toBe('sysauth');
    expect(login.cookie?.value).toMatch(/^[0-9a-f]{32}$/);
    expect(router.sessions.touch(login.cookie?.value)).toBe(true);
  });

  it('takes the first cookie whose name contains "sysauth", after foreign ones', async () => {
    const peer = await cannedPeer(302, {
      'set-cookie': ['foo=1; path=/', 'sysauth_https=abc; path=/', 'sysauth=x'],
    });
    const login = await app.routers.client(identityOf('root', 'pw'), deviceAt(peer.port)).authenticate();
    expect(login.status).toBe(ReplyStatus.Ok);
    expect(login.cookie).toEqual({ name: 'sysauth_https', value: 'abc' });
  });

  it.each<[string, ReplyStatus, (router: SimulatedRouter) => void]>([
    ['a wrong password (403)', ReplyStatus.Forbidden, (r) => (r.faults.wrongPassword = true)],
    ['the login page again (200)', ReplyStatus.Forbidden, (r) => (r.faults.loginStatus = 200)],
    ['a 404', ReplyStatus.Forbidden, (r) => (r.faults.loginStatus = 404)],
    ['a 302 without a session cookie', ReplyStatus.UnexpectedRedirect, (r) => (r.faults.loginStatus = 302)],
    ['a 301', ReplyStatus.UnexpectedRedirect, (r) => (r.faults.loginStatus = 301)],
    ['a router that never answers', ReplyStatus.Timeout, (r) => (r.faults.hang = true)],
  ])('%s gives %s', async (_name, expected, fault) => {
    const router = await startRouter();
    fault(router);
    const login = await clientFor(router).authenticate();
    expect(login.status).toBe(expected);
    expect(login.cookie).toBeUndefined();
  });

  it.each<[string, () => Promise<Partial<Device>>]>([
    ['a refused connection', async () => ({ port: String(await closedPort()) })],
    ['a peer that accepts and never answers', async () => ({ port: String(await silentPeer()) })],
    ['an unresolvable name', async () => ({ address: 'x.invalid', port: '80' })],
    ['a port out of range', async () => ({ port: '99999' })],
    ['a port that is no number', async () => ({ port: 'abc' })],
  ])('%s gives Timeout and logs why, without the password', async (_name, where) => {
    const password = 'Secret-Pa55';
    const client = app.routers.client(identityOf('root', password), deviceAt(0, await where()));
    const login = await client.authenticate();
    expect(login.status).toBe(ReplyStatus.Timeout);
    expect(fake.log.lines).toHaveLength(1);
    expect(fake.log.lines[0]).toMatch(/^Login to http:\/\/.+ failed: ./);
    expect(fake.log.lines.join('\n')).not.toContain(password);
  });

  it.each([
    ['a b&c', '', 'luci_username=a%20b%26c&luci_password='],
    ['root', "é !~*'()-_.+=/", "luci_username=root&luci_password=%C3%A9%20!~*'()-_.%2B%3D%2F"],
  ])('sends %j / %j as a URI-encoded form', async (username, password, expected) => {
    const peer = await cannedPeer(403, {});
    await app.routers.client(identityOf(username, password), deviceAt(peer.port)).authenticate();
    expect(peer.received).toHaveLength(1);
    const [request] = peer.received;
    expect(request).toMatchObject({ url: '/cgi-bin/luci/', body: expected });
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request!.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
  });

  it('logs in with the encoded credentials that the router decodes', async () => {
    const router = await startRouter({ username: 'a b&c', password: '' });
    await loggedIn(router);
  });
});

describe('certificates', () => {
  async function savedDevices(): Promise<unknown> {
    await app.settings.flush();
    const text = fake.files.files.get('/devices.json');
    return text === undefined ? undefined : JSON.parse(text);
  }

  it('refuses a self-signed router unless told to ignore certificate errors', async () => {
    const router = await startRouter({ tls: true });
    const login = await clientFor(router).authenticate();
    expect(login.status).toBe(ReplyStatus.HandshakeError);
    expect(router.bytesReceived).toBe(0);
    expect(fake.log.lines).toHaveLength(1);
  });

  it('pins on first use, saves the pin and refuses a replaced certificate until the pin is cleared', async () => {
    const router = await startRouter({ tls: true });
    await app.settings.getDevices();
    const client = clientFor(router, { ignoreBadCertificate: true, guid: 'd1' });
    app.settings.addDevice(client.device);

    expect((await client.authenticate()).status).toBe(ReplyStatus.Ok);
    expect(client.device.pinnedCertificateHash).toMatch(/^[0-9a-f]{40}$/);
    expect(client.device.pinnedCertificateHash).toBe(router.certificateSha1());
    expect(await savedDevices()).toMatchObject([
      { guid: 'd1', pinnedCertificateHash: router.certificateSha1() },
    ]);

    // A pinned certificate does not pin again, so nothing more is saved.
    const writes = fake.files.writes.length;
    const login = await client.authenticate();
    expect(login.status).toBe(ReplyStatus.Ok);
    const [reply] = await client.getData(login.cookie!, [new SystemInfoReply()]);
    expect(reply!.status).toBe(ReplyStatus.Ok);
    expect(fake.files.writes.length).toBe(writes);

    const oldPin = client.device.pinnedCertificateHash;
    await router.replaceCertificate();
    expect((await client.authenticate()).status).toBe(ReplyStatus.HandshakeError);
    expect((await client.getData(login.cookie!, [new SystemInfoReply()]))[0]!.status).toBe(ReplyStatus.Error);
    expect(await client.executeCgiExec(login.cookie!.value, '/bin/dmesg -r')).toMatch(
      /^Error running command {2}/,
    );
    expect(client.device.pinnedCertificateHash).toBe(oldPin);

    client.device.pinnedCertificateHash = undefined;
    expect((await client.authenticate()).status).toBe(ReplyStatus.Ok);
    expect(client.device.pinnedCertificateHash).toBe(router.certificateSha1());
    expect(client.device.pinnedCertificateHash).not.toBe(oldPin);
  });

  it('sends no byte of the login to a router whose certificate differs from the pin', async () => {
    const router = await startRouter({ tls: true });
    const client = clientFor(router, { ignoreBadCertificate: true, pinnedCertificateHash: '0'.repeat(40) });
    const login = await client.authenticate();
    expect(login.status).toBe(ReplyStatus.HandshakeError);
    expect(router.bytesReceived).toBe(0);
    expect(router.counters.requests).toBe(0);
    expect(client.device.pinnedCertificateHash).toBe('0'.repeat(40));
  });

  it('never pins a certificate that validates', async () => {
    const ca = await testCertificateAuthority();
    usePlatform({ trustedCertificates: [ca.caCertPem] });
    const router = await startRouter({ tls: true, certificate: await ca.issue(['127.0.0.1']) });
    const client = clientFor(router, { ignoreBadCertificate: true });
    expect((await client.authenticate()).status).toBe(ReplyStatus.Ok);
    expect(client.device.pinnedCertificateHash).toBeUndefined();
    expect(fake.files.writes).toHaveLength(0);
  });
});

describe('getData', () => {
  it('sends the batch byte for byte and answers in request order', async () => {
    const router = await startRouter();
    const { client, login } = await loggedIn(router);
    const sid = login.cookie!.value;
    fake.clock.advance(1234.75);

    const replies = await client.getData(login.cookie!, [new SystemInfoReply(), new SystemLogReply()]);

    const expected =
      `[{"jsonrpc":"2.0","id":1,"method":"call","params":["${sid}","system","info",{}]},` +
      `{"jsonrpc":"2.0","id":2,"method":"call","params":["${sid}","log","read",{"lines":1000,"oneshot":true,"stream":false}]}]`;
    expect(app.routers.lastJSONRequest).toBe(expected);
    expect(router.lastBatch).toEqual(JSON.parse(expected));
    expect(replies.map((reply) => reply.constructor)).toEqual([SystemInfoReply, SystemLogReply]);
    for (const [index, reply] of replies.entries()) {
      // Stamped with the moment the answer arrived, in whole milliseconds.
      expect(reply).toMatchObject({ status: ReplyStatus.Ok, timeStamp: Math.floor(fake.clock.now()) });
      expect(reply.data).toMatchObject({ jsonrpc: '2.0', id: index + 1, result: [0, expect.any(Object)] });
    }
    expect(JSON.parse(app.routers.lastJSONResponse!)).toEqual(replies.map((reply) => reply.data));
  });

  it('keeps request order when the router answers in reverse, and judges each call on its own', async () => {
    const router = await startRouter({
      faults: { reverseOrder: true, missingMethods: new Set(['system.board']) },
    });
    const { client, login } = await loggedIn(router);
    const commands = [new SystemInfoReply(), new SystemBoardReply(), new NetworkInterfaceReply()];
    const replies = await client.getData(login.cookie!, commands);
    expect(JSON.parse(app.routers.lastJSONResponse!).map((r: { id: number }) => r.id)).toEqual([3, 2, 1]);
    expect(replies.map((reply) => [reply.constructor, reply.status, reply.data?.id])).toEqual([
      [SystemInfoReply, ReplyStatus.Ok, 1],
      [SystemBoardReply, ReplyStatus.NotFound, 2],
      [NetworkInterfaceReply, ReplyStatus.Ok, 3],
    ]);
    expect(replies[1]!.data!.result).toEqual([3]);
  });

  it.each<[string, SimulatedRouterOptions, ReplyStatus[]]>([
    [
      'a call the ACL refuses',
      { faults: { deniedMethods: new Set(['system.board']) } },
      [ReplyStatus.Ok, ReplyStatus.Forbidden, ReplyStatus.Ok],
    ],
    [
      'a missing method',
      { faults: { missingMethods: new Set(['network.interface.dump']) } },
      [ReplyStatus.Ok, ReplyStatus.Ok, ReplyStatus.NotFound],
    ],
    [
      'a missing object',
      { faults: { missingMethods: new Set(['system']) } },
      [ReplyStatus.NotFound, ReplyStatus.NotFound, ReplyStatus.Ok],
    ],
  ])('judges each call on its own for %s, keeping its response', async (_name, options, statuses) => {
    const router = await startRouter(options);
    const { client, login } = await loggedIn(router);
    const replies = await client.getData(login.cookie!, [
      new SystemInfoReply(),
      new SystemBoardReply(),
      new NetworkInterfaceReply(),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual(statuses);
    expect(replies.map((reply) => reply.data?.id)).toEqual([1, 2, 3]);
  });

  it('refuses per call what a limited account may not read, and every call of an expired session', async () => {
    const router = await startRouter({ limitedAccount: {} });
    const { username, password } = router.limitedAccount!;
    const client = app.routers.client(identityOf(username, password), deviceAt(router.port));
    const login = await client.authenticate();
    const commands = () => [new SystemInfoReply(), new DHCPLeaseReply(), new NetworkInterfaceReply()];
    const statuses = async () =>
      (await client.getData(login.cookie!, commands())).map((reply) => reply.status);
    expect(await statuses()).toEqual([ReplyStatus.Ok, ReplyStatus.Ok, ReplyStatus.Forbidden]);
    router.expireSessions();
    expect(await statuses()).toEqual(Array(3).fill(ReplyStatus.Forbidden));
  });

  it.each<[string, string, ReplyStatus]>([
    [
      'an "error" next to a "result"',
      '{"id":1,"result":[0,{}],"error":{"code":-32000,"message":"x"}}',
      ReplyStatus.Error,
    ],
    ['a non-zero status next to data', '{"id":1,"result":[2,{"uptime":1}]}', ReplyStatus.Error],
    ['neither "result" nor "error"', '{"id":1}', ReplyStatus.Error],
    ['ubus permission denied', '{"id":1,"result":[6]}', ReplyStatus.Forbidden],
    [
      'JSON-RPC method not found',
      '{"id":1,"error":{"code":-32601,"message":"Method not found"}}',
      ReplyStatus.NotFound,
    ],
    ['data', '{"id":1,"result":[0,{"uptime":1}]}', ReplyStatus.Ok],
  ])('takes %s as its status, not as data', async (_name, answer, status) => {
    const peer = await cannedPeer(200, { 'content-type': 'application/json' }, `[${answer}]`);
    const client = app.routers.client(new Identity(), deviceAt(peer.port));
    const [reply] = await client.getData({ name: 'sysauth', value: 'sid' }, [new SystemInfoReply()]);
    expect(reply).toBeInstanceOf(SystemInfoReply);
    expect(reply).toMatchObject({ status, data: JSON.parse(answer) });
  });

  function expectPlaceholder(replies: CommandReplyBase[], status: ReplyStatus): void {
    expect(replies).toHaveLength(1);
    expect(replies[0]).toBeInstanceOf(SystemInfoReply);
    expect(replies[0]).toMatchObject({ status, timeStamp: fake.clock.now() });
    expect(replies[0]!.data).toBeUndefined();
  }

  const threeCommands = () => [new SystemBoardReply(), new NetworkInterfaceReply(), new SystemLogReply()];

  it.each<[string, (router: SimulatedRouter) => void, ReplyStatus, boolean]>([
    ['403', (r) => (r.faults.batchStatus = 403), ReplyStatus.Forbidden, false],
    ['404', (r) => (r.faults.batchStatus = 404), ReplyStatus.NotFound, false],
    ['500', (r) => (r.faults.batchStatus = 500), ReplyStatus.Error, false],
    [
      'a refused session on an older LuCI',
      (r) => {
        r.faults.accessDeniedStyle = 'http-403';
        r.expireSessions();
      },
      ReplyStatus.Forbidden,
      false,
    ],
    ['malformed JSON', (r) => (r.faults.malformedJson = true), ReplyStatus.Error, true],
    ['malformed UTF-8', (r) => (r.faults.malformedUtf8 = true), ReplyStatus.Error, false],
    ['no answer within the time-out', (r) => (r.faults.hang = true), ReplyStatus.Error, false],
    ['a router that went away', (r) => void r.stop(), ReplyStatus.Error, false],
  ])('%s gives one placeholder', async (_name, fault, status, responseKept) => {
    const router = await startRouter();
    const { client, login } = await loggedIn(router);
    fault(router);
    await new Promise((resolve) => setTimeout(resolve, 10));
    const replies = await client.getData(login.cookie!, threeCommands());
    expectPlaceholder(replies, status);
    expect(app.routers.lastJSONRequest).toContain(`"params":["${login.cookie!.value}","log","read"`);
    if (responseKept) expect(app.routers.lastJSONResponse).toMatch(/^\[/);
    else expect(app.routers.lastJSONResponse).toBeUndefined();
    expect(fake.log.lines).toEqual([]);
  });

  it.each([
    ['not an array', '{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"Invalid request"}}'],
    ['lacks an id', '[{"jsonrpc":"2.0","id":1,"result":[0,{}]}]'],
    ['has an id that is no integer', '[{"id":1,"result":[0,{}]},{"id":"2","result":[0,{}]}]'],
    ['holds something that is no object', '[{"id":1,"result":[0,{}]},{"id":2,"result":[0,{}]},7]'],
  ])('an answer that %s gives the Error placeholder', async (_name, body) => {
    const peer = await cannedPeer(200, { 'content-type': 'application/json' }, body);
    const client = app.routers.client(new Identity(), deviceAt(peer.port));
    const replies = await client.getData({ name: 'sysauth', value: 'sid' }, [
      new SystemInfoReply(),
      new SystemBoardReply(),
    ]);
    expectPlaceholder(replies, ReplyStatus.Error);
    expect(app.routers.lastJSONResponse).toBe(body);
    expect(peer.received[0]).toMatchObject({ url: '/cgi-bin/luci/admin/ubus' });
    expect(peer.received[0]!.headers['content-type']).toBe('application/json');
  });

  it.each([
    [3, ReplyStatus.Error],
    [8, ReplyStatus.Ok],
  ])('waits pTimeout %i seconds for a head that comes after 5', async (pTimeout, status) => {
    const router = await startRouter();
    const { client, login } = await loggedIn(router);
    router.faults.headDelayMs = 5000 * timeoutScale;
    const [reply] = await client.getData(login.cookie!, [new SystemInfoReply()], { pTimeout });
    expect(reply!.status).toBe(status);
  });

  it('waits the default 3 seconds', async () => {
    const router = await startRouter();
    const { client, login } = await loggedIn(router);
    router.faults.headDelayMs = 5000 * timeoutScale;
    expect((await client.getData(login.cookie!, [new SystemInfoReply()]))[0]!.status).toBe(ReplyStatus.Error);
    router.faults.headDelayMs = 1000 * timeoutScale;
    expect((await client.getData(login.cookie!, [new SystemInfoReply()]))[0]!.status).toBe(ReplyStatus.Ok);
  });

  it('sends the reboot with null params and env', async () => {
    const router = await startRouter({ rebootDurationMs: 50 });
    const { client, login } = await loggedIn(router);
    const [reply] = await client.getData(login.cookie!, [new RebootReply()]);
    expect(reply).toBeInstanceOf(RebootReply);
    expect(reply!.data!.result).toEqual([0, { code: 0 }]);
    expect(app.routers.lastJSONRequest).toContain(
      '"file","exec",{"command":"/sbin/reboot","params":null,"env":null}]',
    );
  });
});

describe('direct commands', () => {
  it('resolves addresses and hands back the whole response', async () => {
    const router = await startRouter();
    const { client, login } = await loggedIn(router);
    const reply = await client.getRemoteDns(login, ['127.0.0.1', '192.0.2.77']);
    expect(reply).toBeInstanceOf(RRDNSReply);
    expect(reply.status).toBe(ReplyStatus.Ok);
    expect(reply.data).toEqual({ jsonrpc: '2.0', id: 1, result: [0, { '127.0.0.1': 'localhost' }] });
    expect(router.lastBatch).toMatchObject([
      { params: [login.cookie!.value, 'network.rrdns', 'lookup', { addrs: ['127.0.0.1', '192.0.2.77'] }] },
    ]);
  });

  it('disconnects an associated client and fails for one that is not associated', async () => {
    const router = await startRouter({ wifiRadios: 1 });
    const { client, login } = await loggedIn(router);
    const ifname = router.state.radios[0]!.ifname;
    const mac = router.state.wifiClients(ifname)[0]!;

    const removed = await client.deleteClient(login, ifname, mac);
    expect(removed).toBeInstanceOf(DeleteClientReply);
    expect(removed.status).toBe(ReplyStatus.Ok);
    expect(router.state.wifiClients(ifname)).not.toContain(mac);
    expect(app.routers.lastJSONRequest).toContain(
      `"hostapd.${ifname}","del_client",{"addr":"${mac}","deauth":true,"reason":1,"ban_time":3000}]`,
    );

    const again = await client.deleteClient(login, ifname, mac);
    expect(again).toBeInstanceOf(DeleteClientReply);
    expect(again).toMatchObject({ status: ReplyStatus.Error, data: undefined });
    expect(JSON.parse(app.routers.lastJSONResponse!)[0].result).toEqual([4]);
  });

  it('restarts an interface', async () => {
    const router = await startRouter();
    const { client, login } = await loggedIn(router);
    const reply = await client.restartInterface(login, 'wan');
    expect(reply).toBeInstanceOf(RestartInterfaceReply);
    expect(reply.status).toBe(ReplyStatus.Ok);
    expect(router.restartedInterfaces).toEqual(['wan']);
    // ifup ran (ubus status 0) but failed: the exit code tells
    expect(await client.restartInterface(login, 'no-such-interface')).toMatchObject({
      status: ReplyStatus.Error,
    });
  });

  it.each<[string, (router: SimulatedRouter) => void]>([
    ['a 403', (r) => (r.faults.batchStatus = 403)],
    ['a JSON-RPC error instead of a result', (r) => r.expireSessions()],
    [
      'a call the ACL refuses',
      (r) =>
        (r.faults.deniedMethods = new Set(['file.exec', 'network.rrdns.lookup', 'hostapd.wlan0.del_client'])),
    ],
    ['no answer', (r) => (r.faults.hang = true)],
    ['malformed JSON', (r) => (r.faults.malformedJson = true)],
  ])('gives an Error reply of its own class, never the placeholder, for %s', async (_name, fault) => {
    const router = await startRouter();
    const { client, login } = await loggedIn(router);
    fault(router);
    const replies = await Promise.all([
      client.restartInterface(login, 'wan'),
      client.getRemoteDns(login, ['127.0.0.1']),
      client.deleteClient(login, 'wlan0', '02:00:00:00:00:01'),
    ]);
    expect(replies.map((reply) => reply.constructor)).toEqual([
      RestartInterfaceReply,
      RRDNSReply,
      DeleteClientReply,
    ]);
    for (const reply of replies) expect(reply).toMatchObject({ status: ReplyStatus.Error, data: undefined });
  });

  it('sends nothing without a login cookie', async () => {
    const router = await startRouter();
    const reply = await clientFor(router).restartInterface(
      new AuthenticateReply(ReplyStatus.Forbidden),
      'wan',
    );
    expect(reply).toMatchObject({ status: ReplyStatus.Error });
    expect(router.counters.requests).toBe(0);
  });
});

describe('executeCgiExec', () => {
  it('sends the session id and the URI-encoded command line', async () => {
    const peer = await cannedPeer(200, { 'content-type': 'application/octet-stream' }, 'out ü\n');
    const client = app.routers.client(new Identity(), deviceAt(peer.port));
    const output = await client.executeCgiExec('0123456789abcdef0123456789abcdef', '/sbin/logread -e ^');
    expect(output).toBe('out ü\n');
    expect(peer.received).toHaveLength(1);
    expect(peer.received[0]).toMatchObject({
      url: '/cgi-bin/cgi-exec',
      body: 'sessionid=0123456789abcdef0123456789abcdef&command=%2Fsbin%2Flogread%20-e%20%5E',
    });
    expect(peer.received[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('returns the output of the router', async () => {
    const router = await startRouter();
    const { client, login } = await loggedIn(router);
    const output = await client.executeCgiExec(login.cookie!.value, '/bin/dmesg -r');
    expect(output).not.toMatch(/^Error running command /);
    expect(output.length).toBeGreaterThan(0);
    expect(app.routers.lastJSONRequest).toBeUndefined();
  });

  it.each<[string, (router: SimulatedRouter) => void, RegExp]>([
    ['a 403', (r) => (r.faults.cgiExecStatus = 403), /^Exception: got 403$/],
    ['an expired session', (r) => r.expireSessions(), /^Exception: got 403$/],
    ['no answer within 10 seconds', (r) => (r.faults.hang = true), /time-out/],
    ['malformed UTF-8', (r) => (r.faults.malformedUtf8 = true), /UTF-8/],
    [
      'an empty answer (the program could not run)',
      (r) => (r.faults.cgiExecEmptyBody = true),
      /empty answer/,
    ],
    ['a missing program', (r) => (r.faults.syslogWrapper = false), /^Exception: got 404$/],
  ])('names the failure for %s', async (_name, fault, description) => {
    const router = await startRouter();
    const { client, login } = await loggedIn(router);
    fault(router);
    const command = router.faults.syslogWrapper ? '/bin/dmesg -r' : '/usr/libexec/syslog-wrapper';
    const text = await client.executeCgiExec(login.cookie!.value, command);
    const prefix = `Error running command  ${command} `;
    expect(text.startsWith(prefix)).toBe(true);
    expect(text.slice(prefix.length)).toMatch(description);
    expect(fake.log.lines).toEqual([text]);
    expect(text).not.toContain(login.cookie!.value);
  });
});

describe('logout', () => {
  it.each(['current', '21.02'] as const)(
    'ends the session on the %s release, and says so',
    async (release) => {
      const router = await startRouter({ release });
      const { client, login } = await loggedIn(router);
      const live = router.liveSessions;
      expect(await client.logout(login.cookie!)).toEqual({ status: ReplyStatus.Ok });
      expect(router.liveSessions).toBe(live - 1);
      const [reply] = await client.getData(login.cookie!, [new SystemInfoReply()]);
      expect(reply!.data).toMatchObject({ error: { code: -32002, message: 'Access denied' } });
      // Already over: LuCI shows its login form.
      expect(await client.logout(login.cookie!)).toEqual({ status: ReplyStatus.Forbidden });
    },
  );

  it('sends a GET with the session cookie only', async () => {
    const peer = await cannedPeer(302, { location: '/cgi-bin/luci/' }, '');
    const client = app.routers.client(new Identity(), deviceAt(peer.port));
    expect(await client.logout({ name: 'sysauth', value: 'f00d' })).toEqual({ status: ReplyStatus.Ok });
    expect(peer.received).toMatchObject([{ url: '/cgi-bin/luci/admin/logout', body: '' }]);
    const { host: _host, connection: _connection, ...headers } = peer.received[0]!.headers;
    expect(headers).toEqual({ cookie: 'sysauth=f00d' });
  });

  it.each<[string, (router: SimulatedRouter) => Promise<void> | void, ReplyStatus]>([
    ['a router that does not answer', (r) => void (r.faults.hang = true), ReplyStatus.Timeout],
    ['a router that went away', (r) => r.setOffline(true), ReplyStatus.Error],
  ])('gives up on %s with a reply, never an exception', async (_name, fault, status) => {
    const router = await startRouter();
    const { client, login } = await loggedIn(router);
    await fault(router);
    expect(await client.logout(login.cookie!)).toEqual({ status });
    expect(fake.log.lines.at(-1)).toMatch(/^Logout from http:\/\/127\.0\.0\.1:\d+ failed: /);
  });
});
