// "Export Settings" and "Import Settings" over real data directories, made by the host's backup.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../../core/App';
import { Device } from '../../../core/Model/device';
import { Identity } from '../../../core/Model/Identity';
import { ExportSettingsForm } from '../../../core/Page/Form/exportSettingsForm';
import { ImportSettingsForm } from '../../../core/Page/Form/importSettingsForm';
import { ConfirmAction } from '../../../core/platform';
import { fakePlatform, type FakePlatform } from '../../../core/platformFakes';
import { FileSecureStore } from '../../../host/files/credentials';
import { NodeFileStore } from '../../../host/files/files';
import { NodeSettingsBackup } from '../../../host/files/nodeSettingsBackup';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ruvelo-settings-forms-'));
});

afterEach(() => rm(root, { recursive: true, force: true }));

/** An app over a data directory of its own, whose backups the host's code makes. */
async function appIn(name: string): Promise<{ app: App; env: FakePlatform }> {
  const files = new NodeFileStore(join(root, name));
  const secrets = new FileSecureStore(join(root, `${name}-credentials.json`));
  const env = fakePlatform({
    files,
    secrets,
    backup: new NodeSettingsBackup(files, secrets, 'Ruvelo 1.2.3'),
  });
  const app = new App(env);
  await Promise.all([app.settings.getDevices(), app.settings.getIdentities()]);
  return { app, env };
}

const closer = () => {
  const state = { closed: false };
  return { state, close: () => (state.closed = true) };
};

describe('the settings file from the drawer', () => {
  it('exports with a passphrase typed twice and imports into another place, passwords and all', async () => {
    const phone = await appIn('phone');
    phone.app.settings.addIdentity(
      Object.assign(new Identity(), { guid: 'i1', username: 'root', password: 'pw' }),
    );
    phone.app.settings.addDevice(
      Object.assign(new Device(), { guid: 'd1', displayName: 'Attic', identityGuid: 'i1' }),
    );
    await phone.app.settings.flush();

    const exporting = new ExportSettingsForm(phone.app);
    exporting.setWithPasswords(true);
    exporting.setPassphrase('short');
    const exportClosed = closer();
    await exporting.export(exportClosed.close);
    expect(exporting.getSnapshot()).toMatchObject({
      passphraseError: 'At least 8 characters',
      repeatedError: 'The passphrases differ',
    });
    exporting.setPassphrase('a long passphrase');
    exporting.setRepeated('a long passphrase');
    await exporting.export(exportClosed.close);
    expect(exportClosed.state.closed).toBe(true);
    const [saved] = phone.env.userFiles.saved;
    expect(saved!.text).not.toContain('"pw"');
    expect(phone.env.dialogs.shown.at(-1)).toMatchObject({
      title: 'Settings exported',
      text: `"${saved!.name}", with the router passwords, encrypted.`,
    });

    const laptop = await appIn('laptop');
    laptop.env.userFiles.toOpen.push(saved!);
    const importing = new ImportSettingsForm(laptop.app);
    await importing.chooseFile();
    expect(importing.getSnapshot()).toMatchObject({ locked: true, fileName: saved!.name });
    expect(importing.getSnapshot().merge).toContain('Devices: 1 added (Attic)');

    const importClosed = closer();
    laptop.env.dialogs.confirmAnswers.push(ConfirmAction.CANCEL);
    await importing.merge(importClosed.close);
    expect([importClosed.state.closed, laptop.app.settings.devices]).toEqual([false, []]);

    importing.setPassphrase('not the passphrase');
    await importing.openPasswords();
    expect(importing.getSnapshot()).toMatchObject({
      locked: true,
      problem: expect.stringMatching(/passphrase/),
    });
    importing.setPassphrase('a long passphrase');
    await importing.openPasswords();
    expect(importing.getSnapshot()).toMatchObject({ locked: false, problem: undefined });
    await importing.merge(importClosed.close);
    expect(importClosed.state.closed).toBe(true);
    expect(laptop.env.dialogs.shown.at(-1)).toMatchObject({
      title: 'Settings imported',
      text: expect.stringContaining('Router passwords: 1 from the file'),
    });
    // The app follows the files its host changed, without reading them by hand.
    await expect
      .poll(() => laptop.app.settings.devices.map((device) => device.displayName))
      .toEqual(['Attic']);
    await expect.poll(() => laptop.app.settings.identities[0]?.password).toBe('pw');
  });

  it('says what is wrong with a file and offers nothing to import from it', async () => {
    const { app, env } = await appIn('empty');
    env.userFiles.toOpen.push({ name: 'notes.json', text: '{"format":"something else"}' });
    const importing = new ImportSettingsForm(app);
    await importing.chooseFile();
    expect(importing.getSnapshot()).toMatchObject({
      problem: 'The file is no Ruvelo settings file',
      merge: undefined,
      replace: undefined,
    });
  });
});
