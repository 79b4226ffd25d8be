import { JsonFormatError } from '../json/json_errors';
import { isJsonObject, type JsonObject } from '../json/json_reading';
import { FailureException, unexpectedResponseFailure } from './failures';

/**
 * Reads a server list tolerantly: items that are not objects, and objects
 * the reader finds incomplete, are skipped; a value of the wrong JSON type
 * (or any other error) ends the reading, since that is a wire-form mismatch.
 * A non-empty list with nothing readable is an unexpected response.
 */
export function decodeRecordList<T>(read: (json: JsonObject) => T, list: readonly unknown[]): T[] {
  const records: T[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    try {
      records.push(read(item));
    } catch (error) {
      if (error instanceof JsonFormatError) continue;
      throw error;
    }
  }
  if (records.length === 0 && list.length > 0) throw new FailureException(unexpectedResponseFailure);
  return records;
}
