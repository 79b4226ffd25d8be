import { getRandomBytes } from 'expo-crypto';

import type { SecureRandomBytes } from './secure_random';

/** The device's strong random source. */
export const expoSecureRandomBytes: SecureRandomBytes = (count) => getRandomBytes(count);
