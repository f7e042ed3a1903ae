import type { App } from '../../App';
import type { DialogForm } from '../../platform';
import { Controller } from '../../Controller';
import { minPassphraseLength } from '../../settingsBackup';
import { errorMessage } from '../../errorMessage';

export interface ExportSettingsSnapshot {
  withPasswords: boolean;
  passphrase: string;
  repeated: string;
  passphraseError?: string;
  repeatedError?: string;
}

/** "Export Settings": the settings as one file to keep; the router passwords only with a passphrase. */
export class ExportSettingsForm extends Controller<ExportSettingsSnapshot> implements DialogForm {
  readonly formKind = 'ExportSettingsForm';
  withPasswords = false;
  passphrase = '';
  repeated = '';
  private validated = false;

  constructor(private readonly app: App) {
    super();
  }

  setWithPasswords(value: boolean): void {
    this.withPasswords = value;
    this.changed();
  }

  setPassphrase(text: string): void {
    this.passphrase = text;
    this.changed();
  }

  setRepeated(text: string): void {
    this.repeated = text;
    this.changed();
  }

  private errors(): { passphrase?: string; repeated?: string } {
    if (!this.withPasswords || !this.validated) return {};
    return {
      passphrase:
        this.passphrase.length < minPassphraseLength
          ? `At least ${minPassphraseLength} characters`
          : undefined,
      repeated: this.repeated !== this.passphrase ? 'The passphrases differ' : undefined,
    };
  }

  /** "Export": the host makes the file (sealing the passwords), the platform offers it to keep. */
  async export(close: () => void): Promise<void> {
    this.validated = true;
    this.changed();
    if (Object.values(this.errors()).some((error) => error !== undefined)) return;
    const { backup, userFiles, dialogs, log } = this.app.platform;
    const loading = dialogs.showLoadingDialog();
    const made = await backup.exportSettings(this.withPasswords ? this.passphrase : undefined);
    loading.close();
    if (!made.ok) {
      dialogs.simpleAlert('Export failed', made.problem);
      return;
    }
    try {
      await userFiles.save(made.value.name, made.value.text);
    } catch (error) {
      log.debug(`Saving the settings file failed: ${errorMessage(error)}`);
      dialogs.simpleAlert('Export failed', 'The file could not be saved');
      return;
    }
    close();
    const passwords = this.withPasswords
      ? 'with the router passwords, encrypted'
      : 'without the router passwords';
    dialogs.simpleAlert('Settings exported', `"${made.value.name}", ${passwords}.`);
  }

  protected override buildSnapshot(): ExportSettingsSnapshot {
    const errors = this.errors();
    return {
      withPasswords: this.withPasswords,
      passphrase: this.passphrase,
      repeated: this.repeated,
      passphraseError: errors.passphrase,
      repeatedError: errors.repeated,
    };
  }
}
