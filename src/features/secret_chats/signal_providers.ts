import { apiClientProvider } from '../../core/api/api_providers';
import { storeDatabaseProvider } from '../../core/database/database_providers';
import { loggerProvider } from '../../core/logging/logging_providers';
import { value } from '../../core/registry';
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

export const signalServiceProvider = value('signalServiceProvider', (ref): SignalService => {
  const crypto = ref.watch(signalCryptoProvider);
  const { configureSignalCrypto } = require('./signal_adapter') as typeof import('./signal_adapter');
  const { SignalService: Service } = require('./signal_service') as typeof import('./signal_service');
  const { SignalStore } = require('./signal_store') as typeof import('./signal_store');
  configureSignalCrypto(crypto.randomBytes, crypto.subtle);
  return new Service(new SignalStore(ref.watch(storeDatabaseProvider)), ref.watch(apiClientProvider), ref.watch(loggerProvider));
});
