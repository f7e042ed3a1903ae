import type { App } from '../../App';
import { ConfirmAction, type DialogForm, type RestoreMode, type RestorePreview } from '../../platform';
import { Controller } from '../../Controller';
import { errorMessage } from '../../errorMessage';
import { restoreChangeLines } from '../../settingsTexts';

export interface ImportSettingsSnapshot {
  fileName?: string;
  /** What is wrong with the file, or its passphrase; nothing can be imported from it. */
  problem?: string;
  /** When and by what the file was made. */
  madeText?: string;
  /** The file's router passwords need the passphrase to be imported. */
  locked: boolean;
  passphrase: string;
  /** What each way of importing changes, one line per kind of record. */
  merge?: string[];
  replace?: string[];
}

/**
 * "Import Settings": a settings file, checked whole and previewed before anything changes, then
 * merged into the stored settings by guid, or replacing them.
 */
export class ImportSettingsForm extends Controller<ImportSettingsSnapshot> implements DialogForm {
  readonly formKind = 'ImportSettingsForm';
  passphrase = '';
  private file?: { name: string; text: string };
  private preview?: RestorePreview;
  private problem?: string;
  /** The passphrase that opened the file's passwords. */
  private opened?: string;

  constructor(private readonly app: App) {
    super();
  }

  /** "Choose File": the file is checked and previewed at once. */
  async chooseFile(): Promise<void> {
    const { userFiles, log } = this.app.platform;
    let chosen: { name: string; text: string } | undefined;
    try {
      chosen = await userFiles.open();
    } catch (error) {
      log.debug(`Reading the chosen file failed: ${errorMessage(error)}`);
      this.show({ problem: 'The file could not be read' });
      return;
    }
    if (!chosen) return;
    this.file = chosen;
    this.passphrase = '';
    this.opened = undefined;
    await this.previewWith(undefined);
  }

  setPassphrase(text: string): void {
    this.passphrase = text;
    this.changed();
  }

  /** "Open": the passphrase opens the file's passwords, or is said to be wrong. */
  async openPasswords(): Promise<void> {
    await this.previewWith(this.passphrase);
  }

  async merge(close: () => void): Promise<void> {
    await this.restore('merge', close);
  }

  async replace(close: () => void): Promise<void> {
    const answer = await this.app.platform.dialogs.confirmDialog(
      'Devices, identities and overviews that are not in the file are removed.',
      'Replace all settings ?',
    );
    if (answer === ConfirmAction.ACCEPT) await this.restore('replace', close);
  }

  private async restore(mode: RestoreMode, close: () => void): Promise<void> {
    const { file, preview } = this;
    if (!file || !preview) return;
    const { dialogs, backup } = this.app.platform;
    const locked = preview.passwords === 'locked';
    if (locked) {
      const answer = await dialogs.confirmDialog(
        "Without its passphrase, the file's router passwords stay in it: identities keep the passwords stored here, new ones have none.",
        'Import without the passwords ?',
      );
      if (answer !== ConfirmAction.ACCEPT) return;
    }
    const loading = dialogs.showLoadingDialog();
    const done = await backup.restore(file.text, { mode, passphrase: this.opened, withoutPasswords: locked });
    loading.close();
    if (!done.ok) {
      this.show({ problem: done.problem });
      return;
    }
    close();
    dialogs.simpleAlert(
      'Settings imported',
      restoreChangeLines(done.value, locked ? 'locked' : preview.passwords).join('\n'),
    );
  }

  private async previewWith(passphrase: string | undefined): Promise<void> {
    if (!this.file) return;
    const loading = this.app.platform.dialogs.showLoadingDialog();
    const previewed = await this.app.platform.backup.preview(this.file.text, passphrase);
    loading.close();
    if (!previewed.ok) {
      // A wrong passphrase leaves the file's preview as it was.
      this.show({ problem: previewed.problem, preview: passphrase === undefined ? undefined : this.preview });
      return;
    }
    if (previewed.value.passwords === 'included') this.opened = passphrase;
    this.show({ preview: previewed.value });
  }

  private show(state: { preview?: RestorePreview; problem?: string }): void {
    this.preview = state.preview;
    this.problem = state.problem;
    this.changed();
  }

  protected override buildSnapshot(): ImportSettingsSnapshot {
    const { preview } = this;
    const made = preview && new Date(preview.exportedAt);
    return {
      fileName: this.file?.name,
      problem: this.problem,
      madeText:
        preview && made && !Number.isNaN(made.getTime())
          ? `Exported ${made.toLocaleString()}${preview.exportedBy ? ` by ${preview.exportedBy}` : ''}`
          : undefined,
      locked: preview?.passwords === 'locked',
      passphrase: this.passphrase,
      merge: preview && restoreChangeLines(preview.merge, preview.passwords),
      replace: preview && restoreChangeLines(preview.replace, preview.passwords),
    };
  }
}
