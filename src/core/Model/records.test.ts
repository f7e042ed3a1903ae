import { describe, expect, it } from 'vitest';
import { AppSetting } from './AppSetting';
import { Device } from './device';
import { Identity } from './Identity';
import { OverviewConfig } from './OverviewConfig';
import { SelectedOverviewItem } from './SelectedOverviewItem';

type Reader = (json: unknown) => { toJson(): unknown };

const readers: Record<string, Reader> = {
  Device: (json) => Device.fromJson(json),
  Identity: (json) => Identity.fromJson(json),
  AppSetting: (json) => AppSetting.fromJson(json),
  SelectedOverviewItem: (json) => SelectedOverviewItem.fromJson(json),
  OverviewConfig: (json) => OverviewConfig.fromJson(json),
};

const fullDevice =
  '{"displayName":"Attic","guid":"d1","address":"10.0.0.1","identityGuid":"i1","port":"8443","tag":"Home",' +
  '"wifiDevices":["phy0-ap0","phy1-ap0"],"useSecureConnection":true,"ignoreBadCertificate":true,' +
  '"pinnedCertificateHash":"0123456789abcdef0123456789abcdef01234567"}';

// Each row: a stored JSON text, and the exact text the record writes back after reading it.
const roundTrips: [string, keyof typeof readers, string, string][] = [
  ['a full device keeps every value and the key order', 'Device', fullDevice, fullDevice],
  [
    'keys in another order are written in the fixed order',
    'Device',
    '{"wifiDevices":[],"port":"80","guid":"d1","address":"a","displayName":"n","identityGuid":"i1"}',
    '{"displayName":"n","guid":"d1","address":"a","identityGuid":"i1","port":"80","tag":null,"wifiDevices":[],' +
      '"useSecureConnection":false,"ignoreBadCertificate":false,"pinnedCertificateHash":null}',
  ],
  [
    'a numeric port reads as its text and is written as a string',
    'Device',
    '{"displayName":"n","guid":"d1","address":"a","identityGuid":"i1","port":443}',
    '{"displayName":"n","guid":"d1","address":"a","identityGuid":"i1","port":"443","tag":null,"wifiDevices":[],' +
      '"useSecureConnection":false,"ignoreBadCertificate":false,"pinnedCertificateHash":null}',
  ],
  [
    'missing keys read as the text "null"; no wifiDevices gives an empty array',
    'Device',
    '{}',
    '{"displayName":"null","guid":"null","address":"null","identityGuid":"null","port":"null","tag":null,' +
      '"wifiDevices":[],"useSecureConnection":false,"ignoreBadCertificate":false,"pinnedCertificateHash":null}',
  ],
  [
    'explicit nulls read like missing keys',
    'Device',
    '{"displayName":null,"guid":null,"address":null,"identityGuid":null,"port":null,"tag":null,' +
      '"wifiDevices":null,"useSecureConnection":null,"ignoreBadCertificate":null,"pinnedCertificateHash":null}',
    '{"displayName":"null","guid":"null","address":"null","identityGuid":"null","port":"null","tag":null,' +
      '"wifiDevices":[],"useSecureConnection":false,"ignoreBadCertificate":false,"pinnedCertificateHash":null}',
  ],
  [
    'an identity drops a legacy password and keeps its own key order',
    'Identity',
    '{"username":"root","password":"secret","guid":"i1","displayName":"Admin"}',
    '{"displayName":"Admin","guid":"i1","username":"root"}',
  ],
  ['an empty identity', 'Identity', '{}', '{"displayName":"null","guid":"null","username":"null"}'],
  [
    'full app settings',
    'AppSetting',
    '{"autoRefresh":true,"autoRefreshInterval":10,"darkTheme":true,"SelectedDeviceTag":"Office"}',
    '{"autoRefresh":true,"autoRefreshInterval":10,"darkTheme":true,"SelectedDeviceTag":"Office"}',
  ],
  [
    'empty app settings: auto refresh off, 5, light, no tag',
    'AppSetting',
    '{}',
    '{"autoRefresh":false,"autoRefreshInterval":5,"darkTheme":false,"SelectedDeviceTag":null}',
  ],
  [
    'history settings other than the defaults follow the older keys; the defaults are not written',
    'AppSetting',
    '{"keepHistory":false,"historyInterval":300,"darkTheme":true}',
    '{"autoRefresh":false,"autoRefreshInterval":5,"darkTheme":true,"SelectedDeviceTag":null,"keepHistory":false,"historyInterval":300}',
  ],
  [
    'history settings at their defaults',
    'AppSetting',
    '{"keepHistory":true,"historyInterval":60}',
    '{"autoRefresh":false,"autoRefreshInterval":5,"darkTheme":false,"SelectedDeviceTag":null}',
  ],
  [
    'a lower-case selectedDeviceTag is not the stored key',
    'AppSetting',
    '{"selectedDeviceTag":"Home"}',
    '{"autoRefresh":false,"autoRefreshInterval":5,"darkTheme":false,"SelectedDeviceTag":null}',
  ],
  [
    'a placed overview under the stored key "overiviewItemGuid"',
    'SelectedOverviewItem',
    '{"deviceGuid":"d1","overiviewItemGuid":"k1","guid":"o1"}',
    '{"guid":"o1","overiviewItemGuid":"k1","deviceGuid":"d1"}',
  ],
  [
    'the correctly spelt "overviewItemGuid" supplies nothing',
    'SelectedOverviewItem',
    '{"guid":"o1","overviewItemGuid":"k1","deviceGuid":"d1"}',
    '{"guid":"o1","overiviewItemGuid":"null","deviceGuid":"d1"}',
  ],
  [
    'overview options keep nested values and order',
    'OverviewConfig',
    '{"data":{"o2":{"wan":false,"lan":true},"o1":{"x":{"deep":[1,"two",null]}}}}',
    '{"data":{"o2":{"wan":false,"lan":true},"o1":{"x":{"deep":[1,"two",null]}}}}',
  ],
  ['empty overview options', 'OverviewConfig', '{"data":{}}', '{"data":{}}'],
];

// Each row: a stored JSON text that must not read.
const failures: [string, keyof typeof readers, string][] = [
  ['a string useSecureConnection', 'Device', '{"useSecureConnection":"true"}'],
  ['a numeric ignoreBadCertificate', 'Device', '{"ignoreBadCertificate":1}'],
  ['wifiDevices that is not an array', 'Device', '{"wifiDevices":"phy0-ap0"}'],
  ['a device that is not an object', 'Device', '["d1"]'],
  ['a non-integer interval', 'AppSetting', '{"autoRefreshInterval":5.5}'],
  ['an interval given as text', 'AppSetting', '{"autoRefreshInterval":"5"}'],
  ['a string autoRefresh', 'AppSetting', '{"autoRefresh":"yes"}'],
  ['a numeric darkTheme', 'AppSetting', '{"darkTheme":0}'],
  ['a numeric SelectedDeviceTag', 'AppSetting', '{"SelectedDeviceTag":7}'],
  ['app settings that are an array', 'AppSetting', '[]'],
  ['a history interval given as text', 'AppSetting', '{"historyInterval":"60"}'],
  ['a numeric keepHistory', 'AppSetting', '{"keepHistory":1}'],
  ['overview options without "data"', 'OverviewConfig', '{}'],
  ['"data" that is an array', 'OverviewConfig', '{"data":[]}'],
  ['an options entry that is not an object', 'OverviewConfig', '{"data":{"o1":true}}'],
];

describe('settings records', () => {
  it.each(roundTrips)('%s', (_name, record, stored, written) => {
    const read = readers[record]!(JSON.parse(stored));
    expect(JSON.stringify(read.toJson())).toBe(written);
  });

  it.each(failures)('refuses %s', (_name, record, stored) => {
    expect(() => readers[record]!(JSON.parse(stored))).toThrow(TypeError);
  });

  it('writes an empty tag as null and reads it back as no tag', () => {
    const device = Device.fromJson(JSON.parse(fullDevice));
    device.tag = '';
    const json = device.toJson();
    expect(json.tag).toBeNull();
    expect(Device.fromJson(JSON.parse(JSON.stringify(json))).tag).toBeUndefined();
    expect(Device.fromJson({ tag: '' }).tag).toBeUndefined();
  });

  it('reads missing and empty wifiDevices as a fresh empty list each time', () => {
    const a = Device.fromJson({});
    const b = Device.fromJson({ wifiDevices: [] });
    expect(a.wifiDevices).toEqual([]);
    expect(b.wifiDevices).toEqual([]);
    a.wifiDevices.push('phy0-ap0');
    expect(new Device().wifiDevices).toEqual([]);
  });

  it('gives a new app-settings record auto refresh on, unlike an empty stored object', () => {
    expect(JSON.stringify(new AppSetting().toJson())).toBe(
      '{"autoRefresh":true,"autoRefreshInterval":5,"darkTheme":false,"SelectedDeviceTag":null}',
    );
    expect(AppSetting.fromJson({}).autoRefresh).toBe(false);
    expect(AppSetting.fromJson({}).selectedDeviceTag).toBeUndefined();
  });

  it('writes a new record of each kind in the fixed key order', () => {
    expect(JSON.stringify(new Device().toJson())).toBe(
      '{"displayName":"","guid":"","address":"","identityGuid":"","port":"","tag":null,"wifiDevices":[],' +
        '"useSecureConnection":false,"ignoreBadCertificate":false,"pinnedCertificateHash":null}',
    );
    expect(JSON.stringify(new Identity().toJson())).toBe('{"displayName":"","guid":"","username":""}');
    expect(JSON.stringify(new SelectedOverviewItem().toJson())).toBe(
      '{"guid":"","overiviewItemGuid":"","deviceGuid":""}',
    );
    expect(JSON.stringify(new OverviewConfig().toJson())).toBe('{"data":{}}');
  });

  it('takes a legacy password from the stored object only', () => {
    expect(Identity.legacyPassword({ password: 'secret' })).toBe('secret');
    expect(Identity.legacyPassword({ password: 1234 })).toBe('1234');
    expect(Identity.legacyPassword({ password: null })).toBeUndefined();
    expect(Identity.legacyPassword({})).toBeUndefined();
    expect(Identity.fromJson({ password: 'secret' }).password).toBe('');
  });

  it('copies overview options, so editing the record leaves the parsed input alone', () => {
    const stored = { data: { o1: { lan: true } } };
    const config = OverviewConfig.fromJson(stored);
    config.data.get('o1')!.set('lan', false);
    expect(stored.data.o1.lan).toBe(true);
    expect(JSON.stringify(config.toJson())).toBe('{"data":{"o1":{"lan":false}}}');
  });
});
