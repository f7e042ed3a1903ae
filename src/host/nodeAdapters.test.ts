import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileStoreContract } from '../core/contracts/fileStoreContract';
import { routerTransportContract } from '../core/contracts/routerTransportContract';
import { secureStoreContract } from '../core/contracts/secureStoreContract';
import { settingsBackupContract } from '../core/contracts/settingsBackupContract';
import { NodeSettingsBackup } from './files/nodeSettingsBackup';
import { FileSecureStore, KeyringSecureStore } from './files/credentials';
import { NodeFileStore } from './files/files';
import { dataDirHooks } from './testing/dataDirHooks';
import { startRouterPeers } from './testing/routerPeers';
import { nodeRouterTransport } from './exchange/transport';

fileStoreContract('Node store in a real directory', async () => {
  const root = await mkdtemp(join(tmpdir(), 'ruvelo-files-'));
  const dataDir = join(root, 'data');
  await mkdir(dataDir);
  // A clock that stands still, so two copies are kept in the same millisecond.
  const store = new NodeFileStore(dataDir, { now: () => 1_700_000_000_000 });
  // As the host watches its data directory: another program's changes are told too.
  store.watchDirectory();
  return {
    store,
    other: new NodeFileStore(dataDir),
    ...dataDirHooks(dataDir),
    dispose: async () => {
      store.stopWatching();
      await rm(root, { recursive: true, force: true });
    },
  };
});

secureStoreContract('owner-only file', async () => {
  const root = await mkdtemp(join(tmpdir(), 'ruvelo-secrets-'));
  const path = join(root, 'data-credentials.json');
  return {
    store: new FileSecureStore(path),
    reopen: () => new FileSecureStore(path),
    dispose: () => rm(root, { recursive: true, force: true }),
  };
});

/** The OS credential store's shape, kept in memory: this machine has no keychain to use. */
function keychainStandIn() {
  const kept = new Map<string, string>();
  return {
    Entry: class {
      private readonly id: string;
      constructor(service: string, account: string) {
        this.id = `${service}/${account}`;
      }
      getPassword() {
        return kept.get(this.id);
      }
      setPassword(value: string) {
        kept.set(this.id, value);
      }
      deletePassword() {
        return kept.delete(this.id);
      }
    },
  };
}

secureStoreContract('OS credential store', async () => {
  const keychain = keychainStandIn();
  return { store: new KeyringSecureStore(keychain), reopen: () => new KeyringSecureStore(keychain) };
});

routerTransportContract(
  'Node transport',
  async () => ({ transport: nodeRouterTransport() }),
  startRouterPeers,
);

settingsBackupContract("host's own, over a real directory", async () => {
  const root = await mkdtemp(join(tmpdir(), 'ruvelo-backup-'));
  const files = new NodeFileStore(join(root, 'data'));
  const secrets = new FileSecureStore(join(root, 'data-credentials.json'));
  return {
    backup: new NodeSettingsBackup(files, secrets, 'Ruvelo 1.2.3'),
    files,
    secrets,
    dispose: () => rm(root, { recursive: true, force: true }),
  };
});
