import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '../host/files/credentials';
import { NodeFileStore } from '../host/files/files';
import { Device } from '../core/Model/device';
import { Identity } from '../core/Model/Identity';
import { SelectedOverviewItem } from '../core/Model/SelectedOverviewItem';
import { fakePlatform, MemoryFileStore, type FakePlatform } from '../core/platformFakes';
import { App } from '../core/App';
import { passwordKey } from '../core/settingsUtil';

let app: App;

let dir: string;
let secrets: FileSecureStore;
let fake: FakePlatform;

/** A fresh app start over the same data directory: new stores, nothing in memory. */
function start(): void {
  secrets = new FileSecureStore(join(dir, 'credentials.json'));
  fake = fakePlatform({ files: new NodeFileStore(join(dir, 'data')), secrets });
  app = new App(fake);
}

const dataFile = (name: string) => join(dir, 'data', name);
const readData = (name: string) => readFile(dataFile(name), 'utf8');
const seed = async (name: string, text: string) => {
  await mkdir(join(dir, 'data'), { recursive: true });
  await writeFile(dataFile(name), text);
};

function device(guid: string, tag?: string): Device {
  return Object.assign(new Device(), { guid, displayName: guid, address: '127.0.0.1', tag });
}

function identity(guid: string, password: string): Identity {
  return Object.assign(new Identity(), { guid, displayName: guid, username: 'root', password });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvelo-settings-'));
  start();
});

afterEach(async () => {
  await app.settings.flush();
  await rm(dir, { recursive: true, force: true });
});

describe('SettingsUtil on a real data directory', () => {
  it('never replaces a list file with the stand-in of a list not read yet', async () => {
    const stored = JSON.stringify([device('a').toJson(), device('b').toJson()]);
    await seed('devices.json', stored);
    expect(app.settings.devices).toEqual([]);
    app.settings.addDevice(device('c'));
    await app.settings.flush();
    expect(await readData('devices.json')).toBe(
      JSON.stringify([device('a').toJson(), device('b').toJson(), device('c').toJson()]),
    );
    expect(app.settings.devices.map((d) => d.guid)).toEqual(['a', 'b', 'c']);
  });

  it('replaces a list at every change, leaving the one handed out alone, and tells its subscribers', async () => {
    const settings = app.settings;
    await seed('devices.json', '[]');
    const before = (await settings.getDevices())!;
    const told: (readonly Device[])[] = [];
    settings.subscribe(() => told.push(settings.getSnapshot().devices));
    settings.addDevice(device('a'));
    expect(before).toEqual([]);
    settings.editDevice('a', (stored) => (stored.displayName = 'renamed'));
    await settings.flush();
    expect(told.map((devices) => devices.map((d) => d.guid))).toEqual([['a'], ['a']]);
    expect(told[0]).not.toBe(before);
    expect(JSON.parse(await readData('devices.json'))[0].displayName).toBe('renamed');
  });

  it('starts without files: no device list, empty lists, no tags, default app settings', async () => {
    expect(await app.settings.getDevices()).toBeUndefined();
    expect(app.settings.devices).toEqual([]);
    expect(app.settings.TagList).toEqual([]);
    await app.settings.loadAppSettings();
    expect(JSON.stringify(app.settings.appSettings!.toJson())).toBe(
      '{"autoRefresh":true,"autoRefreshInterval":5,"darkTheme":false,"SelectedDeviceTag":null}',
    );
    await app.settings.loadOverviewConfig();
    expect(app.settings.overviewConfig!.data.size).toBe(0);
  });

  it('lists distinct tags in device order, case-sensitive, skipping untagged devices', async () => {
    const devices = [
      device('a', 'Home'),
      device('b', 'Office'),
      device('c', 'home'),
      device('d'),
      device('e', 'Home'),
    ];
    await seed('devices.json', JSON.stringify(devices.map((d) => d.toJson())));
    await app.settings.getDevices();
    expect(app.settings.TagList).toEqual(['Home', 'Office', 'home']);
  });

  it('leaves exactly the text of the last request after a burst of saves', async () => {
    await app.settings.loadAppSettings();
    for (let i = 1; i <= 200; i += 1) {
      app.settings.changeAppSettings((settings) => {
        settings.autoRefreshInterval = i;
        settings.darkTheme = i % 2 === 0;
        settings.selectedDeviceTag = `tag ${i}`;
      });
    }
    await app.settings.flush();
    expect(await readData('appSetting.json')).toBe(
      '{"autoRefresh":true,"autoRefreshInterval":200,"darkTheme":true,"SelectedDeviceTag":"tag 200"}',
    );
    expect(await readdir(join(dir, 'data'))).toEqual(['appSetting.json']);
  });

  it('keeps a corrupt devices file aside, starts empty, and never overwrites the kept copy', async () => {
    const corrupt = '[{"displayName":"Attic","guid":"d1"';
    await seed('devices.json', corrupt);
    expect(await app.settings.getDevices()).toEqual([]);
    const kept = (await readdir(join(dir, 'data'))).filter((name) =>
      name.startsWith('devices.json.corrupt-'),
    );
    expect(kept).toHaveLength(1);
    expect(await readData(kept[0]!)).toBe(corrupt);
    expect(app.settings.recoveryNotices.map((notice) => notice.file)).toEqual(['/devices.json']);

    app.settings.addDevice(device('d2'));
    await app.settings.flush();
    expect(JSON.parse(await readData('devices.json'))).toEqual([device('d2').toJson()]);
    expect(await readData(kept[0]!)).toBe(corrupt);
  });

  it.each([
    ['a devices file holding an object', '{"guid":"d1"}'],
    ['a device of the wrong type', '[{"useSecureConnection":"yes"}]'],
  ])('keeps aside %s as well', async (_name, text) => {
    await seed('devices.json', text);
    expect(await app.settings.getDevices()).toEqual([]);
    const names = await readdir(join(dir, 'data'));
    expect(names.filter((name) => name.startsWith('devices.json.corrupt-'))).toHaveLength(1);
    expect(names).not.toContain('devices.json');
  });

  it('reads a malformed app-settings file as the defaults and overwrites it with the next save', async () => {
    await seed('appSetting.json', '{"autoRefresh":false,"darkTh');
    await app.settings.loadAppSettings();
    expect(app.settings.appSettings!.autoRefresh).toBe(true);
    expect(app.settings.appSettings!.darkTheme).toBe(false);
    app.settings.changeAppSettings((settings) => (settings.darkTheme = true));
    await app.settings.flush();
    expect(await readData('appSetting.json')).toBe(
      '{"autoRefresh":true,"autoRefreshInterval":5,"darkTheme":true,"SelectedDeviceTag":null}',
    );
  });

  it('moves passwords from the identities file into the secure store at once', async () => {
    await seed(
      'identities.json',
      '[{"displayName":"Admin","guid":"i1","username":"root","password":"pw-one"},' +
        '{"password":"pw-two","username":"admin","guid":"i2","displayName":"Other"}]',
    );
    const loaded = await app.settings.getIdentities();
    expect(loaded!.map((i) => [i.guid, i.password])).toEqual([
      ['i1', 'pw-one'],
      ['i2', 'pw-two'],
    ]);

    await app.settings.flush();
    const written = JSON.parse(await readData('identities.json')) as Record<string, unknown>[];
    expect(written.map((object) => Object.keys(object))).toEqual([
      ['displayName', 'guid', 'username'],
      ['displayName', 'guid', 'username'],
    ]);
    expect(await secrets.get(passwordKey('i1'))).toBe('pw-one');
    expect(await secrets.get(passwordKey('i2'))).toBe('pw-two');

    start();
    const reloaded = await app.settings.getIdentities();
    expect(reloaded!.map((i) => i.password)).toEqual(['pw-one', 'pw-two']);
  });

  it('prefers the secure store over a password left in the file', async () => {
    await seed('identities.json', '[{"displayName":"A","guid":"i1","username":"root","password":"old"}]');
    await secrets.set(passwordKey('i1'), 'current');
    expect((await app.settings.getIdentities())![0]!.password).toBe('current');
  });

  it('deletes the stored passwords of removed identities', async () => {
    const identities = [identity('i1', 'one'), identity('i2', 'two'), identity('i3', 'three')];
    await app.settings.getIdentities();
    for (const added of identities) app.settings.addIdentity(added);
    await app.settings.flush();
    expect((await secrets.list()).sort()).toEqual(['i1', 'i2', 'i3'].map(passwordKey));

    app.settings.deleteIdentity('i2');
    await app.settings.flush();
    expect((await secrets.list()).sort()).toEqual(['i1', 'i3'].map(passwordKey));
    expect(JSON.parse(await readData('identities.json'))).toEqual([
      { displayName: 'i1', guid: 'i1', username: 'root' },
      { displayName: 'i3', guid: 'i3', username: 'root' },
    ]);

    start();
    const reloaded = (await app.settings.getIdentities())!;
    app.settings.deleteIdentity(reloaded[0]!.guid);
    await app.settings.flush();
    expect(await secrets.list()).toEqual([passwordKey('i3')]);
  });

  it('keeps the passwords of a kept-aside identities file, deletes removed ones, never quotes the file', async () => {
    await seed('identities.json', '[{"guid":"i1","username":"root","password":hunter2-secret}]');
    await secrets.set(passwordKey('i1'), 'stored-pw');
    expect(await app.settings.getIdentities()).toEqual([]);
    const [notice] = app.settings.recoveryNotices;
    expect(notice).toMatchObject({ file: '/identities.json', reason: 'not valid JSON' });
    expect(fake.log.lines.join('\n')).not.toContain('hunter2');

    const settings = app.settings;
    for (const added of [identity('i2', 'two'), identity('i3', 'three'), identity('i4', 'four')])
      settings.addIdentity(added);
    await settings.flush();
    expect(await secrets.get(passwordKey('i1'))).toBe('stored-pw');

    // The second and third changes wait behind the first write and go in one.
    settings.deleteIdentity('i2');
    settings.deleteIdentity('i3');
    settings.addIdentity(identity('i5', 'five'));
    await settings.flush();
    expect((await secrets.list()).sort()).toEqual(['i1', 'i4', 'i5'].map(passwordKey));
    expect(await secrets.get(passwordKey('i1'))).toBe('stored-pw');
  });

  it('writes the overview list in its new order after a move, and reloads in that order', async () => {
    const items = ['o1', 'o2', 'o3'].map((guid) =>
      Object.assign(new SelectedOverviewItem(), { guid, overiviewItemGuid: 'kind', deviceGuid: 'd1' }),
    );
    await seed('overviews.json', JSON.stringify(items.map((item) => item.toJson())));
    await app.settings.getOverviews();
    app.settings.moveOverview('o3', -1);
    app.settings.moveOverview('o3', -1);
    await app.settings.flush();
    expect(await readData('overviews.json')).toBe(
      '[{"guid":"o3","overiviewItemGuid":"kind","deviceGuid":"d1"},' +
        '{"guid":"o1","overiviewItemGuid":"kind","deviceGuid":"d1"},' +
        '{"guid":"o2","overiviewItemGuid":"kind","deviceGuid":"d1"}]',
    );

    start();
    expect((await app.settings.getOverviews())!.map((item) => item.guid)).toEqual(['o3', 'o1', 'o2']);
  });

  it('neither keeps aside nor overwrites a file whose read failed (a reload during the start)', async () => {
    const files = new MemoryFileStore();
    const stored = JSON.stringify([{ guid: 'p1', overiviewItemGuid: 'k', deviceGuid: 'd' }]);
    files.files.set('/overviews.json', stored);
    files.unreadable.add('/overviews.json');
    app = new App(fakePlatform({ files }));
    expect(await app.settings.getOverviews()).toEqual([]);
    app.settings.addOverview(new SelectedOverviewItem());
    await app.settings.flush();
    expect([...files.files]).toEqual([['/overviews.json', stored]]);
    expect(app.settings.recoveryNotices).toEqual([]);
  });

  it('keeps a corrupt overview configuration aside and starts with empty options', async () => {
    await seed('overviewConfig.json', '{"data":[]}');
    await app.settings.loadOverviewConfig();
    expect(app.settings.overviewConfig!.data.size).toBe(0);
    const names = await readdir(join(dir, 'data'));
    expect(names.filter((name) => name.startsWith('overviewConfig.json.corrupt-'))).toHaveLength(1);
  });
});

describe('SettingsUtil when a store fails', () => {
  it('keeps a stored password it could not read, and a file it could not check', async () => {
    const files = new MemoryFileStore();
    files.files.set('/identities.json', JSON.stringify([{ displayName: 'a', guid: 'a', username: 'root' }]));
    // The devices file is there, but whether it is cannot be found out.
    files.files.set('/devices.json', '[]');
    files.unreachable.add('/devices.json');
    const secretsSet: string[] = [];
    const failingSecrets = {
      get: () => Promise.reject(new Error('locked')),
      set: async (key: string) => void secretsSet.push(key),
      delete: async () => undefined,
      list: async () => [],
      keptAside: async () => [],
      watch: () => () => undefined,
    };
    app = new App(fakePlatform({ files, secrets: failingSecrets }));

    await app.settings.getIdentities();
    app.settings.editIdentity('a', (identity) => (identity.displayName = 'renamed'));
    await app.settings.flush();
    expect(secretsSet).toEqual([]);
    app.settings.editIdentity('a', (identity) => (identity.password = 'new'));
    await app.settings.flush();
    expect(secretsSet).toEqual([passwordKey('a')]);

    expect(await app.settings.getDevices()).toBeUndefined();
    app.settings.addDevice(device('x'));
    await app.settings.flush();
    expect(files.writes.filter((write) => write.name === '/devices.json')).toEqual([]);
  });
});
