import { errorTypeName } from '../logging/create_logger';
import { FailureException } from './failures';

/**
 * How an error is named in a log line: a failure by its kind (class names do
 * not survive minification, and every failure is a FailureException), anything
 * else by its type.
 */
export function failureOrTypeName(error: unknown): string {
  return error instanceof FailureException ? error.failure.type : errorTypeName(error);
}
