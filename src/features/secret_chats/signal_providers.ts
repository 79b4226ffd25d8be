import { apiClientProvider } from '../../core/api/api_providers';
import { storeDatabaseProvider } from '../../core/database/database_providers';
import { loggerProvider } from '../../core/logging/logging_providers';
import { value } from '../../core/registry';
import type { SignalAdapter } from './signal_adapter';
import type { SignalCrypto } from './signal_crypto';
import type { SignalService } from './signal_service';

/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first build, see below */

/*
 * What these entries build is loaded when they are first built, not when this
 * file is imported: Node tests cannot load the device's random source (they
 * give Node's crypto instead), and a page that reads the service should not
 * pull in the protocol library with its megabyte of curve code to be tested.
 */
export const signalCryptoProvider = value('signalCryptoProvider', (): SignalCrypto => {
  const { deviceSignalCrypto } = require('./device_signal_crypto') as typeof import('./device_signal_crypto');
  return deviceSignalCrypto;
});

/** The registry's own door to the protocol library: what it keeps between calls is this registry's alone. */
export const signalAdapterProvider = value('signalAdapterProvider', (ref): SignalAdapter => {
  const crypto = ref.watch(signalCryptoProvider);
  const { SignalAdapter: Adapter } = require('./signal_adapter') as typeof import('./signal_adapter');
  return new Adapter(crypto);
});

export const signalServiceProvider = value('signalServiceProvider', (ref): SignalService => {
  const adapter = ref.watch(signalAdapterProvider);
  const { SignalService: Service } = require('./signal_service') as typeof import('./signal_service');
  const { SignalStore } = require('./signal_store') as typeof import('./signal_store');
  return new Service(new SignalStore(ref.watch(storeDatabaseProvider)), adapter, ref.watch(apiClientProvider), ref.watch(loggerProvider));
});
