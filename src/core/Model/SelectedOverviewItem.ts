import { requireObject, textOf, type JsonObject } from './json';

export class SelectedOverviewItem {
  guid = '';
  overiviewItemGuid = '';
  deviceGuid = '';

  static fromJson(value: unknown): SelectedOverviewItem {
    const json = requireObject(value, 'A placed overview');
    const item = new SelectedOverviewItem();
    item.guid = textOf(json.guid);
    item.overiviewItemGuid = textOf(json.overiviewItemGuid);
    item.deviceGuid = textOf(json.deviceGuid);
    return item;
  }

  toJson(): JsonObject {
    return { guid: this.guid, overiviewItemGuid: this.overiviewItemGuid, deviceGuid: this.deviceGuid };
  }
}
