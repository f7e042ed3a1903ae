import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { FileSecureStore } from './credentials';

let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

it('keeps an unreadable credentials file aside and goes on with an empty store', async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvelo-credentials-'));
  const path = join(dir, 'data-credentials.json');
  await writeFile(path, '{"identity-password:a": "trunc');
  const store = new FileSecureStore(path);
  expect(await store.list()).toEqual([]);
  await store.set('identity-password:b', 'secret');
  expect(await new FileSecureStore(path).get('identity-password:b')).toBe('secret');
  const aside = (await readdir(dir)).find((name) => name.startsWith('data-credentials.json.corrupt-'));
  expect(aside && (await readFile(join(dir, aside), 'utf8'))).toBe('{"identity-password:a": "trunc');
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
