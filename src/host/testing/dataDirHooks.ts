import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileStoreUnderTest } from '../../core/contracts/fileStoreContract';
import { isMissing } from '../files/files';

/** What the FileStore contract does beside the store, for a store whose files sit in `dataDir`. */
export function dataDirHooks(dataDir: string): Omit<FileStoreUnderTest, 'store' | 'other' | 'dispose'> {
  const at = (name: string) => join(dataDir, name.slice(1));
  return {
    plant: async (name, text) => {
      await mkdir(dataDir, { recursive: true });
      await writeFile(at(name), text);
    },
    keptText: async (keptAs) => {
      try {
        return await readFile(at(keptAs), 'utf8');
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    // A link to itself: every look at it fails with ELOOP, even for root.
    makeUnreachable: async (name) => {
      await mkdir(dataDir, { recursive: true });
      await symlink(at(name), at(name));
    },
  };
}
