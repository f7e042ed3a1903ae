import { describe, expect, it } from 'vitest';
import { maskDebugText, maskSessionId } from './maskSecrets';

const sid = '5ab2e200b508037f49baf614cabddf4d';
const stars32 = '*'.repeat(32);

describe('maskSessionId', () => {
  it('replaces every occurrence with asterisks of the same length', () => {
    expect(maskSessionId(`a ${sid} b ${sid}`, sid)).toBe(`a ${stars32} b ${stars32}`);
    expect(maskSessionId('nothing', '')).toBe('nothing');
  });
});

describe('maskDebugText', () => {
  it('masks the session id of every call of a batch, found by parsing', () => {
    const request = JSON.stringify([
      { jsonrpc: '2.0', id: 1, method: 'call', params: ['not-hex-session', 'system', 'info', {}] },
      { jsonrpc: '2.0', id: 2, method: 'call', params: ['not-hex-session', 'system', 'board', {}] },
    ]);
    const masked = maskDebugText(request);
    expect(masked).not.toContain('not-hex-session');
    expect(masked).toBe(request.replaceAll('not-hex-session', '*'.repeat(15)));
  });

  it('masks 32-hex tokens in texts that are no batch, and ids the caller knows', () => {
    expect(maskDebugText(`[{"id":1,"result":[0,{"x":"${sid}"}]}]`)).toBe(
      `[{"id":1,"result":[0,{"x":"${stars32}"}]}]`,
    );
    expect(maskDebugText(`broken [{"params":["${sid}"`)).toBe(`broken [{"params":["${stars32}"`);
    expect(maskDebugText('session abc', ['abc'])).toBe('session ***');
  });

  it.each([
    [
      'a string at depth',
      '{"a":{"config":{"ssid":"Home","key":"hunter22"}}}',
      '{"a":{"config":{"ssid":"Home","key":"********"}}}',
    ],
    ['any case, spacing kept', '{ "Password" : "pw", "PSK":"x" }', '{ "Password" : "**", "PSK":"*" }'],
    [
      'a nested value, names kept',
      '{"passphrase":{"v":"ab","n":[12,"c"]}}',
      '{"passphrase":{"v":"**","n":[**,"*"]}}',
    ],
    ['a truncated text', '[{"key":"secr', '[{"key":"****'],
    [
      'WEP keys and prefixed names',
      '{"key1":"abc","sae_password":"pw","wpa_psk":"x"}',
      '{"key1":"***","sae_password":"**","wpa_psk":"*"}',
    ],
    [
      'names that only look alike stay',
      '{"keys":"a","monkey":"b","ssid":"key"}',
      '{"keys":"a","monkey":"b","ssid":"key"}',
    ],
    ['escaped quotes inside a secret', '{"key":"a\\"b","next":"n"}', '{"key":"****","next":"n"}'],
  ])('masks secret members: %s', (_name, text, expected) => {
    expect(maskDebugText(text)).toBe(expected);
  });
});

/** A batch answer of one `uci get` call, as rpcd sends it. */
function uciAnswer(values: Record<string, Record<string, unknown>>): string {
  return JSON.stringify([{ jsonrpc: '2.0', id: 1, result: [0, { values }] }]);
}

const section = (name: string, type: string, index: number) => ({
  '.anonymous': false,
  '.type': type,
  '.name': name,
  '.index': index,
});

describe('maskDebugText on routers with secrets of every kind', () => {
  const secrets = [
    'radius-shared-1',
    'acct-shared-2',
    'dae-shared-3',
    'eap-user-password',
    'client-key-passphrase',
    'second-key-passphrase',
    'sae-pass-a',
    'sae-pass-b',
    'psk-hunter22',
    'wep-key-one',
    'r0kh-entry-key-000102030405060708090a0b0c0d0e0f',
    'r1kh-entry-key-101112131415161718191a1b1c1d1e1f',
    'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
    'FpCyhws9cxwWoV4xELtfJvjJN+zQVRPISllRWgeopVE=',
    'pppoe-password',
    '8642',
    'tunnelbroker-update-key',
    'vpn-token-secret',
  ];
  const wireless = uciAnswer({
    // WPA-Enterprise access point: the RADIUS servers' secrets, and 802.11r key holders.
    enterprise_ap: {
      ...section('enterprise_ap', 'wifi-iface', 1),
      device: 'radio0',
      mode: 'ap',
      ssid: 'Office',
      encryption: 'wpa2+ccmp',
      auth_server: '192.0.2.10',
      auth_port: '1812',
      auth_secret: 'radius-shared-1',
      acct_server: '192.0.2.11',
      acct_port: '1813',
      acct_secret: 'acct-shared-2',
      dae_client: '192.0.2.12',
      dae_port: '3799',
      dae_secret: 'dae-shared-3',
      nasid: 'ap-office',
      ieee80211r: '1',
      ft_psk_generate_local: '0',
      wpa_disable_eapol_key_retries: '1',
      r0kh: ['02:01:02:03:04:05,ap-office,r0kh-entry-key-000102030405060708090a0b0c0d0e0f'],
      r1kh: ['02:01:02:03:04:05,02:01:02:03:04:05,r1kh-entry-key-101112131415161718191a1b1c1d1e1f'],
      network: ['lan'],
    },
    // WPA-Enterprise client with a client certificate whose keys have passphrases.
    enterprise_sta: {
      ...section('enterprise_sta', 'wifi-iface', 2),
      device: 'radio1',
      mode: 'sta',
      ssid: 'Campus',
      encryption: 'wpa2',
      eap_type: 'tls',
      identity: 'alice@example.org',
      password: 'eap-user-password',
      ca_cert: '/etc/ssl/campus-ca.pem',
      priv_key_pwd: 'client-key-passphrase',
      priv_key2_pwd: 'second-key-passphrase',
    },
    home: {
      ...section('home', 'wifi-iface', 3),
      device: 'radio0',
      mode: 'ap',
      ssid: 'Home',
      encryption: 'sae-mixed',
      key: 'psk-hunter22',
      sae_password: ['sae-pass-a', 'sae-pass-b|mac=02:00:00:00:00:01'],
    },
    legacy: {
      ...section('legacy', 'wifi-iface', 4),
      ssid: 'Old',
      encryption: 'wep',
      key: '1',
      key1: 'wep-key-one',
    },
  });
  const network = uciAnswer({
    wg0: {
      ...section('wg0', 'interface', 5),
      proto: 'wireguard',
      private_key: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
      listen_port: '51820',
      addresses: ['10.0.0.1/24'],
    },
    laptop: {
      ...section('laptop', 'wireguard_wg0', 6),
      description: 'laptop',
      public_key: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
      preshared_key: 'FpCyhws9cxwWoV4xELtfJvjJN+zQVRPISllRWgeopVE=',
      allowed_ips: ['10.0.0.2/32'],
      endpoint_host: '198.51.100.7',
      persistent_keepalive: '25',
    },
    wan: {
      ...section('wan', 'interface', 7),
      proto: 'pppoe',
      username: 'isp-user',
      password: 'pppoe-password',
    },
    lte: {
      ...section('lte', 'interface', 8),
      proto: 'qmi',
      device: '/dev/cdc-wdm0',
      apn: 'internet',
      pincode: '8642',
    },
    henet: {
      ...section('henet', 'interface', 9),
      proto: '6in4',
      peeraddr: '203.0.113.1',
      tunnelid: '123456',
      updatekey: 'tunnelbroker-update-key',
    },
    vpn: {
      ...section('vpn', 'interface', 10),
      proto: 'openconnect',
      server: 'vpn.example.org',
      token_secret: 'vpn-token-secret',
    },
  });
  // The status a card reads: a key scheme and a client list, nothing secret in them.
  const status = JSON.stringify([
    {
      jsonrpc: '2.0',
      id: 2,
      result: [
        0,
        { wlan0: { key_mgmt: 'WPA-PSK', ssid: 'Home', bssid: '02:00:00:00:00:10', signal: -52, up: true } },
      ],
    },
  ]);

  it('holds none of their secrets', () => {
    const masked = [wireless, network, status].map((text) => maskDebugText(text)).join('\n');
    for (const secret of secrets) expect(masked, secret).not.toContain(secret);
  });

  it('keeps what the copy is for: ids, addresses, statuses, shapes', () => {
    for (const text of [wireless, network, status]) {
      const masked = maskDebugText(text);
      expect(masked.length).toBe(text.length);
      expect(Object.keys(JSON.parse(masked.replace(/\*+/g, 'x')) as object)).toEqual(
        Object.keys(JSON.parse(text) as object),
      );
    }
    const masked = maskDebugText(wireless) + maskDebugText(network) + maskDebugText(status);
    for (const kept of [
      '"ssid":"Office"',
      '"auth_server":"192.0.2.10"',
      '"acct_port":"1813"',
      '"nasid":"ap-office"',
      '"identity":"alice@example.org"',
      '"wpa_disable_eapol_key_retries":"1"',
      '"ft_psk_generate_local":"0"',
      '"encryption":"sae-mixed"',
      '"public_key":"xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg="',
      '"endpoint_host":"198.51.100.7"',
      '"persistent_keepalive":"25"',
      '"username":"isp-user"',
      '"apn":"internet"',
      '"tunnelid":"123456"',
      '"key_mgmt":"WPA-PSK"',
      '"signal":-52',
      '".name":"wg0"',
    ])
      expect(masked, kept).toContain(kept);
  });

  it.each([
    ['camel case and run-together names', '{"privateKey":"a","apiKey":"b","hexpasswd":"c","askpass":"d"}'],
    ['tokens and secrets at any place', '{"access_token":"a","clientSecret":"b","pwd":"c","PASS":"d"}'],
  ])('masks by pattern: %s', (_name, text) => {
    expect(maskDebugText(text)).toBe(text.replace(/:"(\w)"/g, ':"*"'));
  });
});
