// What the page says when a change made here met one made on another page to the same record.
import type { App } from '../App';
import { Identity } from '../Model/Identity';
import { textOf, type Json } from '../Model/json';
import type { SettingsClash } from '../settingsUtil';
import { appSettingNames } from '../settingsTexts';
import { identityLabel } from './identitiesPage';

/** A card by its device's name, as its title starts. */
function cardName(app: App, deviceGuid: Json | undefined): string {
  const device = app.settings.devices.find((stored) => stored.guid === deviceGuid);
  return device ? `a card of "${device.displayName}"` : 'a card';
}

/** What the clash was about, as a sentence's subject: the record as the change left it. */
function subject(app: App, { file, key, record = {} }: SettingsClash): string {
  switch (file) {
    case '/devices.json':
      return `The device "${textOf(record.displayName)}"`;
    case '/identities.json':
      return `The identity "${identityLabel(Identity.fromJson(record))}"`;
    case '/overviews.json':
      return `A${cardName(app, record.deviceGuid).slice(1)}`;
    case '/overviewConfig.json': {
      const placed = app.settings.overviews.find((item) => item.guid === key);
      return `The options of ${cardName(app, placed?.deviceGuid)}`;
    }
    case '/appSetting.json':
      return appSettingNames[key] ?? 'A setting';
  }
}

/** One line per clash: what another page had done, and that the change made here was kept. */
export function clashTexts(app: App, clashes: readonly SettingsClash[]): string[] {
  return clashes.map((clash) => {
    const what = subject(app, clash);
    switch (clash.kind) {
      case 'edited':
        return `${what} had been changed on another page too; your change was kept.`;
      case 'restored':
        return `${what} had been deleted on another page; your change brought it back.`;
      case 'deleted':
        return `${what} had been changed on another page; it was deleted as you asked.`;
    }
  });
}
