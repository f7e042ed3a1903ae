import { booleanOr, requireObject, type JsonObject } from './json';

export class AppSetting {
  autoRefresh = true;
  autoRefreshInterval = 5;
  darkTheme = false;
  selectedDeviceTag?: string;

  static fromJson(value: unknown): AppSetting {
    const json = requireObject(value, 'The app settings');
    const setting = new AppSetting();
    setting.autoRefresh = booleanOr(json.autoRefresh, false, 'autoRefresh');
    const interval = json.autoRefreshInterval;
    if (interval === undefined || interval === null) setting.autoRefreshInterval = 5;
    else if (typeof interval === 'number' && Number.isInteger(interval)) {
      setting.autoRefreshInterval = interval;
    } else throw new TypeError('"autoRefreshInterval" must be an integer');
    setting.darkTheme = booleanOr(json.darkTheme, false, 'darkTheme');
    const tag = json.SelectedDeviceTag;
    if (tag === undefined || tag === null) setting.selectedDeviceTag = undefined;
    else if (typeof tag === 'string') setting.selectedDeviceTag = tag;
    else throw new TypeError('"SelectedDeviceTag" must be a text');
    return setting;
  }

  toJson(): JsonObject {
    return {
      autoRefresh: this.autoRefresh,
      autoRefreshInterval: this.autoRefreshInterval,
      darkTheme: this.darkTheme,
      SelectedDeviceTag: this.selectedDeviceTag ?? null,
    };
  }
}
