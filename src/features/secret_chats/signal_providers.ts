import { apiClientProvider } from '../../core/api/api_providers';
import type { SecureRandomBytes } from '../../core/crypto/secure_random';
import { localDatabaseProvider } from '../../core/database/database_providers';
import { loggerProvider } from '../../core/logging/logging_providers';
import { value } from '../../core/registry';
import { configureSignalCrypto } from './signal_adapter';
import { SignalService } from './signal_service';
import { SignalStore } from './signal_store';
import type { SignalSubtle } from './signal_subtle';

/** Where secret chats' keys and message keys come from. */
export interface SignalCrypto {
  readonly randomBytes: SecureRandomBytes;
  readonly subtle: SignalSubtle;
}

/*
 * The device's crypto is loaded when the entry is first built, not when this
 * file is imported: Node tests cannot load the native random source and give
 * Node's crypto instead.
 */
export const signalCryptoProvider = value('signalCryptoProvider', (): SignalCrypto => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { deviceSignalCrypto } = require('./device_signal_crypto') as typeof import('./device_signal_crypto');
  return deviceSignalCrypto;
});

export const signalServiceProvider = value('signalServiceProvider', (ref) => {
  const crypto = ref.watch(signalCryptoProvider);
  configureSignalCrypto(crypto.randomBytes, crypto.subtle);
  return new SignalService(
    new SignalStore(ref.watch(localDatabaseProvider).database),
    ref.watch(apiClientProvider),
    ref.watch(loggerProvider),
  );
});
