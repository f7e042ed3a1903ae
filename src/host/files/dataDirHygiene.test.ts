import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../core/platformFakes';
import { startHost } from '../cli/cli';

let root: string;
let dataDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ruvelo-tidy-'));
  dataDir = join(root, 'data');
  await mkdir(dataDir);
});

afterEach(() => rm(root, { recursive: true, force: true }));

/** Starts and stops the host over the data directory; returns what it announced. */
async function startAndStop(): Promise<string[]> {
  const said: string[] = [];
  const host = await startHost({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    secrets: new MemorySecureStore(),
    announce: (text) => said.push(text),
  });
  await host.close();
  return said;
}

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('the data directory at start', () => {
  it("removes the temporary files a crash left of the host's own files, and nothing else", async () => {
    const ours = [
      'devices.json.0123456789ab.tmp',
      'appSetting.json.ffffffffffff.tmp',
      'host-token.a1b2c3d4e5f6.tmp',
      'pairing-codes.json.a1b2c3d4e5f6.tmp',
      'host-tls-key.pem.0123456789ab.tmp',
      'host-tls-cert.pem.0123456789ab.tmp',
      'host-ca-key.pem.a1b2c3d4e5f6.tmp',
    ];
    const notOurs = [
      'devices.json',
      'devices.json.tmp',
      'devices.json.0123456789AB.tmp',
      'devices.json.0123456789ab.tmp.keep',
      'notes.json.0123456789ab.tmp',
      'devices.json.corrupt-2026-01-01T00-00-00-000Z',
    ];
    for (const name of [...ours, ...notOurs]) await writeFile(join(dataDir, name), '[]');
    await mkdir(join(dataDir, 'identities.json.0123456789ab.tmp'));
    const besideOurs = 'data-credentials.json.00112233aabb.tmp';
    const besideNotOurs = ['other-credentials.json.00112233aabb.tmp', 'data-credentials.json.bak'];
    for (const name of [besideOurs, ...besideNotOurs]) await writeFile(join(root, name), '{"k":"password"}');

    await startAndStop();

    expect((await readdir(dataDir)).sort()).toEqual(
      [...notOurs, 'host-token', 'history.sqlite', 'identities.json.0123456789ab.tmp'].sort(),
    );
    expect((await readdir(root)).sort()).toEqual(['data', ...besideNotOurs].sort());
  });

  it('makes loose modes owner-only and says so once', async () => {
    await chmod(dataDir, 0o755);
    const credentials = join(root, 'data-credentials.json');
    await writeFile(credentials, '{}');
    await chmod(credentials, 0o644);
    await writeFile(join(dataDir, 'appSetting.json'), '{}');
    await chmod(join(dataDir, 'appSetting.json'), 0o666);
    await writeFile(join(dataDir, 'devices.json'), '[]');
    await chmod(join(dataDir, 'devices.json'), 0o600);
    await writeFile(join(dataDir, 'pairing-codes.json'), '[]');
    await chmod(join(dataDir, 'pairing-codes.json'), 0o666);
    await writeFile(join(dataDir, 'readme.txt'), 'not ours');
    await chmod(join(dataDir, 'readme.txt'), 0o644);
    for (const [name, mode] of [
      ['host-tls-key.pem', 0o666],
      ['host-ca-key.pem', 0o640],
      ['host-tls-cert.pem', 0o644],
    ] as const) {
      await writeFile(join(dataDir, name), 'pem');
      await chmod(join(dataDir, name), mode);
    }

    const said = await startAndStop();

    expect(await modeOf(dataDir)).toBe(0o700);
    expect(await modeOf(credentials)).toBe(0o600);
    expect(await modeOf(join(dataDir, 'appSetting.json'))).toBe(0o600);
    expect(await modeOf(join(dataDir, 'devices.json'))).toBe(0o600);
    expect(await modeOf(join(dataDir, 'pairing-codes.json'))).toBe(0o600);
    expect(await modeOf(join(dataDir, 'readme.txt'))).toBe(0o644);
    expect(await modeOf(join(dataDir, 'host-tls-key.pem'))).toBe(0o600);
    expect(await modeOf(join(dataDir, 'host-ca-key.pem'))).toBe(0o600);
    expect(await modeOf(join(dataDir, 'host-tls-cert.pem'))).toBe(0o644);
    const tightened = said.filter((line) => line.includes('owner-only'));
    expect(tightened).toHaveLength(1);
    for (const part of [
      `${dataDir} (was 0755)`,
      `${credentials} (was 0644)`,
      'appSetting.json (was 0666)',
      'pairing-codes.json (was 0666)',
      'host-tls-key.pem (was 0666)',
      'host-ca-key.pem (was 0640)',
    ]) {
      expect(tightened[0]).toContain(part);
    }
    expect(tightened[0]).not.toContain('devices.json');
    expect((await startAndStop()).filter((line) => line.includes('owner-only'))).toEqual([]);
  });
});
