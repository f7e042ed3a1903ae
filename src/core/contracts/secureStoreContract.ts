// What every SecureStore must do, run against each one: the memory fake, the host's owner-only
// file and the browser's store through a real host. A new platform's store runs the same suite.
import { describe, expect, it } from 'vitest';
import { withFresh } from './freshSubject';
import type { SecureStore } from '../platform';
import { passwordKey } from '../settingsUtil';

export interface SecureStoreUnderTest {
  store: SecureStore;
  /** A second store over the same keeping place, as after a restart. */
  reopen(): SecureStore | Promise<SecureStore>;
  /** Another store over the same keeping place, in use at the same time (another page); if any. */
  other?: SecureStore;
  dispose?(): Promise<void>;
}

/** Whether `condition` holds within half a second. */
async function soon(condition: () => boolean): Promise<boolean> {
  for (let wait = 0; wait < 10 && !condition(); wait += 1)
    await new Promise((resolve) => setTimeout(resolve, 50));
  return condition();
}

const keyA = passwordKey('3b241101-e2bb-4255-8caf-4136c566a962');
const keyB = passwordKey('9f0c2a7e-51d4-4c0b-a0de-0b3b1c2d4e5f');
/**
 * Quotes, a backslash, a line break and characters beyond ASCII would expose faulty escaping or
 * encoding in a store that writes text.
 */
const awkwardValue = 'pä$$ "w0rd" \\ {}\n🔑';

export function secureStoreContract(label: string, make: () => Promise<SecureStoreUnderTest>): void {
  const withStore = withFresh(make);

  describe(`SecureStore contract: ${label}`, () => {
    it(
      'starts empty, keeps a value exactly, replaces it, and lists each key once',
      withStore(async ({ store }) => {
        expect(await store.list()).toEqual([]);
        expect(await store.get(keyA)).toBeUndefined();
        await store.set(keyA, awkwardValue);
        expect(await store.get(keyA)).toBe(awkwardValue);
        await store.set(keyA, 'second');
        expect(await store.get(keyA)).toBe('second');
        expect(await store.list()).toEqual([keyA]);
        expect(await store.get(keyB)).toBeUndefined();
      }),
    );

    it(
      'deletes one key and leaves the others; deleting a missing key is no error',
      withStore(async ({ store }) => {
        await store.set(keyA, 'a');
        await store.set(keyB, 'b');
        await store.delete(keyA);
        await store.delete(keyA);
        expect(await store.get(keyA)).toBeUndefined();
        expect(await store.get(keyB)).toBe('b');
        expect(await store.list()).toEqual([keyB]);
      }),
    );

    it(
      'keeps every one of many values set at the same time',
      withStore(async ({ store }) => {
        const keys = Array.from({ length: 10 }, (_, i) => passwordKey(`guid-${i}`));
        await Promise.all(keys.map((key, i) => store.set(key, `value ${i}`)));
        expect((await store.list()).sort()).toEqual([...keys].sort());
        expect(await Promise.all(keys.map((key) => store.get(key)))).toEqual(
          keys.map((_, i) => `value ${i}`),
        );
      }),
    );

    it(
      'tells its watchers when a value is set or deleted (through another store, where one is in use)',
      withStore(async ({ store, other }) => {
        let tells = 0;
        const stop = store.watch(() => (tells += 1));
        const writer = other ?? store;
        // A store may need a moment before it hears (the browser's opens a socket).
        const told = async (change: () => Promise<void>) => {
          for (let attempt = 0; attempt < 20; attempt += 1) {
            const before = tells;
            await change();
            if (await soon(() => tells > before)) return true;
          }
          return false;
        };
        try {
          expect(await told(() => writer.set(keyA, 'a'))).toBe(true);
          expect(await told(() => writer.delete(keyA))).toBe(true);
        } finally {
          stop();
        }
      }),
    );

    it(
      'still has what was set when opened again',
      withStore(async ({ store, reopen }) => {
        await store.set(keyA, awkwardValue);
        await store.set(keyB, 'b');
        await store.delete(keyB);
        const again = await reopen();
        expect(await again.get(keyA)).toBe(awkwardValue);
        expect(await again.list()).toEqual([keyA]);
      }),
    );
  });
}
