import { clipboardContract } from './contracts/clipboardContract';
import { fileStoreContract } from './contracts/fileStoreContract';
import { secureStoreContract } from './contracts/secureStoreContract';
import { MemoryClipboard, MemoryFileStore, MemorySecureStore } from './platformFakes';

// The fakes stand in for the real ports in every core test, so they must keep the same contract.
fileStoreContract('memory fake', async () => {
  const clock = { now: () => 1_700_000_000_000 };
  const store = new MemoryFileStore(clock);
  return {
    store,
    other: new MemoryFileStore(clock, store),
    plant: async (name, text) => void store.files.set(name, text),
    keptText: async (keptAs) => store.files.get(keptAs),
    makeUnreachable: async (name) => void store.unreachable.add(name),
  };
});

secureStoreContract('memory fake', async () => {
  const store = new MemorySecureStore();
  return {
    store,
    reopen: () => new MemorySecureStore(store.values),
    other: new MemorySecureStore(store.values, store),
  };
});

clipboardContract('memory fake', async () => {
  const clipboard = new MemoryClipboard();
  return { clipboard, pasted: async () => clipboard.text };
});
