import { validationFailed } from './errors';

/**
 * Readers for request members. Each refusal names the JSON key in
 * details.field, which is how the app picks the sentence it shows.
 */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function has(body: JsonObject, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, field);
}

export function requireText(body: JsonObject, field: string): string {
  const value = body[field];
  if (typeof value !== 'string') throw validationFailed(field);
  return value;
}

/** Absent gives undefined; present must be text. */
export function optionalText(body: JsonObject, field: string): string | undefined {
  if (!has(body, field) || body[field] === undefined) return undefined;
  return requireText(body, field);
}

/** Absent gives undefined, JSON null gives null ("clear"), otherwise text. */
export function optionalNullableText(body: JsonObject, field: string): string | null | undefined {
  if (!has(body, field)) return undefined;
  if (body[field] === null) return null;
  return requireText(body, field);
}

export function requireNonEmptyText(body: JsonObject, field: string): string {
  const value = requireText(body, field);
  if (value.trim() === '') throw validationFailed(field);
  return value;
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function optionalInt(body: JsonObject, field: string): number | undefined {
  if (!has(body, field) || body[field] === undefined) return undefined;
  const value = body[field];
  if (!isInteger(value)) throw validationFailed(field);
  return value;
}

export function requireBool(body: JsonObject, field: string): boolean {
  const value = body[field];
  if (typeof value !== 'boolean') throw validationFailed(field);
  return value;
}

export function requireTextList(body: JsonObject, field: string): string[] {
  const value = body[field];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string' || item === '')) {
    throw validationFailed(field);
  }
  return value as string[];
}

/** Length in user-perceived characters is close enough as code points. */
export function textLength(text: string): number {
  return [...text].length;
}

/** A query parameter that must be a whole number when present. */
export function queryInt(query: URLSearchParams, name: string): number | undefined {
  const raw = query.get(name);
  if (raw === null) return undefined;
  if (!/^-?\d{1,15}$/.test(raw)) throw validationFailed(name);
  return Number(raw);
}
