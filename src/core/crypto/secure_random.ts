/**
 * A cryptographically strong source of random bytes (the platform's CSPRNG on
 * the device). Keys and ids are drawn from it, never from Math.random.
 */
export type SecureRandomBytes = (count: number) => Uint8Array;
