import { describe, expect, it } from 'vitest';
import { backupText, readBackup, settingsOfFiles } from './settingsBackup';

const settings = settingsOfFiles({
  '/devices.json': JSON.stringify([{ guid: 'd1', displayName: 'Attic' }]),
}).settings;
const good = JSON.parse(backupText({ exportedAt: '', exportedBy: '', settings, passwords: null })) as {
  settings: Record<string, unknown>;
};

describe('a settings file checked whole', () => {
  it.each<[string, unknown, RegExp]>([
    ['an empty file', '', /empty/],
    ['another JSON file', { format: 'notes', version: 1 }, /no Ruvelo settings file/],
    ['no version', { ...good, version: 'one' }, /names no version/],
    [
      'a part missing',
      { ...good, settings: { ...good.settings, overviews: undefined } },
      /lacks "overviews"/,
    ],
    [
      'a guid twice',
      { ...good, settings: { ...good.settings, devices: [{ guid: 'd1' }, { guid: 'd1' }] } },
      /the guid "d1" stands twice/,
    ],
    [
      'a record without a guid',
      { ...good, settings: { ...good.settings, identities: [{}] } },
      /identities.*\[0\] has no "guid"/,
    ],
    [
      'app settings of the wrong type',
      { ...good, settings: { ...good.settings, appSetting: { darkTheme: 1 } } },
      /darkTheme/,
    ],
    [
      'passwords sealed some other way',
      { ...good, passwords: { kdf: { name: 'pbkdf2' } } },
      /encrypted in a way/,
    ],
  ])('refuses %s, saying so', (_case, file, problem) => {
    const text = typeof file === 'string' ? file : JSON.stringify(file);
    expect(readBackup(text)).toEqual({ ok: false, problem: expect.stringMatching(problem) });
  });
});
