/**
 * What opens one attachment of a secret chat: the file's own random key, the
 * digest of the bytes uploaded, and the real type and size of the file. It
 * travels only inside the Signal-encrypted message and is kept only in the
 * encrypted database.
 */
export interface AttachmentKey {
  /** 32 bytes, drawn for this file alone. */
  readonly key: Uint8Array;
  /** SHA-256 of the encrypted file as uploaded: 32 bytes. */
  readonly digest: Uint8Array;
  /** The file's content type before encryption ("image/jpeg"). */
  readonly contentType: string;
  /** The file's length in bytes before encryption. */
  readonly size: number;
}
