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
