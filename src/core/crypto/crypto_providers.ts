import { value } from '../registry';
import type { SecureRandomBytes } from './secure_random';

/*
 * The device's source is loaded when the entry is first built, not when this
 * file is imported: plain Node tests cannot load the native module, and give
 * Node's CSPRNG instead.
 */
export const secureRandomProvider = value('secureRandomProvider', (): SecureRandomBytes => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { expoSecureRandomBytes } = require('./expo_secure_random') as typeof import('./expo_secure_random');
  return expoSecureRandomBytes;
});
