// `ruvelo export` and `ruvelo import` on real data directories, and the restored passwords logging
// in to a simulated router.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../../core/App';
import { ReplyStatus } from '../../core/OpenWrt/Model/ReplyBase';
import { fakePlatform } from '../../core/platformFakes';
import { passwordKey } from '../../core/settingsUtil';
import { SimulatedRouter } from '../../simulator';
import { nodeRouterTransport } from '../exchange/transport';
import { FileSecureStore } from '../files/credentials';
import { credentialsFileFor } from '../files/dataDir';
import { NodeFileStore } from '../files/files';
import { backupCommand } from './backupCommands';
import { startHost } from './cli';
import { HostApi } from '../../ui/platform/hostApi';
import { HostFileStore } from '../../ui/platform/hostFileStore';
import { relayTransport } from '../../ui/platform/relayTransport';
import { nodeRelaySocket } from '../testing/nodeRelaySocket';

let root: string;
let router: SimulatedRouter;
const identityGuid = '6e1f2a3b-4c5d-4e6f-8a7b-9c0d1e2f3a03';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ruvelo-backup-cli-'));
  router = await SimulatedRouter.start({ password: 'the router password' });
});

afterAll(async () => {
  await router?.stop();
  await rm(root, { recursive: true, force: true });
});

/** A data directory of its own, and its owner-only credentials file beside it. */
async function dataDir(name: string) {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  return { dir, secrets: new FileSecureStore(credentialsFileFor(dir)) };
}

async function run(argv: string[], secrets: FileSecureStore) {
  const printed: string[] = [];
  await backupCommand(argv, '1.2.3', { print: (text) => printed.push(text), secrets });
  return printed;
}

const settingsFiles = async (dir: string) => {
  const texts: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort())
    if (name.endsWith('.json')) texts[name] = await readFile(join(dir, name), 'utf8');
  return texts;
};

describe('ruvelo export and import', () => {
  it('restores the settings into an empty data directory, with passwords that log in', async () => {
    const phone = await dataDir('phone');
    await writeFile(
      join(phone.dir, 'identities.json'),
      JSON.stringify([{ displayName: 'Admin', guid: identityGuid, username: router.username }]),
    );
    await writeFile(
      join(phone.dir, 'devices.json'),
      JSON.stringify([
        {
          displayName: 'Attic',
          guid: 'd1',
          address: '127.0.0.1',
          identityGuid,
          port: String(router.port),
          tag: null,
          wifiDevices: [],
          useSecureConnection: false,
          ignoreBadCertificate: false,
          pinnedCertificateHash: null,
        },
      ]),
    );
    await writeFile(
      join(phone.dir, 'appSetting.json'),
      '{"autoRefresh":false,"autoRefreshInterval":10,"darkTheme":true,"SelectedDeviceTag":null}',
    );
    await phone.secrets.set(passwordKey(identityGuid), router.password);
    const passphraseFile = join(root, 'passphrase');
    await writeFile(passphraseFile, 'a long enough passphrase\n');
    const backup = join(root, 'backup.json');

    const exported = await run(
      ['export', backup, '--data-dir', phone.dir, '--with-passwords', '--passphrase-file', passphraseFile],
      phone.secrets,
    );
    expect(exported.at(-1)).toMatch(/with the router passwords, encrypted\.$/);
    expect(await readFile(backup, 'utf8')).not.toContain(router.password);
    await expect(run(['export', backup, '--data-dir', phone.dir], phone.secrets)).rejects.toThrow(
      /Cannot make/,
    );

    const laptop = await dataDir('laptop');
    await expect(
      run(['import', backup, '--data-dir', laptop.dir, '--passphrase-file', passphraseFile], laptop.secrets),
    ).rejects.toThrow(/give --yes/);
    const printed = await run(
      ['import', backup, '--data-dir', laptop.dir, '--replace', '--yes', '--passphrase-file', passphraseFile],
      laptop.secrets,
    );
    expect(printed).toContain('  Devices: 1 added (Attic)');
    expect(printed).toContain('  Router passwords: 1 from the file');
    // The same files, and the same settings read from them: the default files appear as the app writes them.
    const restored = await settingsFiles(laptop.dir);
    for (const [name, text] of Object.entries(await settingsFiles(phone.dir)))
      expect(restored[name]).toBe(text);

    const app = new App(
      fakePlatform({
        files: new NodeFileStore(laptop.dir),
        secrets: laptop.secrets,
        transport: nodeRouterTransport(),
      }),
    );
    const [device] = (await app.settings.getDevices())!;
    await app.settings.getIdentities();
    const opened = await app.routers.openSession(device!);
    expect(opened.ok && opened.session.login.status).toBe(ReplyStatus.Ok);
  });

  it('is heard by the pages of a host running on the data directory it imports into', async () => {
    const source = await dataDir('to-send');
    await writeFile(join(source.dir, 'devices.json'), '[{"guid":"d1","displayName":"Attic"}]');
    const file = join(root, 'heard.json');
    await run(['export', file, '--data-dir', source.dir], source.secrets);
    const target = await dataDir('running');
    const host = await startHost({
      dataDir: target.dir,
      port: 0,
      announce: () => undefined,
      secrets: target.secrets,
    });
    const api = new HostApi(`http://127.0.0.1:${host.port}`, host.token);
    const page = relayTransport(api.base, api.token, nodeRelaySocket(api.base));
    const heard: unknown[] = [];
    const stop = page.watchSettings((notice) => heard.push(notice));
    try {
      await expect.poll(() => heard.length).toBeGreaterThan(0);
      await run(['import', file, '--data-dir', target.dir, '--yes'], target.secrets);
      const { revision } = await new HostFileStore(api).read('/devices.json');
      await expect.poll(() => heard).toContainEqual({ file: '/devices.json', revision });
    } finally {
      stop();
      await host.close();
    }
  });

  it('imports nothing from a file it cannot take, or with a wrong passphrase', async () => {
    const source = await dataDir('source');
    await writeFile(
      join(source.dir, 'identities.json'),
      JSON.stringify([{ displayName: 'A', guid: 'i1', username: 'root' }]),
    );
    await source.secrets.set(passwordKey('i1'), 'secret');
    const right = join(root, 'right');
    const wrong = join(root, 'wrong');
    await writeFile(right, 'the right passphrase');
    await writeFile(wrong, 'the wrong passphrase');
    const backup = join(root, 'locked.json');
    await run(
      ['export', backup, '--data-dir', source.dir, '--with-passwords', '--passphrase-file', right],
      source.secrets,
    );
    const target = await dataDir('target');
    await writeFile(join(target.dir, 'devices.json'), '[]');
    const truncated = join(root, 'truncated.json');
    await writeFile(truncated, (await readFile(backup, 'utf8')).slice(0, 100));
    const attempts: [string[], RegExp][] = [
      [['import', backup, '--yes', '--passphrase-file', wrong], /passphrase is not the one/],
      [['import', truncated, '--yes'], /cut short/],
      [['import', backup, '--yes'], /No terminal to ask for the passphrase/],
    ];
    for (const [argv, problem] of attempts)
      await expect(run([...argv, '--data-dir', target.dir], target.secrets)).rejects.toThrow(problem);
    expect(await settingsFiles(target.dir)).toEqual({ 'devices.json': '[]' });
    expect(await target.secrets.list()).toEqual([]);
  });
});
