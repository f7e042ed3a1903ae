import { requireObject, type Json, type JsonObject } from './json';

export class OverviewConfig {
  /** Options of each placed overview, keyed by its guid. */
  data = new Map<string, Map<string, Json>>();

  static fromJson(value: unknown): OverviewConfig {
    const json = requireObject(value, 'The overview configuration');
    const data = requireObject(json.data, '"data"');
    const config = new OverviewConfig();
    for (const [guid, options] of Object.entries(data)) {
      config.data.set(guid, new Map(Object.entries(requireObject(options, `"data" → "${guid}"`))));
    }
    return config;
  }

  toJson(): JsonObject {
    const data: JsonObject = {};
    for (const [guid, options] of this.data) data[guid] = Object.fromEntries(options);
    return { data };
  }
}
