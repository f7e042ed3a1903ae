// What every SettingsBackup must do, run against each one: the host's own and the browser's
// through a real host. A new platform's runs the same suite.
import { describe, expect, it } from 'vitest';
import {
  settingsFileNames,
  type FileStore,
  type SecureStore,
  type SettingsBackup,
  type SettingsFileName,
} from '../platform';
import { passwordKey } from '../settingsUtil';

export interface SettingsBackupUnderTest {
  backup: SettingsBackup;
  /** Where its settings are kept. */
  files: FileStore;
  secrets: SecureStore;
  dispose?(): Promise<void>;
}

const identity = (guid: string, name: string) => ({ displayName: name, guid, username: 'root' });
const device = (guid: string, name: string, identityGuid: string) => ({
  displayName: name,
  guid,
  address: '192.168.1.1',
  identityGuid,
  port: '',
  tag: 'Home',
  wifiDevices: ['wlan0'],
  useSecureConnection: true,
  ignoreBadCertificate: true,
  pinnedCertificateHash: null,
});
const systemInfo = '1bad2951-ee53-4ee4-95b6-ced2ed816b32';
const i1 = '3b241101-e2bb-4255-8caf-4136c566a962';
const i2 = '9f0c2a7e-51d4-4c0b-a0de-0b3b1c2d4e5f';
const passphrase = 'correct horse battery';

/** The settings as the app writes them. */
const storedTexts: Record<SettingsFileName, string> = {
  '/appSetting.json':
    '{"autoRefresh":false,"autoRefreshInterval":15,"darkTheme":true,"SelectedDeviceTag":"Home"}',
  '/devices.json': JSON.stringify([device('d1', 'Attic', i1), device('d2', 'Cellar', i2)]),
  '/identities.json': JSON.stringify([identity(i1, 'Admin'), identity(i2, 'Guest')]),
  '/overviews.json': JSON.stringify([{ guid: 'o1', overiviewItemGuid: systemInfo, deviceGuid: 'd1' }]),
  '/overviewConfig.json': '{"data":{"o1":{"lan":true,"wan":false}}}',
};
const storedPasswords = { [passwordKey(i1)]: 'pä$$ "w0rd" 🔑', [passwordKey(i2)]: 'guest password' };

async function fill(subject: SettingsBackupUnderTest, texts: Partial<Record<SettingsFileName, string>>) {
  for (const [name, text] of Object.entries(texts)) {
    const file = name as SettingsFileName;
    const basedOn = (await subject.files.exists(file)) ? (await subject.files.read(file)).revision : null;
    await subject.files.write(file, text, basedOn);
  }
}

/** Everything a restore may touch: the five files and the passwords. */
async function everything({ files, secrets }: SettingsBackupUnderTest) {
  const texts: Record<string, string> = {};
  for (const name of settingsFileNames)
    if (await files.exists(name)) texts[name] = (await files.read(name)).text;
  const passwords: Record<string, string | undefined> = {};
  for (const key of (await secrets.list()).sort()) passwords[key] = await secrets.get(key);
  return { texts, passwords };
}

function value<T>(result: { ok: true; value: T } | { ok: false; problem: string }): T {
  if (!result.ok) throw new Error(result.problem);
  return result.value;
}

export function settingsBackupContract(label: string, make: () => Promise<SettingsBackupUnderTest>): void {
  /** A test body with as many fresh subjects as it asks for, all disposed of afterwards. */
  const withSubjects =
    (count: number, test: (...subjects: SettingsBackupUnderTest[]) => Promise<void>) => async () => {
      const subjects: SettingsBackupUnderTest[] = [];
      try {
        for (let i = 0; i < count; i += 1) subjects.push(await make());
        await test(...subjects);
      } finally {
        await Promise.all(subjects.map((subject) => subject.dispose?.()));
      }
    };

  const seeded = async (subject: SettingsBackupUnderTest) => {
    await fill(subject, storedTexts);
    for (const [key, password] of Object.entries(storedPasswords)) await subject.secrets.set(key, password);
  };

  describe(`SettingsBackup contract: ${label}`, () => {
    it(
      'brings the settings and, with the passphrase, the passwords into an empty place as they were',
      withSubjects(2, async (source, target) => {
        await seeded(source);
        const exported = value(await source.backup.exportSettings(passphrase));
        expect(exported.name).toMatch(/^ruvelo-settings-\d{4}-\d\d-\d\d\.json$/);
        for (const password of Object.values(storedPasswords)) expect(exported.text).not.toContain(password);

        const locked = value(await target.backup.preview(exported.text));
        expect(locked.passwords).toBe('locked');
        const preview = value(await target.backup.preview(exported.text, passphrase));
        expect(preview).toMatchObject({
          passwords: 'included',
          exportedBy: expect.stringMatching(/^Ruvelo /),
        });
        expect(preview.replace.devices).toEqual({
          added: ['Attic', 'Cellar'],
          changed: [],
          removed: [],
          unchanged: 0,
        });
        expect(preview.replace.overviews.added).toEqual(['Attic System Info']);
        expect(preview.replace.passwords).toBe(2);

        const restored = value(await target.backup.restore(exported.text, { mode: 'replace', passphrase }));
        expect(restored.identities.added).toEqual(['Admin', 'Guest']);
        expect(await everything(target)).toEqual(await everything(source));
      }),
    );

    it(
      'leaves the passwords out without a passphrase, and refuses a short one',
      withSubjects(2, async (source, target) => {
        await seeded(source);
        const exported = value(await source.backup.exportSettings());
        expect((JSON.parse(exported.text) as { passwords: unknown }).passwords).toBeNull();
        expect(await source.backup.exportSettings('short')).toMatchObject({ ok: false });
        expect(value(await target.backup.preview(exported.text)).passwords).toBe('none');
        value(await target.backup.restore(exported.text, { mode: 'merge' }));
        expect((await everything(target)).texts).toEqual((await everything(source)).texts);
        expect(await target.secrets.list()).toEqual([]);
      }),
    );

    it(
      'merges by guid, or replaces, deleting only the passwords of identities it removed',
      withSubjects(2, async (source, target) => {
        await fill(source, {
          '/devices.json': JSON.stringify([device('d2', 'Cellar renamed', i2), device('d3', 'Garden', i2)]),
          '/identities.json': JSON.stringify([identity(i2, 'Guest')]),
        });
        const exported = value(await source.backup.exportSettings());
        await seeded(target);

        const merged = value(await target.backup.restore(exported.text, { mode: 'merge' }));
        expect(merged.devices).toEqual({
          added: ['Garden'],
          changed: ['Cellar renamed'],
          removed: [],
          unchanged: 1,
        });
        const names = async () =>
          (JSON.parse((await target.files.read('/devices.json')).text) as { displayName: string }[]).map(
            (stored) => stored.displayName,
          );
        expect(await names()).toEqual(['Attic', 'Cellar renamed', 'Garden']);
        expect((await everything(target)).passwords).toEqual(storedPasswords);

        const replaced = value(await target.backup.restore(exported.text, { mode: 'replace' }));
        expect(replaced.devices.removed).toEqual(['Attic']);
        expect(replaced.identities.removed).toEqual(['Admin']);
        expect(await names()).toEqual(['Cellar renamed', 'Garden']);
        expect((await everything(target)).passwords).toEqual({ [passwordKey(i2)]: 'guest password' });
      }),
    );

    it(
      'changes nothing for a bad file or a wrong passphrase, and says what is wrong',
      withSubjects(2, async (source, target) => {
        await seeded(source);
        const { text } = value(await source.backup.exportSettings(passphrase));
        await fill(target, { '/devices.json': JSON.stringify([device('d9', 'Kept', i1)]) });
        const before = await everything(target);
        const future = JSON.stringify({ ...(JSON.parse(text) as object), version: 2 });
        const badDevice = text.replace('"useSecureConnection": true', '"useSecureConnection": "yes"');
        const cases: [string, string, string | undefined, RegExp][] = [
          ['corrupt', text.replace('"settings"', '"settings" "'), passphrase, /not JSON/],
          ['cut short', text.slice(0, text.length / 2), passphrase, /cut short/],
          ['from a newer Ruvelo', future, passphrase, /newer Ruvelo \(format version 2\)/],
          ['with a wrong record', badDevice, passphrase, /devices.*\[0\].*useSecureConnection/],
          ['opened with a wrong passphrase', text, 'wrong horse battery', /passphrase/],
          ['holding passwords, with no passphrase', text, undefined, /passphrase/],
        ];
        for (const [, file, given, problem] of cases) {
          for (const mode of ['merge', 'replace'] as const) {
            const result = await target.backup.restore(file, { mode, passphrase: given });
            expect(result).toEqual({ ok: false, problem: expect.stringMatching(problem) });
          }
        }
        expect(await everything(target)).toEqual(before);
      }),
    );
  });
}
