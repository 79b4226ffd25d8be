import { JsonFormatError, JsonTypeError } from '../json/json_errors';
import { UnexpectedRowError } from './row_reading';
import { SqliteError } from './sql_database';

/**
 * An error as the cache warnings print it. Only errors whose messages are our
 * own or SQLite's (key names, column names, constraint names) are printed in
 * full; any other error is printed by its type name alone, since its message
 * may quote the data it failed on (JSON.parse quotes the text it read) and
 * message contents must never reach a log.
 */
export function loggedErrorText(error: unknown): string {
  if (
    error instanceof SqliteError ||
    error instanceof JsonFormatError ||
    error instanceof JsonTypeError ||
    error instanceof UnexpectedRowError
  ) {
    return `${error.name}: ${error.message}`;
  }
  return error instanceof Error ? error.name : typeof error;
}
