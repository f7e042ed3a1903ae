// What the page and the host agree on for reading the settings files.
import type { SettingsFileName, StoredText } from './platform';

/**
 * GET: every settings file in one answer, each as its text and revision or null when it does not
 * exist yet. A page reads all five before its board; one request instead of a check and a read of
 * each.
 */
export const allSettingsFilesPath = '/api/settings-files';

export type AllSettingsFiles = Record<SettingsFileName, StoredText | null>;
