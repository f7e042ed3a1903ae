// What every FileStore must do, run against each one: the memory fake, the host's directory and
// the browser's store through a real host. A new platform's store runs the same suite.
import { describe, expect, it } from 'vitest';
import { withFresh } from './freshSubject';
import type { FileStore, SettingsFileName } from '../platform';

export interface FileStoreUnderTest {
  store: FileStore;
  /** Puts this text where the store keeps `name`, the way an older version or a crash left it. */
  plant(name: SettingsFileName, text: string): Promise<void>;
  /** The text of a copy the store kept aside, read where the store keeps it; undefined if gone. */
  keptText(keptAs: string): Promise<string | undefined>;
  /** Leaves `name` so that even asking whether it is there fails (not: it is absent). */
  makeUnreachable(name: SettingsFileName): Promise<void>;
  dispose?(): Promise<void>;
}

/** What every kept-aside name of `name` looks like: the moment it was kept, a count if taken. */
export function keptAsidePattern(name: SettingsFileName): RegExp {
  const escaped = name.replace(/\./g, '\\.');
  return new RegExp(`^${escaped}\\.corrupt-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z(-\\d+)?$`);
}

const awkwardText = '[{"displayName":"Dachboden – 屋根裏 🛰","note":"a\\"b\\\\c\\n"}]';

export function fileStoreContract(label: string, make: () => Promise<FileStoreUnderTest>): void {
  const withStore = withFresh(make);

  describe(`FileStore contract: ${label}`, () => {
    it(
      'has no file until one is written, then reads back exactly what was written last',
      withStore(async ({ store }) => {
        expect(await store.exists('/devices.json')).toBe(false);
        await expect(store.read('/devices.json')).rejects.toThrow();
        await store.write('/devices.json', awkwardText);
        expect(await store.exists('/devices.json')).toBe(true);
        expect(await store.read('/devices.json')).toBe(awkwardText);
        await store.write('/devices.json', '[]');
        expect(await store.read('/devices.json')).toBe('[]');
        await store.write('/devices.json', '');
        expect(await store.read('/devices.json')).toBe('');
        expect(await store.exists('/identities.json')).toBe(false);
      }),
    );

    it(
      'completes the writes of one file in the order they were asked for',
      withStore(async ({ store }) => {
        // Earlier writes are far larger, so a store that lets them overtake one another loses.
        const texts = Array.from({ length: 12 }, (_, i) => `[${'0,'.repeat(2 ** (16 - i))}${i}]`);
        await Promise.all(texts.map((text) => store.write('/overviews.json', text)));
        expect(await store.read('/overviews.json')).toBe(texts.at(-1));
      }),
    );

    it(
      'keeps an unreadable file aside under a new name with its text, freeing its own name',
      withStore(async ({ store, plant, keptText }) => {
        await plant('/devices.json', '[{"guid":');
        const keptAs = await store.keepAside('/devices.json');
        expect(keptAs).toMatch(keptAsidePattern('/devices.json'));
        expect(await keptText(keptAs)).toBe('[{"guid":');
        expect(await store.exists('/devices.json')).toBe(false);
        await store.write('/devices.json', '[]');
        expect(await keptText(keptAs)).toBe('[{"guid":');
      }),
    );

    it(
      'gives each kept-aside copy its own name, even two at once',
      withStore(async ({ store, plant, keptText }) => {
        await plant('/overviewConfig.json', 'first');
        const first = await store.keepAside('/overviewConfig.json');
        await plant('/overviewConfig.json', 'second');
        const second = await store.keepAside('/overviewConfig.json');
        expect(second).not.toBe(first);
        expect([await keptText(first), await keptText(second)]).toEqual(['first', 'second']);
      }),
    );

    it(
      'refuses to keep aside a file that is not there',
      withStore(async ({ store }) => {
        await expect(store.keepAside('/identities.json')).rejects.toThrow();
      }),
    );

    it.each(['/notes.json', '/../escape.json', '/Devices.json', 'devices.json'])(
      'refuses %s by rejecting, never by throwing or storing it',
      (name) =>
        withStore(async ({ store }) => {
          const file = name as SettingsFileName;
          const calls = [
            () => store.exists(file),
            () => store.read(file),
            () => store.write(file, '[]'),
            () => store.keepAside(file),
          ];
          for (const call of calls) {
            let pending: Promise<unknown> | undefined;
            expect(() => (pending = call())).not.toThrow();
            await expect(pending).rejects.toThrow();
          }
        })(),
    );

    it(
      'fails, rather than answering "absent", for a file it cannot reach',
      withStore(async ({ store, makeUnreachable }) => {
        await makeUnreachable('/appSetting.json');
        await expect(store.exists('/appSetting.json')).rejects.toThrow();
        await expect(store.read('/appSetting.json')).rejects.toThrow();
        expect(await store.exists('/devices.json')).toBe(false);
      }),
    );
  });
}
