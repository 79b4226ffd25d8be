import type { SqlRow } from './sql_database';

/*
 * Strict readers of result columns: a value of an unexpected type raises, so a
 * damaged row fails the whole read instead of turning into a wrong record.
 */

export class UnexpectedRowError extends Error {
  override readonly name = 'UnexpectedRowError';
}

function unexpected(column: string, expected: string): UnexpectedRowError {
  return new UnexpectedRowError(`column ${column} is not ${expected}`);
}

export function optionalText(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value !== 'string') throw unexpected(column, 'text');
  return value;
}

export function requireText(row: SqlRow, column: string): string {
  const value = optionalText(row, column);
  if (value === null) throw unexpected(column, 'text');
  return value;
}

export function optionalInteger(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw unexpected(column, 'an integer');
  return value;
}

export function requireInteger(row: SqlRow, column: string): number {
  const value = optionalInteger(row, column);
  if (value === null) throw unexpected(column, 'an integer');
  return value;
}

export function optionalBytes(row: SqlRow, column: string): Uint8Array | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (!(value instanceof Uint8Array)) throw unexpected(column, 'bytes');
  return new Uint8Array(value);
}

/** A time column: milliseconds since the epoch. */
export function optionalTime(row: SqlRow, column: string): Date | null {
  const millis = optionalInteger(row, column);
  return millis === null ? null : new Date(millis);
}

/** How a time is written: its whole milliseconds since the epoch. An invalid date is refused, never stored as null. */
export function timeToMillis(time: Date): number {
  const millis = time.getTime();
  if (Number.isNaN(millis)) throw new RangeError('Invalid time value');
  return Math.floor(millis);
}
