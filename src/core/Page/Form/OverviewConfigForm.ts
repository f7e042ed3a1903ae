import type { Device } from '../../Model/device';
import type { App } from '../../App';
import { sameJson, type Json } from '../../Model/json';
import { optionsJson } from '../../settingsFileKinds';
import type { ConfigItem } from '../../Overview/configItem';
import type { OverviewItem } from '../../Overview/OverviewItemManager';
import type { DialogForm } from '../../platform';
import { Controller } from '../../Controller';

export interface OverviewConfigFormSnapshot {
  title: string;
  /** The options changed on another page while the form was open. */
  elsewhereText?: string;
  groups: { category: string; items: { name: string; type: string; value: Json | undefined }[] }[];
}

/** The options of one placed overview, saved under its guid. */
export class OverviewConfigForm extends Controller<OverviewConfigFormSnapshot> implements DialogForm {
  readonly formKind = 'OverviewConfigForm';
  readonly configValues = new Map<string, Json>();
  /** The options as the form shows them from the store (none stored: undefined). */
  private opened?: ReadonlyMap<string, Json>;
  private changedElsewhere = false;

  constructor(
    private readonly app: App,
    readonly items: ConfigItem[],
    readonly device: Device,
    readonly overviewItem: OverviewItem,
    readonly overviewGuid: string,
  ) {
    super();
    this.opened = app.settings.overviewConfig?.data.get(overviewGuid);
    for (const item of items) this.configValues.set(item.name, this.storedValue(this.opened, item.name));
    this.follow(app.settings, () => this.storeChanged());
  }

  /** An option as stored: off unless stored on, and everything on while nothing is stored. */
  private storedValue(stored: ReadonlyMap<string, Json> | undefined, name: string): Json {
    return stored ? (stored.get(name) ?? false) : true;
  }

  /** Options the user left alone follow those stored elsewhere; the form says they changed. */
  private storeChanged(): void {
    const now = this.app.settings.overviewConfig?.data.get(this.overviewGuid);
    if (sameJson(optionsJson(now), optionsJson(this.opened))) return;
    let told = false;
    for (const item of this.items) {
      const value = this.configValues.get(item.name);
      const was = this.storedValue(this.opened, item.name);
      const stored = this.storedValue(now, item.name);
      if (!sameJson(value, was)) told ||= !sameJson(value, stored);
      else if (!sameJson(stored, was)) {
        this.configValues.set(item.name, stored);
        told = true;
      }
    }
    this.opened = now && new Map(now);
    // Stored as the form shows them (its own save): nothing to tell.
    this.changedElsewhere ||= told;
    this.changed();
  }

  setValue(name: string, value: boolean): void {
    this.configValues.set(name, value);
    this.changed();
  }

  /** Stores the values, replacing this overview's options, and starts the save. */
  saveConfig(close: () => void): void {
    this.app.settings.setOverviewOptions(this.overviewGuid, this.configValues, { opened: this.opened });
    close();
  }

  protected override buildSnapshot(): OverviewConfigFormSnapshot {
    const groups: OverviewConfigFormSnapshot['groups'] = [];
    for (const item of this.items) {
      const last = groups[groups.length - 1];
      const entry = { name: item.name, type: item.type, value: this.configValues.get(item.name) };
      if (!last || last.category !== item.category) groups.push({ category: item.category, items: [entry] });
      else last.items.push(entry);
    }
    return {
      title: `${this.device.displayName} - ${this.overviewItem.displayName} Config`,
      elsewhereText: this.changedElsewhere
        ? 'These options were changed on another page. What you changed here is kept.'
        : undefined,
      groups,
    };
  }
}
