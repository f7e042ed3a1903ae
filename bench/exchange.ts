// One login plus one System Info batch against a local simulated router, directly through the
// Node transport and through the host's relay (the page's transport over its WebSocket), with the
// socket compressed as Chromium negotiates it and without, interleaved so all see the same machine
// state. Beside them, what the socket itself costs: the same two answers echoed by a bare
// WebSocket server, compressed and not.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Device } from '../src/core/Model/device';
import { Identity } from '../src/core/Model/Identity';
import type { RouterTransport } from '../src/core/platform';
import { fakePlatform } from '../src/core/platformFakes';
import { App } from '../src/core/App';
import { FileSecureStore } from '../src/host/files/credentials';
import { NodeFileStore } from '../src/host/files/files';
import { allowedHostNamesFor, createHostServer } from '../src/host/server/server';
import { nodeRouterTransport } from '../src/host/exchange/transport';
import { SimulatedRouter } from '../src/simulator';
import { relayTransport } from '../src/ui/platform/relayTransport';
import { nodeRelaySocket } from '../src/host/testing/nodeRelaySocket';
import { WebSocket, WebSocketServer } from 'ws';
import { median, ms } from './stats';

const rounds = 300;

async function exchange(transport: RouterTransport, identity: Identity, device: Device): Promise<number> {
  const app = new App(fakePlatform({ transport, clock: { now: Date.now } }));
  const started = performance.now();
  const client = app.routers.client(identity, device);
  const login = await client.authenticate();
  if (!login.cookie) throw new Error(`login failed: ${login.status}`);
  const commands = app.catalogue.items.get('1bad2951-ee53-4ee4-95b6-ced2ed816b32')!.commands;
  await client.getData(login.cookie, [...commands]);
  return performance.now() - started;
}

/** The body of a System Info batch's answer, as the router sends it. */
async function batchAnswer(transport: RouterTransport, identity: Identity, device: Device): Promise<string> {
  const app = new App(fakePlatform({ transport, clock: { now: Date.now } }));
  const client = app.routers.client(identity, device);
  const login = await client.authenticate();
  if (!login.cookie) throw new Error(`login failed: ${login.status}`);
  await client.getData(login.cookie, [
    ...app.catalogue.items.get('1bad2951-ee53-4ee4-95b6-ced2ed816b32')!.commands,
  ]);
  return app.routers.lastJSONResponse ?? '';
}

/** A login's and a batch's answer (their bodies as the simulator sends them) echoed over a bare socket. */
async function echoes(deflate: boolean, bodies: Buffer[]) {
  const server = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    perMessageDeflate: deflate && { threshold: 1024 },
  });
  server.on('connection', (socket) =>
    socket.on('message', (data: Buffer) => socket.send(data, { compress: data.length >= 1024 })),
  );
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: deflate });
  await new Promise((resolve) => client.once('open', resolve));
  const once = async () => {
    const started = performance.now();
    for (const body of bodies) {
      const back = new Promise((resolve) => client.once('message', resolve));
      client.send(body);
      await back;
    }
    return performance.now() - started;
  };
  return {
    once,
    close: async () => {
      client.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function measure(latencyMs: number, count: number) {
  const router = await SimulatedRouter.start({ faults: { latencyMs } });
  const dir = await mkdtemp(join(tmpdir(), 'ruvelo-bench-'));
  const direct = nodeRouterTransport();
  const token = 'b'.repeat(64);
  const server = createHostServer({
    token,
    files: new NodeFileStore(dir),
    secrets: new FileSecureStore(join(dir, 'credentials.json')),
    transport: direct,
    version: 'bench',
    allowedHostNames: allowedHostNamesFor('127.0.0.1'),
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const hostBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const relayed = relayTransport(hostBase, token, nodeRelaySocket(hostBase));
  const plainRelay = relayTransport(hostBase, token, nodeRelaySocket(hostBase, {}, { deflate: false }));

  const identity = Object.assign(new Identity(), { username: router.username, password: router.password });
  const device = Object.assign(new Device(), { address: '127.0.0.1', port: String(router.port) });
  // What the socket carries for one round: a login's answer (small) and a System Info batch's.
  const bodies = [Buffer.alloc(200, 0x61), Buffer.from(await batchAnswer(direct, identity, device))];
  const [packedEcho, plainEcho] = await Promise.all([echoes(true, bodies), echoes(false, bodies)]);
  const times = {
    direct: [] as number[],
    relay: [] as number[],
    plain: [] as number[],
    echo: [] as number[],
    plainEcho: [] as number[],
  };
  try {
    for (let round = 0; round < 20; round += 1) {
      await exchange(direct, identity, device);
      await exchange(relayed, identity, device);
      await exchange(plainRelay, identity, device);
    }
    for (let round = 0; round < count; round += 1) {
      times.direct.push(await exchange(direct, identity, device));
      times.relay.push(await exchange(relayed, identity, device));
      times.plain.push(await exchange(plainRelay, identity, device));
      times.echo.push(await packedEcho.once());
      times.plainEcho.push(await plainEcho.once());
    }
  } finally {
    await Promise.all([packedEcho.close(), plainEcho.close()]);
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    await router.stop();
    await rm(dir, { recursive: true, force: true });
  }
  return {
    direct: median(times.direct),
    relay: median(times.relay),
    plain: median(times.plain),
    echo: median(times.echo),
    plainEcho: median(times.plainEcho),
  };
}

export async function benchExchange(): Promise<string[]> {
  const lines = [
    'exchange: login + System Info batch, direct vs through the relay socket (compressed as Chromium negotiates it, and not), interleaved; beside them the two answers echoed over a bare socket (aim: ratio at most 1.3 at 0 ms)',
  ];
  for (const [latencyMs, count] of [
    [0, rounds],
    [5, 60],
  ] as const) {
    const { direct, relay, plain, echo, plainEcho } = await measure(latencyMs, count);
    lines.push(
      `  router latency ${latencyMs} ms, ${count} rounds: direct median ${ms(direct)}, relay median ${ms(relay)} (uncompressed ${ms(plain)}), ratio relay/direct ${(relay / direct).toFixed(2)} (uncompressed ${(plain / direct).toFixed(2)}); bare socket echo of the two answers ${ms(echo)} (uncompressed ${ms(plainEcho)})`,
    );
  }
  return lines;
}
