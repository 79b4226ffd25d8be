import { keysNotOnThisDeviceCode, secretPeerKeysMissingCode } from '../../core/api/error_envelope';
import { FailureException, ForbiddenFailure } from '../../core/api/failures';
import { NoPeerKeysError, UntrustedIdentityError } from './signal_errors';

/**
 * What a failed secret send tells beyond that it failed, when there is more
 * to tell than a network or server error.
 */
export function secretSendFailureReason(error: unknown, peerName: string): string | null {
  if (error instanceof UntrustedIdentityError) return `${peerName}'s safety number has changed.`;
  if (error instanceof NoPeerKeysError) return `${peerName} can't receive secret messages until they sign in again.`;
  if (error instanceof FailureException && error.failure instanceof ForbiddenFailure) {
    if (error.failure.code === secretPeerKeysMissingCode) return `${peerName} can't receive secret messages until they sign in again.`;
    if (error.failure.code === keysNotOnThisDeviceCode) return 'Your secret chats are on the device you signed in on last.';
  }
  return null;
}
