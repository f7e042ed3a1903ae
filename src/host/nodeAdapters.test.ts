import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileStoreContract } from '../core/contracts/fileStoreContract';
import { isMissing, NodeFileStore } from './files';

async function textOrUndefined(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

fileStoreContract('Node store in a real directory', async () => {
  const root = await mkdtemp(join(tmpdir(), 'ruvelo-files-'));
  const dataDir = join(root, 'data');
  const at = (name: string) => join(dataDir, name.slice(1));
  return {
    // A clock that stands still, so two copies are kept in the same millisecond.
    store: new NodeFileStore(dataDir, { now: () => 1_700_000_000_000 }),
    plant: async (name, text) => {
      await mkdir(dataDir, { recursive: true });
      await writeFile(at(name), text);
    },
    keptText: (keptAs) => textOrUndefined(at(keptAs)),
    // A link to itself: every look at it fails with ELOOP, even for root.
    makeUnreachable: async (name) => {
      await mkdir(dataDir, { recursive: true });
      await symlink(at(name), at(name));
    },
    dispose: () => rm(root, { recursive: true, force: true }),
  };
});
