// What the page and the host agree on for what a page reads at its start: all of it in two
// requests, asked before the page's own code has arrived (a phone on a slow link waits a round
// trip for each request made one after the other).
import type { SettingsFileName, StoredText } from './platform';

/**
 * GET: every settings file in one answer, each as its text and revision or null when it does not
 * exist yet.
 */
export const allSettingsFilesPath = '/api/settings-files';

export type AllSettingsFiles = Record<SettingsFileName, StoredText | null>;

/** GET: every stored password in one answer, by key (`SecureStore.get` of each key at once). */
export const allPasswordsPath = '/api/secret-values';

export type AllPasswords = Record<string, string>;
