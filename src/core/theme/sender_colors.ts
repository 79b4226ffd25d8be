/**
 * The colours a group member's name is drawn in above their messages: one
 * per member, the same on every page and every device, each readable on the
 * incoming bubble of its brightness.
 */
export const lightSenderColors: readonly string[] = ['#C2410C', '#15803D', '#1D4ED8', '#BE185D', '#0E7490', '#6D28D9', '#A16207', '#4D7C0F'];

export const darkSenderColors: readonly string[] = ['#FDBA74', '#86EFAC', '#93C5FD', '#F9A8D4', '#67E8F9', '#C4B5FD', '#FDE047', '#BEF264'];

/**
 * A member's place in the colours: a hash of their user id, so it follows
 * them rather than their position in one chat's member list.
 */
export function senderColorIndex(userId: string, count: number): number {
  // FNV-1a over the UTF-16 code units, kept to 32 unsigned bits.
  let hash = 0x811c9dc5;
  for (let i = 0; i < userId.length; i += 1) {
    hash ^= userId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % count;
}

/** The member's colour among `colors`. */
export function senderColorOf(colors: readonly string[], userId: string): string {
  return colors[senderColorIndex(userId, colors.length)];
}
