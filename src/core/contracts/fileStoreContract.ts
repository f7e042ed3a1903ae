// What every FileStore must do, run against each one: the memory fake, the host's directory and
// the browser's store through a real host. A new platform's store runs the same suite.
import { describe, expect, it } from 'vitest';
import { withFresh } from './freshSubject';
import type { FileRevision, FileStore, FileWriteOutcome, SettingsFileName } from '../platform';

export interface FileStoreUnderTest {
  store: FileStore;
  /** Another store over the same files, as another page or program uses them. */
  other: FileStore;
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

function written(outcome: FileWriteOutcome): string {
  if (!outcome.written) throw new Error(`refused, the file is at ${outcome.revision}`);
  return outcome.revision;
}

/**
 * Writes until `told` names the revision a write made: a store may need a moment before it hears
 * (the browser's opens a socket). Returns that revision.
 */
async function untilTold<R extends FileRevision>(
  told: readonly [SettingsFileName, FileRevision | undefined][],
  name: SettingsFileName,
  write: (attempt: number) => Promise<R>,
): Promise<R> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const revision = await write(attempt);
    for (let wait = 0; wait < 10; wait += 1) {
      if (told.some(([file, at]) => file === name && at === revision)) return revision;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`no watcher was told of ${name}`);
}

export function fileStoreContract(label: string, make: () => Promise<FileStoreUnderTest>): void {
  const withStore = withFresh(make);

  describe(`FileStore contract: ${label}`, () => {
    it(
      'has no file until one is written, then reads back exactly what was written last',
      withStore(async ({ store }) => {
        expect(await store.exists('/devices.json')).toBe(false);
        await expect(store.read('/devices.json')).rejects.toThrow();
        const first = written(await store.write('/devices.json', awkwardText, null));
        expect(await store.exists('/devices.json')).toBe(true);
        expect(await store.read('/devices.json')).toEqual({ text: awkwardText, revision: first });
        const second = written(await store.write('/devices.json', '[]', first));
        expect(await store.read('/devices.json')).toEqual({ text: '[]', revision: second });
        const third = written(await store.write('/devices.json', '', second));
        expect(await store.read('/devices.json')).toEqual({ text: '', revision: third });
        expect(await store.exists('/identities.json')).toBe(false);
      }),
    );

    it(
      'completes the writes of one file in the order they were asked for',
      withStore(async ({ store }) => {
        // Earlier writes are far larger, so a store that lets them overtake one another lets a later
        // one in: each is based on there being no file, so only the first asked for may be written.
        const texts = Array.from({ length: 12 }, (_, i) => `[${'0,'.repeat(2 ** (16 - i))}${i}]`);
        const outcomes = await Promise.all(texts.map((text) => store.write('/overviews.json', text, null)));
        const first = written(outcomes[0]!);
        expect(outcomes.slice(1)).toEqual(texts.slice(1).map(() => ({ written: false, revision: first })));
        expect((await store.read('/overviews.json')).text).toBe(texts[0]);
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
        expect(await store.write('/devices.json', '[]', null)).toMatchObject({ written: true });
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
            () => store.write(file, '[]', null),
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
      'refuses a write based on a revision the file has left, naming the one it has, and changes nothing',
      withStore(async ({ store }) => {
        const first = written(await store.write('/devices.json', '["first"]', null));
        const second = written(await store.write('/devices.json', '["second"]', first));
        expect(second).not.toBe(first);
        expect(await store.write('/devices.json', '["stale"]', first)).toEqual({
          written: false,
          revision: second,
        });
        expect(await store.write('/devices.json', '["new"]', null)).toEqual({
          written: false,
          revision: second,
        });
        expect(await store.read('/devices.json')).toEqual({ text: '["second"]', revision: second });
        expect(await store.write('/identities.json', '[]', second)).toEqual({
          written: false,
          revision: null,
        });
        expect(await store.exists('/identities.json')).toBe(false);
      }),
    );

    it(
      'gives a file changed beside it, or kept aside, a revision of its own',
      withStore(async ({ store, plant }) => {
        const mine = written(await store.write('/overviewConfig.json', '{"data":{}}', null));
        await plant('/overviewConfig.json', '{"data":{"edited":{}}}');
        const planted = (await store.read('/overviewConfig.json')).revision;
        expect(planted).not.toBe(mine);
        expect(await store.write('/overviewConfig.json', '{}', mine)).toEqual({
          written: false,
          revision: planted,
        });
        await store.keepAside('/overviewConfig.json');
        expect(await store.write('/overviewConfig.json', '{}', planted)).toEqual({
          written: false,
          revision: null,
        });
        expect(await store.write('/overviewConfig.json', '{}', null)).toMatchObject({ written: true });
      }),
    );

    it(
      "tells its watchers of each change, its own and another store's, with the new revision",
      withStore(async ({ store, other }) => {
        const told: [SettingsFileName, FileRevision | undefined][] = [];
        const stop = store.watch((name, revision) => told.push([name, revision]));
        try {
          let mine: string | null = null;
          mine = await untilTold(told, '/devices.json', async (attempt) => {
            mine = written(await store.write('/devices.json', `[${attempt}]`, mine));
            return mine;
          });
          let theirs = mine;
          theirs = await untilTold(told, '/devices.json', async (attempt) => {
            theirs = written(await other.write('/devices.json', `["theirs",${attempt}]`, theirs));
            return theirs;
          });
          // Kept aside, the file is gone: its revision is none.
          await untilTold(told, '/devices.json', async () => {
            if (!(await other.exists('/devices.json'))) await other.write('/devices.json', '[]', null);
            await other.keepAside('/devices.json');
            return null;
          });
        } finally {
          stop();
        }
      }),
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
