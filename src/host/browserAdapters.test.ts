// The browser's ports, driven from Node against a real host, keep the same contracts as the rest.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileStoreContract } from '../core/contracts/fileStoreContract';
import { routerTransportContract } from '../core/contracts/routerTransportContract';
import { secureStoreContract } from '../core/contracts/secureStoreContract';
import { settingsBackupContract } from '../core/contracts/settingsBackupContract';
import { HostSettingsBackup } from '../ui/platform/hostSettingsBackup';
import { HostApi } from '../ui/platform/hostApi';
import { HostFileStore } from '../ui/platform/hostFileStore';
import { HostSecureStore } from '../ui/platform/hostSecureStore';
import { relayTransport } from '../ui/platform/relayTransport';
import { nodeRelaySocket } from './testing/nodeRelaySocket';
import { startHost } from './cli/cli';
import { FileSecureStore } from './files/credentials';
import { dataDirHooks } from './testing/dataDirHooks';
import { startRouterPeers } from './testing/routerPeers';

interface HostUnderTest {
  api: HostApi;
  dataDir: string;
  /** Stops this host and starts another over the same directory, as after a restart. */
  restart(): Promise<HostApi>;
  dispose(): Promise<void>;
}

/** A host of its own in a fresh directory; never the user's credential store. */
async function startTestHost(): Promise<HostUnderTest> {
  const root = await mkdtemp(join(tmpdir(), 'ruvelo-adapters-'));
  const dataDir = join(root, 'data');
  const start = async () => {
    const host = await startHost({
      dataDir,
      host: '127.0.0.1',
      port: 0,
      announce: () => {},
      secrets: new FileSecureStore(join(root, 'credentials.json')),
    });
    return { host, api: new HostApi(`http://127.0.0.1:${host.port}`, host.token) };
  };
  let running = await start();
  return {
    api: running.api,
    dataDir,
    restart: async () => {
      await running.host.close();
      running = await start();
      return running.api;
    },
    dispose: async () => {
      await running.host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The host's notices, as a page hears them over its relay socket. */
const noticesOf = (api: HostApi) => relayTransport(api.base, api.token, nodeRelaySocket(api.base));

fileStoreContract('browser store through a real host', async () => {
  const { api, dataDir, dispose } = await startTestHost();
  return {
    store: new HostFileStore(api, noticesOf(api)),
    // Another page of the same host.
    other: new HostFileStore(api),
    ...dataDirHooks(dataDir),
    dispose,
  };
});

secureStoreContract('browser store through a real host', async () => {
  const { api, restart, dispose } = await startTestHost();
  return {
    store: new HostSecureStore(api, noticesOf(api)),
    other: new HostSecureStore(api),
    reopen: async () => new HostSecureStore(await restart()),
    dispose,
  };
});

settingsBackupContract('browser one through a real host', async () => {
  const { api, dispose } = await startTestHost();
  return {
    backup: new HostSettingsBackup(api),
    files: new HostFileStore(api),
    secrets: new HostSecureStore(api),
    dispose,
  };
});

routerTransportContract(
  'browser relay through a real host',
  async () => {
    const { api, dispose } = await startTestHost();
    return { transport: relayTransport(api.base, api.token, nodeRelaySocket(api.base)), dispose };
  },
  startRouterPeers,
);
