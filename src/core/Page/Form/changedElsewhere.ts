// A form open over a stored record while another page (or program) changes it: what the user
// changed in the form stays, everything else follows the stored record, and the form says so.
import { sameJson, type JsonObject } from '../../Model/json';
import { changedKeys } from '../../settingsChanges';
import type { RecordType } from '../../settingsFileKinds';

export type Elsewhere = 'changed' | 'deleted';

export interface Followed<T> {
  /** Set when what the form shows of the record changed, or the record went. */
  elsewhere?: Elsewhere;
  /** What the form shows now: the stored record with the user's changes on top. */
  show: T;
  /** The stored record, from which the user's next changes are measured. */
  opened: T;
}

/**
 * Follows the stored record `now` (none: it was deleted) while a form shows `typed`, the form's
 * fields on top of `opened`. `shownKeys`: the fields the form shows; a change of another (a pinned
 * certificate) is followed without a word. Undefined when nothing changed.
 */
export function followStored<T extends { guid: string }>(
  type: RecordType<T>,
  opened: T,
  now: T | undefined,
  typed: T,
  shownKeys: readonly string[],
): Followed<T> | undefined {
  if (!now) return { elsewhere: 'deleted', show: typed, opened };
  const [was, is, shown] = [type.fields(opened), type.fields(now), type.fields(typed)];
  const moved = changedKeys(was, is);
  if (moved.length === 0) return undefined;
  const merged: JsonObject = { ...is };
  for (const key of changedKeys(was, shown)) merged[key] = shown[key]!;
  // A field stored as the form shows it (the form's own save, or the same change elsewhere) is news to no one.
  const told = moved.filter((key) => shownKeys.includes(key) && !sameJson(is[key], shown[key]));
  return {
    elsewhere: told.length > 0 ? 'changed' : undefined,
    show: type.fromFields(merged),
    opened: type.fromFields(is),
  };
}

/** What a form says when its record changed elsewhere; `commit`: the form's committing button. */
export function changedElsewhereText(
  record: 'device' | 'identity' | 'overview',
  how: Elsewhere,
  commit = 'Save',
): string {
  return how === 'changed'
    ? `This ${record} was changed on another page. What you changed here is kept.`
    : `This ${record} was deleted on another page. "${commit}" adds it again.`;
}
