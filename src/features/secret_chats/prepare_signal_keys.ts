import { loggerProvider } from '../../core/logging/logging_providers';
import type { Registry } from '../../core/registry';
import { signalServiceProvider } from './signal_providers';

/**
 * The sign-in work of secret chats: the device's identity (made and uploaded
 * once, uploaded again until the server has it), then the one-time pre-key
 * top-up. A failure is logged and dropped; the next sign-in tries again.
 */
export async function prepareSignalKeys(registry: Registry): Promise<void> {
  try {
    await registry.read(signalServiceProvider).prepareKeys();
  } catch (error) {
    registry.read(loggerProvider).logError(error);
  }
}
