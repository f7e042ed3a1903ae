// The changes a page makes to the stored settings, as data: added, edited, deleted or moved
// records (by guid) and set keys. A change is applied where it was made and again, later, to the
// file as another page may have left it meanwhile; where both changed the same record, the later
// change (this one) is kept and the clash is told.
import { sameJson, type Json, type JsonObject } from './Model/json';
import type { SettingsFileName } from './platform';

/** One record of a list as its file's fields (an identity's password among them). */
export type RecordFields = JsonObject & { guid: string };

export type ListChange =
  | { kind: 'add'; fields: RecordFields }
  | {
      kind: 'edit';
      guid: string;
      /** The edited keys as they were where the change was made, and as the change made them. */
      before: JsonObject;
      after: JsonObject;
      /** The whole record as edited: a user's edit of a record deleted meanwhile brings it back. */
      restore?: RecordFields;
    }
  | { kind: 'delete'; guid: string; before: RecordFields }
  /** Next to the record the user saw beside it. */
  | { kind: 'move'; guid: string; next: { to: 'before' | 'after'; guid: string } };

export interface KeyChange {
  key: string;
  /** Undefined: the key is absent. */
  before: Json | undefined;
  after: Json | undefined;
}

/** How a change met a change made elsewhere to the same record. */
export type ClashKind = 'edited' | 'restored' | 'deleted';

export interface SettingsClash {
  file: SettingsFileName;
  /** The record's guid or the setting's key. */
  key: string;
  kind: ClashKind;
  /** The record as the change left it (deleted: as it was), to name it by. */
  record?: JsonObject;
}

export interface Applied<Fields> {
  fields: Fields;
  clashes: Omit<SettingsClash, 'file'>[];
}

/** The keys whose values differ between two records (or settings). */
export function changedKeys(before: JsonObject, after: JsonObject): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameJson(before[key], after[key]));
}

export function pick(fields: JsonObject, keys: readonly string[]): JsonObject {
  const picked: JsonObject = {};
  for (const key of keys) if (Object.hasOwn(fields, key)) picked[key] = fields[key]!;
  return picked;
}

/** Whether the value was changed elsewhere: neither what the change saw nor what it makes. */
function clashes(current: Json | undefined, before: Json | undefined, after: Json | undefined): boolean {
  return !sameJson(current, before) && !sameJson(current, after);
}

/** A list with one change applied; the first record of a guid is the one a change finds. */
export function applyListChange(list: readonly RecordFields[], change: ListChange): Applied<RecordFields[]> {
  const result = [...list];
  const at = (guid: string) => result.findIndex((record) => record.guid === guid);
  switch (change.kind) {
    case 'add': {
      const index = at(change.fields.guid);
      // Written already (an answer lost on the way): the same record, not a second one.
      if (index === -1) result.push(change.fields);
      else result[index] = change.fields;
      return { fields: result, clashes: [] };
    }
    case 'edit': {
      const index = at(change.guid);
      if (index === -1) {
        if (!change.restore) return { fields: result, clashes: [] };
        result.push(change.restore);
        return { fields: result, clashes: [{ key: change.guid, kind: 'restored', record: change.restore }] };
      }
      const current = result[index]!;
      const clash = Object.keys(change.after).some((key) =>
        clashes(current[key], change.before[key], change.after[key]),
      );
      const edited = { ...current, ...change.after, guid: current.guid };
      result[index] = edited;
      return { fields: result, clashes: clash ? [{ key: change.guid, kind: 'edited', record: edited }] : [] };
    }
    case 'delete': {
      const index = at(change.guid);
      if (index === -1) return { fields: result, clashes: [] };
      const current = result[index]!;
      const clash = changedKeys(change.before, current).length > 0;
      result.splice(index, 1);
      return {
        fields: result,
        clashes: clash ? [{ key: change.guid, kind: 'deleted', record: current }] : [],
      };
    }
    case 'move': {
      const from = at(change.guid);
      if (from === -1 || at(change.next.guid) === -1) return { fields: result, clashes: [] };
      const [moved] = result.splice(from, 1);
      const anchor = at(change.next.guid);
      result.splice(change.next.to === 'before' ? anchor : anchor + 1, 0, moved!);
      return { fields: result, clashes: [] };
    }
  }
}

/** A record of keys (the app settings, the overview options by guid) with one key set. */
export function applyKeyChange(record: JsonObject, change: KeyChange): Applied<JsonObject> {
  const clash = clashes(record[change.key], change.before, change.after);
  const result = { ...record };
  if (change.after === undefined) delete result[change.key];
  else result[change.key] = change.after;
  return { fields: result, clashes: clash ? [{ key: change.key, kind: 'edited' }] : [] };
}
