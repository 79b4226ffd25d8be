import { randomBytes } from 'node:crypto';

/** Node's CSPRNG in the shape the app's key and id makers take. */
export const nodeRandomBytes = (count: number): Uint8Array => new Uint8Array(randomBytes(count));
