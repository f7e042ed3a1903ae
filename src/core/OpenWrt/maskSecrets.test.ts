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
