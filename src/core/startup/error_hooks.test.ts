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
