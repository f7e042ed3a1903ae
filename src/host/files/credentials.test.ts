import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { FileSecureStore, hasDurableCredentialStore, openSecureStore } from './credentials';

let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

it('keeps an unreadable credentials file aside, says so once, and goes on with an empty store', async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvelo-credentials-'));
  const path = join(dir, 'data-credentials.json');
  await writeFile(path, '{"identity-password:a": "trunc');
  const told: unknown[] = [];
  const store = new FileSecureStore(path, (kept) => told.push(kept));
  expect(await store.list()).toEqual([]);
  expect(await store.list()).toEqual([]);
  const [kept] = await store.keptAside();
  expect(told).toEqual([kept]);
  expect(kept).toEqual({ file: path, keptAs: expect.stringMatching(/corrupt-/), reason: 'not valid JSON' });
  await store.set('identity-password:b', 'secret');
  expect(await new FileSecureStore(path).get('identity-password:b')).toBe('secret');
  const aside = (await readdir(dir)).find((name) => name.startsWith('data-credentials.json.corrupt-'));
  expect(aside && (await readFile(join(dir, aside), 'utf8'))).toBe('{"identity-password:a": "trunc');
});

it('names a file kept aside when asked before anything was read', async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvelo-credentials-'));
  const path = join(dir, 'data-credentials.json');
  await writeFile(path, '{"identity-password:a": "trunc');
  const store = new FileSecureStore(path);
  // A page asks it beside its first passwords.
  const [kept, value] = await Promise.all([store.keptAside(), store.get('identity-password:a')]);
  expect([kept, value]).toEqual([
    [{ file: path, keptAs: expect.stringMatching(/corrupt-/), reason: 'not valid JSON' }],
    undefined,
  ]);
});

it('keeps a password set while another call is still reading the file', async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvelo-credentials-'));
  const path = join(dir, 'data-credentials.json');
  await writeFile(path, '{"identity-password:a":"one"}');
  const store = new FileSecureStore(path);
  const setting = store.set('identity-password:b', 'two');
  // The set's read has started; reads that start after it must not replace what it changes.
  await Promise.resolve();
  await Promise.resolve();
  const getting = Array.from({ length: 10 }, () => store.get('identity-password:a'));
  expect(await Promise.all(getting)).toEqual(Array(10).fill('one'));
  await setting;
  expect((await store.list()).sort()).toEqual(['identity-password:a', 'identity-password:b']);
  await store.set('identity-password:c', 'three');
  expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
    'identity-password:a': 'one',
    'identity-password:b': 'two',
    'identity-password:c': 'three',
  });
});

/** Another process setting `count` passwords in the same file, one after the other. */
function otherProcess(path: string, prefix: string, count: number): Promise<number | null> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/host/testing/secretWriter.ts', path, prefix, String(count)],
    {
      stdio: 'inherit',
    },
  );
  return new Promise((resolve) => child.once('exit', resolve));
}

it('loses no password that another process sets in the same file at the same time', async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvelo-credentials-'));
  const path = join(dir, 'data-credentials.json');
  const store = new FileSecureStore(path);
  await store.set('here-start', 'x');
  const others = [otherProcess(path, 'one', 40), otherProcess(path, 'two', 40)];
  const mine: string[] = [];
  // This store reads and writes all the while, as a host would.
  for (let i = 0; i < 40; i++) {
    await store.set(`here-${i}`, `value ${i}`);
    mine.push(`here-${i}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(await Promise.all(others)).toEqual([0, 0]);
  const expected = [
    'here-start',
    ...mine,
    ...[0, 1].flatMap((n) => Array.from({ length: 40 }, (_, i) => `${['one', 'two'][n]}-${i}`)),
  ];
  expect((await store.list()).sort()).toEqual(expected.sort());
  expect(Object.keys(JSON.parse(await readFile(path, 'utf8')) as object).sort()).toEqual(expected.sort());
  expect(await store.get('two-39')).toBe('value 39');
}, 30_000);

it.runIf(!hasDurableCredentialStore())(
  "names the unreadable file and its kept copy in the host's output at start",
  async () => {
    dir = await mkdtemp(join(tmpdir(), 'ruvelo-credentials-'));
    const path = join(dir, 'data-credentials.json');
    await writeFile(path, '[1, 2');
    const said: string[] = [];
    const store = await openSecureStore(path, (text) => said.push(text));
    const [kept] = await store.keptAside();
    expect(said).toEqual([
      `Router passwords are kept in ${path} (owner-only).`,
      `The router passwords in ${path} could not be read (not valid JSON); the file was kept as ${kept!.keptAs} and the store starts empty: enter the identities' passwords again.`,
    ]);
  },
);
