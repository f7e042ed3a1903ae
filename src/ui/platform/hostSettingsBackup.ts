import type {
  BackupResult,
  RestoreChanges,
  RestoreMode,
  RestorePreview,
  SettingsBackup,
} from '../../core/platform';
import {
  backupPaths,
  type ExportRequestJson,
  type PreviewRequestJson,
  type RestoreRequestJson,
} from '../../core/backupProtocol';
import type { HostApi } from './hostApi';

/** The settings file's export and import, made by the host, where the passwords are. */
export class HostSettingsBackup implements SettingsBackup {
  constructor(private readonly api: HostApi) {}

  exportSettings(passphrase?: string): Promise<BackupResult<{ name: string; text: string }>> {
    return this.call<ExportRequestJson, { name: string; text: string }>(backupPaths.export, { passphrase });
  }

  preview(text: string, passphrase?: string): Promise<BackupResult<RestorePreview>> {
    return this.call<PreviewRequestJson, RestorePreview>(backupPaths.preview, { text, passphrase });
  }

  restore(
    text: string,
    options: { mode: RestoreMode; passphrase?: string; withoutPasswords?: boolean },
  ): Promise<BackupResult<RestoreChanges>> {
    return this.call<RestoreRequestJson, RestoreChanges>(backupPaths.restore, { text, ...options });
  }

  private async call<Request, T>(path: string, body: Request): Promise<BackupResult<T>> {
    const init = {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    };
    return (await (await this.api.expect(path, init, 200)).json()) as BackupResult<T>;
  }
}
