import { expoSecureRandomBytes } from '../../core/crypto/expo_secure_random';
import { nobleSubtle } from './noble_subtle';
import type { SignalCrypto } from './signal_crypto';

/** The device has no Web Crypto: the platform's CSPRNG and a subtle of our own. */
export const deviceSignalCrypto: SignalCrypto = { randomBytes: expoSecureRandomBytes, subtle: nobleSubtle };
