// What the page and the host agree on for a settings file's export and import: POST with a JSON
// body, answered 200 with the `BackupResult` of `SettingsBackup` as JSON (a bad file or a wrong
// passphrase is such a result, not an HTTP error).
import type { RestoreMode } from './platform';

export const backupPaths = {
  export: '/api/backup/export',
  preview: '/api/backup/preview',
  restore: '/api/backup/restore',
} as const;

export interface ExportRequestJson {
  passphrase?: string;
}

export interface PreviewRequestJson {
  text: string;
  passphrase?: string;
}

export interface RestoreRequestJson {
  text: string;
  mode: RestoreMode;
  passphrase?: string;
  withoutPasswords?: boolean;
}
