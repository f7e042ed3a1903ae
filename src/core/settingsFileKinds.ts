// The five files as kinds of `SettingsFile`: three lists of records by guid, and two records of
// keys (the app settings; the overview options, keyed by placed overview).
import { AppSetting } from './Model/AppSetting';
import { Device } from './Model/device';
import { Identity } from './Model/Identity';
import { sameJson, type Json, type JsonObject } from './Model/json';
import { OverviewConfig } from './Model/OverviewConfig';
import { SelectedOverviewItem } from './Model/SelectedOverviewItem';
import type { SettingsFileName } from './platform';
import {
  applyKeyChange,
  applyListChange,
  changedKeys,
  type KeyChange,
  type ListChange,
  type RecordFields,
} from './settingsChanges';
import type { FileKind } from './settingsFile';

/** How a list's records are read from and turned into their fields. */
export interface RecordType<T extends { guid: string }> {
  fields(record: T): RecordFields;
  fromFields(fields: JsonObject): T;
  /** What the file holds of a record (an identity's password stays out). */
  fileJson(fields: RecordFields): JsonObject;
}

export type ListKind<T extends { guid: string }> = FileKind<RecordFields[], ListChange, readonly T[]>;
export type RecordKind<T> = FileKind<JsonObject, KeyChange, T>;

function parseArray(text: string): unknown[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('the file does not hold a JSON array');
  return parsed;
}

/** The records of `fields`, keeping the objects of `previous` whose guid stays. */
function listView<T extends { guid: string }>(
  type: RecordType<T>,
  previous: readonly T[] | undefined,
  fields: readonly RecordFields[],
  newcomers: readonly T[] = [],
): { view: readonly T[]; changed: string[]; same: boolean } {
  const prior = new Map<string, T[]>();
  for (const record of previous ?? []) prior.set(record.guid, [...(prior.get(record.guid) ?? []), record]);
  const changed: string[] = [];
  const view = fields.map((recordFields) => {
    const record = type.fromFields(recordFields);
    const kept = prior.get(recordFields.guid)?.shift();
    if (!kept) {
      changed.push(recordFields.guid);
      const held = newcomers.find((newcomer) => newcomer.guid === recordFields.guid);
      return held ? Object.assign(held, record) : record;
    }
    if (!sameJson(type.fields(kept), recordFields)) {
      Object.assign(kept, record);
      changed.push(recordFields.guid);
    }
    return kept;
  });
  for (const left of prior.values()) for (const record of left) changed.push(record.guid);
  const same =
    previous !== undefined &&
    changed.length === 0 &&
    view.length === previous.length &&
    view.every((record, index) => record === previous[index]);
  return same ? { view: previous, changed, same } : { view, changed, same };
}

export function listKind<T extends { guid: string }>(
  name: SettingsFileName,
  type: RecordType<T>,
  options: Pick<ListKind<T>, 'beforeWrite' | 'afterWrite'> & {
    /** Reads a record of the file (an identity's password comes from the secure store). */
    decode?: (elements: unknown[]) => Promise<T[]>;
  } = {},
): ListKind<T> {
  const { decode, ...hooks } = options;
  return {
    name,
    unreadable: 'keepAside',
    empty: () => [],
    async decode(text) {
      const elements = parseArray(text);
      const records = decode
        ? await decode(elements)
        : elements.map((element) => type.fromFields(element as JsonObject));
      return records.map((record) => type.fields(record));
    },
    encode: (fields) => JSON.stringify(fields.map((record) => type.fileJson(record))),
    apply: applyListChange,
    view: (previous, fields, newcomers) => listView(type, previous, fields, newcomers),
    ...hooks,
  };
}

/** A record with `fromJson` and `toJson` whose fields are its JSON. */
function plainRecord<T extends { guid: string; toJson(): JsonObject }>(
  fromJson: (json: unknown) => T,
): RecordType<T> {
  return {
    fields: (record) => ({ ...record.toJson(), guid: record.guid }),
    fromFields: fromJson,
    fileJson: (fields) => fromJson(fields).toJson(),
  };
}

export const deviceRecords = plainRecord((json) => Device.fromJson(json));
export const overviewRecords = plainRecord((json) => SelectedOverviewItem.fromJson(json));

/** An identity's fields are its JSON and its password, which its file leaves out. */
export const identityRecords: RecordType<Identity> = {
  fields: (identity) => ({ ...identity.toJson(), guid: identity.guid, password: identity.password }),
  fromFields(fields) {
    const identity = Identity.fromJson(fields);
    identity.password = typeof fields.password === 'string' ? fields.password : '';
    return identity;
  },
  fileJson: (fields) => Identity.fromJson(fields).toJson(),
};

/** A record of keys, kept as the same object while it is shown. */
function recordView<T extends object>(
  fields: (record: T) => JsonObject,
  fromFields: (fields: JsonObject) => T,
  previous: T | undefined,
  next: JsonObject,
): { view: T; changed: string[]; same: boolean } {
  if (!previous) return { view: fromFields(next), changed: Object.keys(next), same: false };
  const changed = changedKeys(fields(previous), next);
  if (changed.length > 0) Object.assign(previous, fromFields(next));
  return { view: previous, changed, same: changed.length === 0 };
}

export const appSettingsKind: RecordKind<AppSetting> = {
  name: '/appSetting.json',
  unreadable: 'replace',
  empty: () => new AppSetting().toJson(),
  decode: async (text) => AppSetting.fromJson(JSON.parse(text)).toJson(),
  encode: (fields) => JSON.stringify(AppSetting.fromJson(fields).toJson()),
  apply: applyKeyChange,
  view: (previous, fields) =>
    recordView(
      (record) => record.toJson(),
      (json) => AppSetting.fromJson(json),
      previous,
      fields,
    ),
};

const configOf = (data: JsonObject) => OverviewConfig.fromJson({ data });
const dataOf = (config: OverviewConfig) => config.toJson().data as JsonObject;

/** The overview options, each placed overview's under its guid: one key per placed overview. */
export const overviewConfigKind: RecordKind<OverviewConfig> = {
  name: '/overviewConfig.json',
  unreadable: 'keepAside',
  empty: () => ({}),
  decode: async (text) => dataOf(OverviewConfig.fromJson(JSON.parse(text))),
  encode: (fields) => JSON.stringify(configOf(fields).toJson()),
  apply: applyKeyChange,
  view: (previous, fields) => recordView(dataOf, configOf, previous, fields),
};

/** A record's keys that a change set differently, with their values before and after. */
export function keyChanges(before: JsonObject, after: JsonObject): KeyChange[] {
  return changedKeys(before, after).map((key) => ({ key, before: before[key], after: after[key] }));
}

/** The options of one placed overview as JSON. */
export function optionsJson(options: ReadonlyMap<string, Json> | undefined): JsonObject | undefined {
  return options ? Object.fromEntries(options) : undefined;
}
