import { createHash, randomBytes } from 'node:crypto';

/** Node's CSPRNG in the shape the app's key and id makers take. */
export const nodeRandomBytes = (count: number): Uint8Array => new Uint8Array(randomBytes(count));

/** A random source that gives the same bytes every time it is started from the same seed. */
export function seededRandom(seed: string): (count: number) => Uint8Array {
  let counter = 0;
  return (count) => {
    const out = new Uint8Array(count);
    for (let at = 0; at < count; at += 32) {
      out.set(createHash('sha256').update(`${seed}:${counter++}`).digest().subarray(0, Math.min(32, count - at)), at);
    }
    return out;
  };
}
