import { booleanOr, requireObject, type JsonObject } from './json';

/** The host keeps each router's history unless told not to, a sample a minute. */
export const defaultKeepHistory = true;
export const defaultHistoryInterval = 60;

function integerOr(value: unknown, fallback: number, key: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`"${key}" must be an integer`);
}

export class AppSetting {
  autoRefresh = true;
  autoRefreshInterval = 5;
  darkTheme = false;
  selectedDeviceTag?: string;
  /** The host's poller asks every router for its history. */
  keepHistory = defaultKeepHistory;
  /** Seconds between two of the poller's samples of a router. */
  historyInterval = defaultHistoryInterval;

  static fromJson(value: unknown): AppSetting {
    const json = requireObject(value, 'The app settings');
    const setting = new AppSetting();
    setting.autoRefresh = booleanOr(json.autoRefresh, false, 'autoRefresh');
    setting.autoRefreshInterval = integerOr(json.autoRefreshInterval, 5, 'autoRefreshInterval');
    setting.darkTheme = booleanOr(json.darkTheme, false, 'darkTheme');
    const tag = json.SelectedDeviceTag;
    if (tag === undefined || tag === null) setting.selectedDeviceTag = undefined;
    else if (typeof tag === 'string') setting.selectedDeviceTag = tag;
    else throw new TypeError('"SelectedDeviceTag" must be a text');
    setting.keepHistory = booleanOr(json.keepHistory, defaultKeepHistory, 'keepHistory');
    setting.historyInterval = integerOr(json.historyInterval, defaultHistoryInterval, 'historyInterval');
    return setting;
  }

  toJson(): JsonObject {
    return {
      autoRefresh: this.autoRefresh,
      autoRefreshInterval: this.autoRefreshInterval,
      darkTheme: this.darkTheme,
      SelectedDeviceTag: this.selectedDeviceTag ?? null,
      // Written only when changed: a file of the defaults reads and writes as before.
      ...(this.keepHistory === defaultKeepHistory ? {} : { keepHistory: this.keepHistory }),
      ...(this.historyInterval === defaultHistoryInterval ? {} : { historyInterval: this.historyInterval }),
    };
  }
}
