// The best a refresh can do against one router, alone, through the Node transport: one login plus
// one batch of a card's commands (a first refresh), and one batch with a session kept (every later
// refresh); the baselines the refresh benchmarks divide by.
import type { App } from '../src/core/App';
import { Device } from '../src/core/Model/device';
import { Identity } from '../src/core/Model/Identity';
import type { RemoteRouter } from './routerProcess';

export const systemInfo = '1bad2951-ee53-4ee4-95b6-ced2ed816b32';
export const dhcpLeases = '892fdf21-0cce-4e58-b1d9-c35e456fdf3d';
export const networkTraffic = 'db7b2fe8-cf9b-4a01-bce4-c56e293d458a';
export const activeConnections = '9aef9078-a8a6-4fdb-8b65-b6e2e8dd55e1';

export interface Floor {
  /** A login and then a batch. */
  loginAndBatch: number;
  /** The batch alone. */
  batch: number;
}

/**
 * The shortest of `rounds` logins-plus-batches with this router, and of their batches, through the
 * app's transport; the batch holds the commands of these overview kinds, each class once.
 */
export async function floorOf(
  app: App,
  router: RemoteRouter,
  rounds = 10,
  kinds: readonly string[] = [systemInfo],
): Promise<Floor> {
  const identity = Object.assign(new Identity(), { username: router.username, password: router.password });
  const device = Object.assign(new Device(), {
    address: '127.0.0.1',
    port: String(router.port),
    useSecureConnection: router.pinnedCertificateHash !== undefined,
    ignoreBadCertificate: router.pinnedCertificateHash !== undefined,
    pinnedCertificateHash: router.pinnedCertificateHash,
  });
  const commands = [
    ...new Map(
      kinds
        .flatMap((kind) => app.catalogue.items.get(kind)!.commands)
        .map((command) => [command.constructor, command]),
    ).values(),
  ];
  const floor: Floor = { loginAndBatch: Infinity, batch: Infinity };
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    const client = app.routers.client(identity, device);
    const login = await client.authenticate();
    if (!login.cookie) throw new Error(`the floor's login failed: ${login.status}`);
    const batchStarted = performance.now();
    await client.getData(login.cookie, commands);
    const ended = performance.now();
    floor.loginAndBatch = Math.min(floor.loginAndBatch, ended - started);
    floor.batch = Math.min(floor.batch, ended - batchStarted);
  }
  return floor;
}

/** The floors of the slowest of these routers (one per simulator process is enough). */
export async function floorOfSlowest(
  app: App,
  routers: RemoteRouter[],
  kinds?: readonly string[],
): Promise<Floor> {
  const slowest: Floor = { loginAndBatch: 0, batch: 0 };
  for (const router of routers) {
    const floor = await floorOf(app, router, 10, kinds);
    slowest.loginAndBatch = Math.max(slowest.loginAndBatch, floor.loginAndBatch);
    slowest.batch = Math.max(slowest.batch, floor.batch);
  }
  return slowest;
}

/** Spreads `count` routers over a few simulator processes, as real routers answer independently. */
export function groupSizes(count: number, groups = 8): number[] {
  const n = Math.min(count, groups);
  return Array.from({ length: n }, (_, g) => Math.floor(count / n) + (g < count % n ? 1 : 0));
}
