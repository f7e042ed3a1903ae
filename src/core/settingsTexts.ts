// The words for the stored settings that the pages and the command line share.
import type { RecordChanges, RestoreChanges, RestorePreview } from './platform';

/** The app settings by their names in the drawer. */
export const appSettingNames: Readonly<Record<string, string>> = {
  autoRefresh: 'Auto Refresh',
  autoRefreshInterval: 'Refresh Interval',
  darkTheme: 'Dark Mode',
  SelectedDeviceTag: 'The tag shown',
};

function listLine(title: string, changes: RecordChanges): string {
  const named = (count: string, names: string[]) =>
    names.length === 0 ? [] : [`${names.length} ${count} (${names.join(', ')})`];
  const parts = [
    ...named('added', changes.added),
    ...named('changed', changes.changed),
    ...named('removed', changes.removed),
  ];
  if (parts.length === 0) return `${title}: no change (${changes.unchanged})`;
  return `${title}: ${parts.join(', ')}${changes.unchanged > 0 ? `, ${changes.unchanged} unchanged` : ''}`;
}

/** What an import changes (or changed), one line per kind of record. */
export function restoreChangeLines(
  changes: RestoreChanges,
  passwords: RestorePreview['passwords'] = 'included',
): string[] {
  const settings = changes.appSettings.map((key) => appSettingNames[key] ?? key);
  const lines = [
    listLine('Devices', changes.devices),
    listLine('Identities', changes.identities),
    listLine('Overviews', changes.overviews),
    `App settings: ${settings.length === 0 ? 'no change' : settings.join(', ')}`,
    `Overview options: ${changes.overviewOptions === 0 ? 'no change' : `${changes.overviewOptions} changed`}`,
    `Router passwords: ${
      passwords === 'none'
        ? 'none in the file'
        : passwords === 'locked'
          ? 'in the file, encrypted: the passphrase opens them'
          : `${changes.passwords} from the file`
    }`,
  ];
  if (changes.keptAside.length > 0)
    lines.push(
      `Kept aside, as they cannot be read: ${changes.keptAside.map((name) => name.replace(/^\//, '')).join(', ')}`,
    );
  return lines;
}
