// The best a refresh can do: one login plus one batch of a card's commands against one router,
// alone, through the Node transport; the baseline the refresh benchmarks divide by.
import type { App } from '../src/core/App';
import { Device } from '../src/core/Model/device';
import { Identity } from '../src/core/Model/Identity';
import type { RemoteRouter } from './routerProcess';

export const systemInfo = '1bad2951-ee53-4ee4-95b6-ced2ed816b32';
export const dhcpLeases = '892fdf21-0cce-4e58-b1d9-c35e456fdf3d';

/** The shortest of `rounds` login-plus-batch exchanges with this router, through the app's transport. */
export async function floorOf(app: App, router: RemoteRouter, rounds = 10): Promise<number> {
  const identity = Object.assign(new Identity(), { username: router.username, password: router.password });
  const device = Object.assign(new Device(), {
    address: '127.0.0.1',
    port: String(router.port),
    useSecureConnection: router.pinnedCertificateHash !== undefined,
    ignoreBadCertificate: router.pinnedCertificateHash !== undefined,
    pinnedCertificateHash: router.pinnedCertificateHash,
  });
  const commands = [...app.catalogue.items.get(systemInfo)!.commands];
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    const client = app.routers.client(identity, device);
    const login = await client.authenticate();
    if (!login.cookie) throw new Error(`the floor's login failed: ${login.status}`);
    await client.getData(login.cookie, commands);
    times.push(performance.now() - started);
  }
  return Math.min(...times);
}

/** The floor of the slowest of these routers (one per simulator process is enough). */
export async function floorOfSlowest(app: App, routers: RemoteRouter[]): Promise<number> {
  let slowest = 0;
  for (const router of routers) slowest = Math.max(slowest, await floorOf(app, router));
  return slowest;
}

/** Spreads `count` routers over a few simulator processes, as real routers answer independently. */
export function groupSizes(count: number, groups = 8): number[] {
  const n = Math.min(count, groups);
  return Array.from({ length: n }, (_, g) => Math.floor(count / n) + (g < count % n ? 1 : 0));
}
