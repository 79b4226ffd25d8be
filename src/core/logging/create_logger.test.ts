/*
 * Exercises level parsing, filtering, line layout and a failing sink without touching the real
 * console. Most tests go through `capture`, whose sink collects level and line pairs, so an
 * assertion sees exactly what would have been printed. The build kind is passed in explicitly, so
 * results don't depend on the `__DEV__` global.
 */
import type { AppConfig } from '../config/app_config';
import { createLogger, logLevelOf, type LogLevel } from './create_logger';

const config = (logLevel: string): AppConfig => ({ flavor: 'dev', apiBaseUrl: 'http://a', wsBaseUrl: 'ws://a', logLevel, googleServerClientId: '' });

function capture(logLevel: string, developmentBuild = true) {
  const lines: [LogLevel, string][] = [];
  const logger = createLogger(config(logLevel), { developmentBuild, sink: (level, line) => lines.push([level, line]) });
  return { logger, lines };
}

test.each([
  ['trace', 'trace'],
  ['DEBUG', 'debug'],
  ['WARNING', 'warning'],
  ['error', 'error'],
  ['info', 'info'],
  ['verbose', 'info'],
  ['', 'info'],
])('the level name %p gives %p', (name, level) => {
  // Names are lower-cased before matching, and one that matches no level falls back to `info`, as
  // "verbose" does.
  expect(logLevelOf(name)).toBe(level);
});

test('events below the minimum level are dropped', () => {
  const { logger, lines } = capture('warning');
  logger.logDebug('a');
  logger.logInfo('b');
  logger.logWarning('outbox_retry_scheduled in_ms=2000');
  logger.logError(new TypeError('x'));
  expect(lines.map(([level]) => level)).toEqual(['warning', 'error']);
  // Anchored only at the end, because the line starts with the current time.
  expect(lines[0][1]).toMatch(/WARNING outbox_retry_scheduled in_ms=2000$/);
});

test('a release build prints nothing at any level', () => {
  const { logger, lines } = capture('trace', false);
  logger.logInfo('startup flavor=prod');
  logger.logError(new Error('boom'));
  expect(lines).toEqual([]);
});

test('errors are printed by type name, never by their message', () => {
  const { logger, lines } = capture('debug');
  class FailureException extends Error {}
  logger.logError(new FailureException('password hunter2 rejected'));
  logger.logError('a bare text');
  // The replace strips the leading timestamp up to the first space. A thrown text has no class, so
  // `typeof` names it "string".
  expect(lines.map(([, line]) => line.replace(/^\S+ /, ''))).toEqual(['ERROR error type=FailureException', 'ERROR error type=string']);
});

test('a sink that throws does not reach the caller', () => {
  const logger = createLogger(config('debug'), {
    developmentBuild: true,
    sink: () => {
      throw new Error('console gone');
    },
  });
  expect(() => logger.logInfo('x')).not.toThrow();
});
