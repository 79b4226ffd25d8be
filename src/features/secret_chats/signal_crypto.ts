import type { SecureRandomBytes } from '../../core/crypto/secure_random';
import type { SignalSubtle } from './signal_subtle';

/** Where secret chats' keys and message keys come from. */
export interface SignalCrypto {
  readonly randomBytes: SecureRandomBytes;
  readonly subtle: SignalSubtle;
}
