/**
 * Whether `a` and `b` have any run of `length` bytes in common: a file left
 * readable, in whole or in part, shares such runs with its original; random
 * bytes of the same size share one of 32 bytes with a chance of about zero.
 * For test-sized files: every run of the shorter one is held in a set.
 */
export function shareARun(a: Uint8Array, b: Uint8Array, length = 32): boolean {
  const [small, large] = a.length <= b.length ? [Buffer.from(a), Buffer.from(b)] : [Buffer.from(b), Buffer.from(a)];
  if (small.length < length) return false;
  const runs = new Set<string>();
  for (let i = 0; i + length <= small.length; i++) runs.add(small.toString('latin1', i, i + length));
  for (let i = 0; i + length <= large.length; i++) if (runs.has(large.toString('latin1', i, i + length))) return true;
  return false;
}
