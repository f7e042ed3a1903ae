// One login plus one System Info batch against a local simulated router, directly through the
// Node transport and through the host's relay (the page's transport over its WebSocket),
// interleaved so both see the same machine state.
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

async function measure(latencyMs: number, count: number): Promise<{ direct: number; relay: number }> {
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

  const identity = Object.assign(new Identity(), { username: router.username, password: router.password });
  const device = Object.assign(new Device(), { address: '127.0.0.1', port: String(router.port) });
  const times = { direct: [] as number[], relay: [] as number[] };
  try {
    for (let round = 0; round < 20; round += 1) {
      await exchange(direct, identity, device);
      await exchange(relayed, identity, device);
    }
    for (let round = 0; round < count; round += 1) {
      times.direct.push(await exchange(direct, identity, device));
      times.relay.push(await exchange(relayed, identity, device));
    }
  } finally {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    await router.stop();
    await rm(dir, { recursive: true, force: true });
  }
  return { direct: median(times.direct), relay: median(times.relay) };
}

export async function benchExchange(): Promise<string[]> {
  const lines = [
    'exchange: login + System Info batch, direct vs through the relay socket, interleaved (aim: ratio at most 1.3 at 0 ms)',
  ];
  for (const [latencyMs, count] of [
    [0, rounds],
    [5, 60],
  ] as const) {
    const { direct, relay } = await measure(latencyMs, count);
    lines.push(
      `  router latency ${latencyMs} ms, ${count} rounds: direct median ${ms(direct)}, relay median ${ms(relay)}, ratio relay/direct ${(relay / direct).toFixed(2)}`,
    );
  }
  return lines;
}
