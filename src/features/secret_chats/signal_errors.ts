/*
 * What secret-chat operations fail with. Each names its kind in `name`, which
 * is what logs print ("reason=UntrustedIdentityError"); messages never hold
 * key material or message text.
 */

/** A peer identity key other than the one accepted for that peer. */
export class UntrustedIdentityError extends Error {
  override readonly name = 'UntrustedIdentityError';
  constructor(
    readonly peerId: string,
    /** The key that was refused, 33-byte form (what accepting it would store), when it is known. */
    readonly identityKey: Uint8Array | null,
  ) {
    super(`the identity key of ${peerId} has changed`);
  }
}

/** A normal message, or a send, for a peer with whom no session exists. */
export class NoSessionError extends Error {
  override readonly name = 'NoSessionError';
}

/** A peer whose account holds no keys on the server (signed out): nothing can be encrypted for them. */
export class NoPeerKeysError extends Error {
  override readonly name = 'NoPeerKeysError';
}

/** A key that is not a 33-byte Curve25519 public key with 0x05 first, or a signature that does not verify. */
export class InvalidKeyError extends Error {
  override readonly name = 'InvalidKeyError';
}

/** A pre-key or signed pre-key that is not stored ("no prekey 7"). */
export class InvalidKeyIdError extends Error {
  override readonly name = 'InvalidKeyIdError';
}

/** A message or stored record that does not parse or does not authenticate. */
export class InvalidMessageError extends Error {
  override readonly name = 'InvalidMessageError';
}

/** A message that was decrypted before: its key is used up. */
export class DuplicateMessageError extends Error {
  override readonly name = 'DuplicateMessageError';
}

/** The device's own identity is missing. */
export class SignalStateError extends Error {
  override readonly name = 'SignalStateError';
}
