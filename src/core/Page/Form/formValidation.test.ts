import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { Device } from '../../Model/device';
import { Identity } from '../../Model/Identity';
import { addressProblem, canonicalAddress, portProblem } from '../../Model/routerAddress';
import { fakePlatform, type FakePlatform } from '../../platformFakes';
import { DeviceForm } from './deviceForm';
import { IdentityForm } from './identityForm';

let env: FakePlatform;
let app: App;

beforeEach(() => {
  env = fakePlatform();
  app = new App(env);
  app.settings.addIdentity(Object.assign(new Identity(), { guid: 'i0', username: 'root' }));
});

const invalidAddress = 'Not a valid address: a host name, an IPv4 or an IPv6 address';

describe('a router address', () => {
  it.each<[string, string | undefined]>([
    ['192.168.1.1', undefined],
    ['router.lan', undefined],
    ['router.lan.', undefined],
    ['my_router', undefined],
    ['xn--rutr-ioa.lan', undefined],
    ['routér.lan', undefined],
    ['localhost', undefined],
    ['fd00::1', undefined],
    ['[fd00::1]', undefined],
    ['::', undefined],
    ['::ffff:192.0.2.1', undefined],
    ['2001:db8:0:0:0:0:0:1', undefined],
    ['', 'Address is missing'],
    ['bad host!!', invalidAddress],
    ['256.1.1.1', invalidAddress],
    // Read by URL parsers as 192.168.0.1: a last label of digits makes no name.
    ['192.168.1', invalidAddress],
    ['1.2.3.4.5', invalidAddress],
    ['-router', invalidAddress],
    ['router-.lan', invalidAddress],
    ['a..b', invalidAddress],
    [`${'a'.repeat(64)}.lan`, invalidAddress],
    ['fd00::1::2', invalidAddress],
    ['1:2:3:4:5:6:7:8:9', invalidAddress],
    ['fe80::1%eth0', invalidAddress],
    ['[router.lan]', invalidAddress],
    ['[fd00::1', invalidAddress],
    [' 192.168.1.1', invalidAddress],
    ['192.168.1.1:8080', 'Put the port in the Port field'],
    ['router.lan:', 'Put the port in the Port field'],
    ['http://192.168.1.1', 'Leave out the "http://" or "https://" part'],
  ])('%j: %s', (address, problem) => {
    expect(addressProblem(address)).toBe(problem);
  });

  it.each<[string, string | undefined]>([
    ['', undefined],
    ['1', undefined],
    ['8443', undefined],
    ['65535', undefined],
    ['0', '1 to 65535'],
    ['65536', '1 to 65535'],
    ['99999', '1 to 65535'],
    ['abc', '1 to 65535'],
    ['80a', '1 to 65535'],
    [' 80', '1 to 65535'],
    ['-1', '1 to 65535'],
    ['8.0', '1 to 65535'],
    ['０８０', '1 to 65535'],
  ])('port %j: %s', (port, problem) => {
    expect(portProblem(port)).toBe(problem);
  });

  it('is compared however an IPv6 address is written', () => {
    expect(canonicalAddress('[FD00:0::1]')).toBe(canonicalAddress('fd00::0:1'));
    expect(canonicalAddress('fd00::1')).not.toBe(canonicalAddress('fd00::2'));
    expect(canonicalAddress('192.168.1.1')).toBe('192.168.1.1');
  });
});

describe('the device form', () => {
  const filled = (texts: Partial<Record<'displayName' | 'address' | 'port', string>>) => {
    const form = new DeviceForm(app, undefined, 'Add OpenWrt Device');
    for (const [field, text] of Object.entries(texts)) form.setText(field as 'address', text);
    return form;
  };
  const errors = (form: DeviceForm) => {
    const { displayNameError, addressError, portError, identityError } = form.getSnapshot();
    return { displayNameError, addressError, portError, identityError };
  };

  it.each<[string, Partial<Record<'displayName' | 'address' | 'port', string>>, Record<string, string>]>([
    ['nothing typed yet', {}, {}],
    ['a wrong address', { address: 'bad host!!' }, { addressError: invalidAddress }],
    ['a port of letters', { port: 'abc' }, { portError: '1 to 65535' }],
    ['a port out of range', { port: '99999' }, { portError: '1 to 65535' }],
    ['a display name of blanks', { displayName: '   ' }, { displayNameError: 'Display name is blank' }],
    ['good values', { displayName: 'Home', address: '192.168.1.1', port: '8443' }, {}],
  ])('says what is wrong as the user types: %s', (_what, texts, expected) => {
    expect(errors(filled(texts))).toEqual({
      displayNameError: undefined,
      addressError: undefined,
      portError: undefined,
      identityError: undefined,
      ...expected,
    });
  });

  it('says what is missing on Save, stores nothing, and keeps every text typed', () => {
    app.settings.addIdentity(Object.assign(new Identity(), { guid: 'i1' }));
    const form = filled({ displayName: ' ', port: '70000' });
    let closed = false;
    form.save(() => (closed = true));
    expect(errors(form)).toEqual({
      displayNameError: 'Display name is blank',
      addressError: 'Address is missing',
      portError: '1 to 65535',
      identityError: 'Identity is missing',
    });
    expect([closed, app.settings.devices]).toEqual([false, []]);
    expect(form.getSnapshot()).toMatchObject({ displayName: ' ', address: '', port: '70000' });

    form.setText('displayName', 'Home');
    form.setText('address', '[fd00::1]');
    form.setText('port', '');
    form.selectIdentity('i1');
    expect(errors(form)).toEqual({
      displayNameError: undefined,
      addressError: undefined,
      portError: undefined,
      identityError: undefined,
    });
    form.save(() => (closed = true));
    expect(closed).toBe(true);
    expect(app.settings.devices.map((device) => [device.address, device.port])).toEqual([['[fd00::1]', '']]);
  });

  it('tests nothing it would refuse to save', async () => {
    const form = filled({ displayName: 'Home', address: '192.168.1.1:80' });
    await form.test();
    expect(env.dialogs.shown).toEqual([]);
    expect(errors(form).addressError).toBe('Put the port in the Port field');
  });
});

describe('the identity form', () => {
  it.each<[string, { displayName?: string; username?: string; password?: string }, Record<string, string>]>([
    ['a user name of blanks', { username: '   ', password: 'x' }, { usernameError: 'Username is blank' }],
    [
      'a display name of blanks',
      { displayName: ' ', username: 'root', password: 'x' },
      { displayNameError: 'Display name is blank' },
    ],
    ['nothing', {}, { usernameError: 'Username is missing', passwordError: 'Password is missing' }],
    // An empty display name is allowed: the list shows the user name instead.
    ['no display name', { username: 'root', password: ' ' }, {}],
  ])('on Save, %s', (_what, texts, expected) => {
    const form = new IdentityForm(app, undefined, 'Add New Identity');
    if (texts.displayName !== undefined) form.setDisplayName(texts.displayName);
    if (texts.username !== undefined) form.setUsername(texts.username);
    if (texts.password !== undefined) form.setPassword(texts.password);
    let closed = false;
    form.save(() => (closed = true));
    const { displayNameError, usernameError, passwordError } = form.getSnapshot();
    const shown = { displayNameError, usernameError, passwordError };
    expect(shown).toEqual({
      displayNameError: undefined,
      usernameError: undefined,
      passwordError: undefined,
      ...expected,
    });
    expect(closed).toBe(Object.keys(expected).length === 0);
  });
});

describe('a stored pin', () => {
  it('keeps the day it was made, written only with a pin, so a file without one reads and writes as before', () => {
    const plain = { displayName: 'R', guid: 'd0', address: 'a', identityGuid: 'i0', port: '' };
    const written = Device.fromJson(plain).toJson();
    expect(Object.keys(written)).not.toContain('pinnedCertificateDate');
    const pinned = Device.fromJson({
      ...plain,
      pinnedCertificateHash: 'ab'.repeat(20),
      pinnedCertificateDate: '2024-03-05T14:07:09.000Z',
    });
    expect(pinned.pinnedCertificateDate).toBe('2024-03-05T14:07:09.000Z');
    expect(Object.keys(pinned.toJson()).slice(-2)).toEqual([
      'pinnedCertificateHash',
      'pinnedCertificateDate',
    ]);
    // A date without its pin means nothing.
    expect(
      Device.fromJson({ ...plain, pinnedCertificateDate: '2024-03-05T14:07:09.000Z' }).pinnedCertificateDate,
    ).toBe(undefined);
  });
});
