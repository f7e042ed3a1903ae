import type { ConfigItem } from './configItem';
import type { SettingsUtil } from '../settingsUtil';

const interfaceCategory = 'Select interfaces to show';

/** One check box per offered name; none when nothing was offered. */
export function interfaceConfigItems(offered: string[] | undefined): ConfigItem[] | undefined {
  if (!offered?.length) return undefined;
  return offered.map((name) => ({ name, type: 'bool', category: interfaceCategory }));
}

/**
 * Whether the placed overview's saved options show a name. Saved options name exactly what was
 * offered then, so any other name stays hidden; without saved options everything shows.
 */
export function shownByOptions(settings: SettingsUtil, overviewGuid: string): (name: string) => boolean {
  const options = settings.overviewConfig?.data.get(overviewGuid);
  return (name) => !options || options.get(name) === true;
}
