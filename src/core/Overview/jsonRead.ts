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

/** The object under `key`. */
export function objectAt(object: JsonObject, key: string): JsonObject {
  const value = object[key];
  return isJsonObject(value) ? value : fail(key, 'an object', value);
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

/** The number under `key`, or undefined when the key is missing or null. */
export function optionalNumberAt(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  return value === undefined || value === null ? undefined : numberAt(object, key);
}

/** The whole number under `key`. */
export function intAt(object: JsonObject, key: string): number {
  const value = object[key];
  return typeof value === 'number' && Number.isSafeInteger(value)
    ? value
    : fail(key, 'a whole number', value);
}

/** The whole number under `key`, or undefined when the key is missing or null. */
export function optionalIntAt(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  return value === undefined || value === null ? undefined : intAt(object, key);
}

/** The boolean under `key`. */
export function boolAt(object: JsonObject, key: string): boolean {
  const value = object[key];
  return typeof value === 'boolean' ? value : fail(key, 'a boolean', value);
}

/** The boolean under `key`, or undefined when the key is missing or null. */
export function optionalBoolAt(object: JsonObject, key: string): boolean | undefined {
  const value = object[key];
  return value === undefined || value === null ? undefined : boolAt(object, key);
}

/** Element `index` of a list as an object (e.g. the entries of a reply's list). */
export function objectIn(list: Json[], index: number, what: string): JsonObject {
  const value = list[index];
  return isJsonObject(value) ? value : fail(`${what}[${index}]`, 'an object', value);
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
  const data = result[1];
  return isJsonObject(data) ? data : fail('result[1]', 'an object', data);
}

const decimalText = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A number given as a JSON number or as a text holding a decimal number (counters sent as text). */
export function numericValue(value: Json | undefined, what: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && decimalText.test(value)) {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fail(what, 'a number or a text holding one', value);
}

/** The number under `key`, given as a number or as a text holding one. */
export function numericAt(object: JsonObject, key: string): number {
  return numericValue(object[key], key);
}
