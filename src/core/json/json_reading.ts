import { JsonTypeError } from './json_errors';

/** A decoded JSON object with text keys. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wrongType(key: string, expected: string, value: unknown): JsonTypeError {
  const actual = Array.isArray(value) ? 'list' : typeof value;
  return new JsonTypeError(`"${key}" must be ${expected}, not ${actual}`);
}

/*
 * Each reader treats a missing member and JSON null alike (null) and raises
 * JsonTypeError for a present value of another type.
 */

export function readText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

export function readNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number', value);
  return value;
}

/** A number with any fraction dropped (toward zero). */
export function readInteger(json: JsonObject, key: string): number | null {
  const value = readNumber(json, key);
  return value === null ? null : Math.trunc(value) + 0; // + 0 turns -0 into 0
}

export function readBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'a bool', value);
  return value;
}

export function readList(json: JsonObject, key: string): readonly unknown[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongType(key, 'a list', value);
  return value;
}

export function readObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongType(key, 'an object', value);
  return value;
}

/** A list whose every item must be an object, each read with `read`. */
export function readObjectList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const list = readList(json, key) ?? [];
  return list.map((item, index) => {
    if (!isJsonObject(item)) throw wrongType(`${key}[${index}]`, 'an object', item);
    return read(item);
  });
}
