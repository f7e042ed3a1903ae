// A host (the real start-up, headless or not) over a data directory seeded with devices that point
// at simulated routers, and a scrape token, for the exporter's tests.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Device } from '../../core/Model/device';
import { Identity } from '../../core/Model/Identity';
import { passwordKey } from '../../core/settingsUtil';
import type { SimulatedRouter } from '../../simulator';
import { loadOrCreateScrapeToken } from '../auth/scrapeToken';
import { startHost, type RunningHost, type StartHostOptions } from '../cli/cli';
import { FileSecureStore } from '../files/credentials';
import { credentialsFileFor } from '../files/dataDir';

export interface SeededDevice {
  name: string;
  router: SimulatedRouter;
  /** Log in with the router's limited account instead of root. */
  limited?: boolean;
  tag?: string;
}

export interface ExporterHost {
  host: RunningHost;
  dataDir: string;
  /** http://127.0.0.1:PORT */
  base: string;
  scrapeToken: string;
  devices: Device[];
  /** GET with the scrape token (or the headers given instead). */
  get(path: string, headers?: Record<string, string>): Promise<Response>;
  /** The devices file as the devices are now (a page saving them, say). */
  saveDevices(): Promise<void>;
  close(): Promise<void>;
}

export async function startExporterHost(
  seeded: readonly SeededDevice[],
  options: Partial<StartHostOptions> = {},
): Promise<ExporterHost> {
  const root = await mkdtemp(join(tmpdir(), 'ruvelo-exporter-'));
  const dataDir = join(root, 'data');
  const secrets = new FileSecureStore(credentialsFileFor(dataDir));
  const identities = new Map<string, Identity>();
  const devices = seeded.map(({ name, router, limited, tag }) => {
    const login = limited ? router.limitedAccount! : router;
    const key = `${login.username}\n${login.password}`;
    let identity = identities.get(key);
    if (!identity) {
      identity = Object.assign(new Identity(), {
        guid: randomUUID(),
        displayName: login.username,
        username: login.username,
        password: login.password,
      });
      identities.set(key, identity);
    }
    return Object.assign(new Device(), {
      guid: randomUUID(),
      displayName: name,
      address: '127.0.0.1',
      port: String(router.port),
      identityGuid: identity.guid,
      tag,
      wifiDevices: router.state.radios.map((radio) => radio.ifname),
    });
  });
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  for (const identity of identities.values())
    await secrets.set(passwordKey(identity.guid), identity.password);
  const write = (name: string, json: unknown) =>
    writeFile(join(dataDir, name), JSON.stringify(json), { mode: 0o600 });
  await write(
    'identities.json',
    [...identities.values()].map((identity) => identity.toJson()),
  );
  const saveDevices = () =>
    write(
      'devices.json',
      devices.map((device) => device.toJson()),
    );
  await saveDevices();
  const scrapeToken = await loadOrCreateScrapeToken(dataDir);
  const host = await startHost({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    secrets,
    announce: () => undefined,
    version: 'test',
    ...options,
  });
  const base = host.origins[0]!;
  return {
    host,
    dataDir,
    base,
    scrapeToken,
    devices,
    get: (path, headers = { authorization: `Bearer ${scrapeToken}` }) => fetch(`${base}${path}`, { headers }),
    saveDevices,
    close: async () => {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
