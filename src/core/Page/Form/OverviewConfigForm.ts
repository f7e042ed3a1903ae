import type { Device } from '../../Model/device';
import type { App } from '../../App';
import type { Json } from '../../Model/json';
import type { ConfigItem } from '../../Overview/configItem';
import type { OverviewItem } from '../../Overview/OverviewItemManager';
import type { DialogForm } from '../../platform';
import { Controller } from '../../Controller';

export interface OverviewConfigFormSnapshot {
  title: string;
  groups: { category: string; items: { name: string; type: string; value: Json | undefined }[] }[];
}

/** The options of one placed overview, saved under its guid. */
export class OverviewConfigForm extends Controller<OverviewConfigFormSnapshot> implements DialogForm {
  readonly formKind = 'OverviewConfigForm';
  readonly configValues = new Map<string, Json>();

  constructor(
    private readonly app: App,
    readonly items: ConfigItem[],
    readonly device: Device,
    readonly overviewItem: OverviewItem,
    readonly overviewGuid: string,
  ) {
    super();
    const stored = app.settings.overviewConfig?.data.get(overviewGuid);
    for (const item of items) {
      this.configValues.set(item.name, stored ? (stored.get(item.name) ?? false) : true);
    }
  }

  setValue(name: string, value: boolean): void {
    this.configValues.set(name, value);
    this.changed();
  }

  /** Stores the values, replacing this overview's options, and starts the save. */
  saveConfig(close: () => void): void {
    this.app.settings.setOverviewOptions(this.overviewGuid, this.configValues);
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
      groups,
    };
  }
}
