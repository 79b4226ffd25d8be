/*
 * Checks that installErrorHooks sends both kinds of stray failure to the logger, first through
 * platform objects passed in and then through those it finds on globalThis. Each test captures the
 * handlers being installed, calls them by hand with two different error classes, and compares the
 * recorded class names in call order.
 */
import { RecordingLogger } from '../../test_support/recording_logger';
import { installErrorHooks } from './error_hooks';

test('uncaught errors and unhandled rejections both reach the logger by type', () => {
  let globalHandler: ((error: unknown) => void) | undefined;
  let onUnhandled: ((id: number, error: unknown) => void) | undefined;
  const logger = new RecordingLogger();
  installErrorHooks(logger, {
    errorUtils: { setGlobalHandler: (h) => (globalHandler = h) },
    rejectionTracking: { enable: (options) => (onUnhandled = options.onUnhandled) },
  });
  class RenderLoopError extends Error {}
  globalHandler?.(new RenderLoopError('x'));
  onUnhandled?.(1, new TypeError('y'));
  expect(logger.messages('error')).toEqual(['RenderLoopError', 'TypeError']);
});

test('by default the hooks go on the engine: the global error handler and its rejection tracker', () => {
  const scope = globalThis as { ErrorUtils?: unknown; HermesInternal?: unknown };
  const saved = { ErrorUtils: scope.ErrorUtils, HermesInternal: scope.HermesInternal };
  let globalHandler: ((error: unknown) => void) | undefined;
  let onUnhandled: ((id: number, error: unknown) => void) | undefined;
  const hermes = {
    enablePromiseRejectionTracker(this: unknown, options: { onUnhandled: typeof onUnhandled }) {
      // A detached call would arrive with another `this` and throw here, so the test holds only
      // while the tracker is called as a method of the engine's object.
      if (this !== hermes) throw new TypeError('called off its engine object');
      onUnhandled = options.onUnhandled;
    },
  };
  // Both fakes must be in place before installErrorHooks runs, since its default platform argument
  // reads the globals at call time.
  scope.ErrorUtils = { setGlobalHandler: (h: typeof globalHandler) => (globalHandler = h) };
  scope.HermesInternal = hermes;
  try {
    const logger = new RecordingLogger();
    installErrorHooks(logger);
    globalHandler?.(new RangeError('x'));
    onUnhandled?.(7, new SyntaxError('y'));
    expect(logger.messages('error')).toEqual(['RangeError', 'SyntaxError']);
  } finally {
    scope.ErrorUtils = saved.ErrorUtils;
    scope.HermesInternal = saved.HermesInternal;
  }
});
