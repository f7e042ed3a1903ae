import { isJsonObject, type Json, type JsonObject } from '../Model/json';

// Strict readers for card replies: anything of the wrong shape throws a TypeError naming the key,
// which the card base turns into its parse-error block.

function describe(value: Json | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function fail(key: string, expected: string, value: Json | undefined): never {
  throw new TypeError(`"${key}" must be ${expected}, but is ${describe(value)}`);
}

/** Lua-era LuCI writes an empty object as an empty list; where an object is read, it is one. */
function asObject(value: Json | undefined): JsonObject | undefined {
  if (isJsonObject(value)) return value;
  return Array.isArray(value) && value.length === 0 ? {} : undefined;
}

/** The object under `key`. */
export function objectAt(object: JsonObject, key: string): JsonObject {
  const value = object[key];
  return asObject(value) ?? fail(key, 'an object', value);
}

/** The object under `key`, or undefined when the key is missing or null. */
export function optionalObjectAt(object: JsonObject, key: string): JsonObject | undefined {
  const value = object[key];
  return value === undefined || value === null ? undefined : objectAt(object, key);
}

/** The list under `key`. */
export function listAt(object: JsonObject, key: string): Json[] {
  const value = object[key];
  return Array.isArray(value) ? value : fail(key, 'a list', value);
}

/** The list under `key`, or undefined when the key is missing or null. */
export function optionalListAt(object: JsonObject, key: string): Json[] | undefined {
  const value = object[key];
  return value === undefined || value === null ? undefined : listAt(object, key);
}

/** The text under `key`. */
export function stringAt(object: JsonObject, key: string): string {
  const value = object[key];
  return typeof value === 'string' ? value : fail(key, 'a text', value);
}

/** The text under `key`, or undefined when the key is missing or null. */
export function optionalStringAt(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  return value === undefined || value === null ? undefined : stringAt(object, key);
}

/** The number under `key`. */
export function numberAt(object: JsonObject, key: string): number {
  const value = object[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fail(key, 'a number', value);
}

/** The boolean under `key`. */
export function boolAt(object: JsonObject, key: string): boolean {
  const value = object[key];
  return typeof value === 'boolean' ? value : fail(key, 'a boolean', value);
}

/** The whole number under `key`, from `min` to `max`. */
export function intInRangeAt(object: JsonObject, key: string, min: number, max: number): number {
  const value = object[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max
    ? value
    : fail(key, `a whole number from ${min} to ${max}`, value);
}

/** The like of `intInRangeAt`, or undefined when the key is missing or null. */
export function optionalIntInRangeAt(
  object: JsonObject,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const value = object[key];
  return value === undefined || value === null ? undefined : intInRangeAt(object, key, min, max);
}

/**
 * The like of `optionalIntInRangeAt` for a number a release may send as text (21.02's conntrack
 * writes its ports as "443"): a whole number or a text of its digits.
 */
export function optionalWholeNumberAt(
  object: JsonObject,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const value = object[key];
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) {
    const number = Number(value);
    if (number >= min && number <= max) return number;
  }
  return optionalIntInRangeAt(object, key, min, max);
}

/** A count, a size or a duration: a whole number, 0 or more. */
export function countAt(object: JsonObject, key: string): number {
  return intInRangeAt(object, key, 0, Number.MAX_SAFE_INTEGER);
}

/** The like of `countAt`, or undefined when the key is missing or null. */
export function optionalCountAt(object: JsonObject, key: string): number | undefined {
  return optionalIntInRangeAt(object, key, 0, Number.MAX_SAFE_INTEGER);
}

/** Element `index` of a list as an object (e.g. the entries of a reply's list). */
export function objectIn(list: Json[], index: number, what: string): JsonObject {
  const value = list[index];
  return asObject(value) ?? fail(`${what}[${index}]`, 'an object', value);
}

/** Element `index` of a list as a text. */
export function stringIn(list: Json[], index: number, what: string): string {
  const value = list[index];
  return typeof value === 'string' ? value : fail(`${what}[${index}]`, 'a text', value);
}

/** Element `index` of a list as a number. */
export function numberIn(list: Json[], index: number, what: string): number {
  const value = list[index];
  return typeof value === 'number' && Number.isFinite(value)
    ? value
    : fail(`${what}[${index}]`, 'a number', value);
}

/** The data object of a ubus "result" value `[status, data]`. */
export function resultData(result: Json | undefined): JsonObject {
  if (!Array.isArray(result)) return fail('result', 'a list [status, data]', result);
  if (result[0] !== 0) return fail('result[0]', 'the ubus status 0', result[0]);
  const data = result[1];
  return asObject(data) ?? fail('result[1]', 'an object', data);
}

const decimalText = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A number given as a JSON number or as a text holding a decimal number (counters sent as text). */
function numericValue(value: Json | undefined, what: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && decimalText.test(value)) {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fail(what, 'a number or a text holding one', value);
}

/** A byte counter given as a number or a text: 0 or more (past 2^53 it loses precision, not sense). */
export function counterValue(value: Json | undefined, what: string): number {
  const number = numericValue(value, what);
  return number >= 0 && number < 2 ** 64 ? number : fail(what, 'a counter from 0 to 2^64', value);
}

/** The counter under `key`. */
export function counterAt(object: JsonObject, key: string): number {
  return counterValue(object[key], key);
}
