// Two pages over the same files: what each changes survives the other's writes.
import { describe, expect, it } from 'vitest';
import { App } from './App';
import { Device } from './Model/device';
import { Identity } from './Model/Identity';
import { SelectedOverviewItem } from './Model/SelectedOverviewItem';
import { fakePlatform, MemoryFileStore, MemorySecureStore, type FakePlatform } from './platformFakes';
import type { FileStore, SecureStore } from './platform';
import { passwordKey, type SettingsClash, type SettingsUtil } from './settingsUtil';
import { clashTexts } from './Page/settingsClashes';

const device = (guid: string, fields: Partial<Device> = {}) =>
  Object.assign(new Device(), {
    guid,
    displayName: guid,
    address: '127.0.0.1',
    identityGuid: 'i1',
    ...fields,
  });
const identity = (guid: string, password: string) =>
  Object.assign(new Identity(), { guid, displayName: guid, username: 'root', password });
const placed = (guid: string) =>
  Object.assign(new SelectedOverviewItem(), { guid, overiviewItemGuid: 'kind', deviceGuid: 'd1' });

/** A store that hears of no change elsewhere: its writes meet what others wrote meanwhile. */
function deaf<T extends FileStore | SecureStore>(store: T): T {
  return new Proxy(store, {
    get: (target, key) =>
      key === 'watch' ? () => () => undefined : (target[key as keyof T] as () => unknown).bind(target),
  });
}

interface Page {
  settings: SettingsUtil;
  platform: FakePlatform;
  clashes: SettingsClash[];
}

/** The files and passwords the pages share, seeded; each page reads them at its start. */
function household(seed: Record<string, unknown> = {}) {
  const files = new MemoryFileStore();
  for (const [name, json] of Object.entries(seed)) files.files.set(name, JSON.stringify(json));
  const secrets = new MemorySecureStore();
  const open = async ({ live = true } = {}): Promise<Page> => {
    const shared = {
      files: new MemoryFileStore(undefined, files),
      secrets: new MemorySecureStore(secrets.values, secrets),
    };
    const platform = fakePlatform(
      live ? shared : { files: deaf(shared.files), secrets: deaf(shared.secrets) },
    );
    const { settings } = new App(platform);
    const clashes: SettingsClash[] = [];
    settings.onClash((told) => clashes.push(...told));
    await Promise.all([settings.getDevices(), settings.getIdentities(), settings.getOverviews()]);
    await Promise.all([settings.loadAppSettings(), settings.loadOverviewConfig()]);
    return { settings, platform, clashes };
  };
  const stored = (name: string) => JSON.parse(files.files.get(name) ?? 'null') as unknown;
  return { open, files, secrets, stored };
}

const guids = (records: readonly { guid: string }[]) => records.map((record) => record.guid);

describe('two pages that each read the files before the other wrote', () => {
  it.each([
    {
      case: 'add / add',
      first: (s: SettingsUtil) => s.addDevice(device('d2')),
      second: (s: SettingsUtil) => s.addDevice(device('d3')),
      devices: [
        ['d1', 'd1'],
        ['d2', 'd2'],
        ['d3', 'd3'],
      ],
      clashes: [],
    },
    {
      case: 'edit / edit of other fields',
      first: (s: SettingsUtil) => s.editDevice('d1', (d) => (d.displayName = 'Attic')),
      second: (s: SettingsUtil) => s.editDevice('d1', (d) => (d.port = '8080')),
      devices: [['d1', 'Attic', '8080']],
      clashes: [],
    },
    {
      case: 'edit / edit of the same field: the later edit is kept and told',
      first: (s: SettingsUtil) => s.editDevice('d1', (d) => (d.displayName = 'Attic')),
      second: (s: SettingsUtil) => s.editDevice('d1', (d) => (d.displayName = 'Cellar')),
      devices: [['d1', 'Cellar']],
      clashes: [{ file: '/devices.json', key: 'd1', kind: 'edited', record: { displayName: 'Cellar' } }],
    },
    {
      case: "delete / the form's edit: the edit brings it back",
      first: (s: SettingsUtil) => s.deleteDevice('d1'),
      second: (s: SettingsUtil) => s.editDevice('d1', (d) => (d.displayName = 'Cellar'), device('d1')),
      devices: [['d1', 'Cellar']],
      clashes: [{ file: '/devices.json', key: 'd1', kind: 'restored' }],
    },
    {
      case: 'delete / an edit of its own (Wi-Fi names found): it stays deleted, unsaid',
      first: (s: SettingsUtil) => s.deleteDevice('d1'),
      second: (s: SettingsUtil) => s.editDevice('d1', (d) => (d.wifiDevices = ['wlan0'])),
      devices: [],
      clashes: [],
    },
    {
      case: 'edit / delete: the later delete is kept and told',
      first: (s: SettingsUtil) => s.editDevice('d1', (d) => (d.displayName = 'Attic')),
      second: (s: SettingsUtil) => s.deleteDevice('d1'),
      devices: [],
      clashes: [{ file: '/devices.json', key: 'd1', kind: 'deleted', record: { displayName: 'Attic' } }],
    },
  ])('$case', async ({ first, second, devices, clashes }) => {
    const home = household({ '/devices.json': [device('d1').toJson()] });
    const [phone, laptop] = [await home.open({ live: false }), await home.open({ live: false })];
    first(phone.settings);
    await phone.settings.flush();
    second(laptop.settings);
    await laptop.settings.flush();
    const expected = devices.map(([guid, displayName, port]) => ({
      guid,
      displayName,
      ...(port ? { port } : {}),
    }));
    expect(home.stored('/devices.json')).toMatchObject(expected);
    expect(laptop.settings.devices).toMatchObject(expected);
    expect(laptop.clashes).toMatchObject(clashes);
  });

  it('says what another page had done and that the change made here was kept', async () => {
    const home = household({ '/devices.json': [device('d1').toJson()] });
    const [phone, laptop] = [await home.open({ live: false }), await home.open({ live: false })];
    phone.settings.editDevice('d1', (d) => (d.displayName = 'Attic'));
    await phone.settings.flush();
    laptop.settings.deleteDevice('d1');
    await laptop.settings.flush();
    const app = { settings: laptop.settings } as unknown as App;
    expect(clashTexts(app, laptop.clashes)).toEqual([
      'The device "Attic" had been changed on another page; it was deleted as you asked.',
    ]);
  });

  it('moves an overview next to the one the user saw beside it, among overviews added meanwhile', async () => {
    const home = household({ '/overviews.json': ['o1', 'o2', 'o3'].map((guid) => placed(guid).toJson()) });
    const [phone, laptop] = [await home.open({ live: false }), await home.open({ live: false })];
    phone.settings.addOverview(placed('o4'));
    phone.settings.moveOverview('o4', -1);
    await phone.settings.flush();
    laptop.settings.moveOverview('o3', -1);
    laptop.settings.moveOverview('o1', 1);
    await laptop.settings.flush();
    expect(guids(home.stored('/overviews.json') as { guid: string }[])).toEqual(['o3', 'o1', 'o2', 'o4']);
  });

  it("keeps each page's own settings keys and overview options", async () => {
    const home = household({
      '/appSetting.json': { autoRefresh: false, autoRefreshInterval: 5, darkTheme: false },
    });
    const [phone, laptop] = [await home.open({ live: false }), await home.open({ live: false })];
    phone.settings.changeAppSettings((s) => (s.darkTheme = true));
    phone.settings.setOverviewOptions('o1', new Map([['lan', true]]));
    await phone.settings.flush();
    laptop.settings.changeAppSettings((s) => (s.autoRefreshInterval = 15));
    laptop.settings.setOverviewOptions('o2', new Map([['wan', false]]));
    await laptop.settings.flush();
    expect(home.stored('/appSetting.json')).toEqual({
      autoRefresh: false,
      autoRefreshInterval: 15,
      darkTheme: true,
      SelectedDeviceTag: null,
    });
    expect(home.stored('/overviewConfig.json')).toEqual({ data: { o1: { lan: true }, o2: { wan: false } } });
    expect(laptop.clashes).toEqual([]);
  });
});

describe('router passwords across pages', () => {
  it('deletes only the passwords of identities a save removed from the file it merged into', async () => {
    const home = household({ '/identities.json': [identity('i1', '').toJson()] });
    await home.secrets.set(passwordKey('i1'), 'one');
    const [phone, laptop] = [await home.open({ live: false }), await home.open({ live: false })];
    phone.settings.addIdentity(identity('i2', 'two'));
    await phone.settings.flush();
    // The laptop never saw i2: its edit of i1 must not cost i2 its password.
    laptop.settings.editIdentity('i1', (i) => (i.displayName = 'Admin'));
    await laptop.settings.flush();
    expect(home.stored('/identities.json')).toEqual([
      { displayName: 'Admin', guid: 'i1', username: 'root' },
      { displayName: 'i2', guid: 'i2', username: 'root' },
    ]);
    expect(Object.fromEntries(home.secrets.values)).toEqual({
      [passwordKey('i1')]: 'one',
      [passwordKey('i2')]: 'two',
    });
    laptop.settings.deleteIdentity('i1');
    await laptop.settings.flush();
    expect(Object.fromEntries(home.secrets.values)).toEqual({ [passwordKey('i2')]: 'two' });
  });

  it('never writes back a password another page changed, unless this page changed it too', async () => {
    const home = household({ '/identities.json': [identity('i1', '').toJson()] });
    await home.secrets.set(passwordKey('i1'), 'old');
    const [phone, laptop] = [await home.open({ live: false }), await home.open({ live: false })];
    phone.settings.editIdentity('i1', (i) => (i.password = 'new'));
    await phone.settings.flush();
    laptop.settings.editIdentity('i1', (i) => (i.username = 'admin'));
    await laptop.settings.flush();
    expect(await home.secrets.get(passwordKey('i1'))).toBe('new');
    expect(home.stored('/identities.json')).toMatchObject([{ guid: 'i1', username: 'admin' }]);
  });
});

describe('a page that hears of changes elsewhere', () => {
  it('shows what another page wrote without reading anything by hand, in the records it holds', async () => {
    const home = household({
      '/devices.json': [device('d1').toJson()],
      '/identities.json': [identity('i1', '').toJson()],
    });
    const [phone, laptop] = [await home.open(), await home.open()];
    const held = laptop.settings.devices[0]!;
    const told: { file: string; changed: readonly string[]; elsewhere: boolean }[] = [];
    laptop.settings.onChange((change) => told.push(change));
    phone.settings.addDevice(device('d2'));
    phone.settings.editDevice('d1', (d) => (d.displayName = 'Attic'));
    phone.settings.editIdentity('i1', (i) => (i.password = 'typed on the phone'));
    await phone.settings.flush();
    await expect.poll(() => guids(laptop.settings.devices)).toEqual(['d1', 'd2']);
    await expect.poll(() => laptop.settings.devices[0]!.displayName).toBe('Attic');
    await expect.poll(() => laptop.settings.identities[0]!.password).toBe('typed on the phone');
    expect(laptop.settings.devices[0]).toBe(held);
    expect(told.filter((change) => change.file === '/devices.json')).toContainEqual(
      expect.objectContaining({ elsewhere: true }),
    );
  });

  it('merges its waiting changes into what it hears, and writes them on top', async () => {
    const home = household({ '/devices.json': [device('d1').toJson()] });
    const [phone, laptop] = [await home.open(), await home.open()];
    phone.settings.addDevice(device('d2'));
    laptop.settings.addDevice(device('d3'));
    await Promise.all([phone.settings.flush(), laptop.settings.flush()]);
    await expect.poll(() => guids(phone.settings.devices)).toEqual(['d1', 'd2', 'd3']);
    expect(guids(laptop.settings.devices)).toEqual(['d1', 'd2', 'd3']);
    expect(guids(home.stored('/devices.json') as { guid: string }[])).toEqual(['d1', 'd2', 'd3']);
  });
});
