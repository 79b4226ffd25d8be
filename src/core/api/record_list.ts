import { JsonFormatError, JsonTypeError } from '../json/json_errors';
import { isJsonObject, type JsonObject } from '../json/json_reading';
import { FailureException, unexpectedResponseFailure } from './failures';

/** Told of each item a list reader skipped, with the reader's error (to be logged by its type). */
export type SkippedRecord = (error: JsonFormatError | JsonTypeError) => void;

/**
 * Reads a server list tolerantly: items that are not objects, and objects
 * the reader cannot read (a member missing, or one of the wrong JSON type),
 * are skipped, each told to `onSkipped`, so one bad record does not hide the
 * others. Any other error of the reader ends the reading. A non-empty list
 * with nothing readable is an unexpected response.
 */
export function decodeRecordList<T>(read: (json: JsonObject) => T, list: readonly unknown[], onSkipped: SkippedRecord = () => {}): T[] {
  const records: T[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    try {
      records.push(read(item));
    } catch (error) {
      if (!(error instanceof JsonFormatError || error instanceof JsonTypeError)) throw error;
      onSkipped(error);
    }
  }
  if (records.length === 0 && list.length > 0) throw new FailureException(unexpectedResponseFailure);
  return records;
}
