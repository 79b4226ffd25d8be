/**
 * Ticks or unticks `id`, keeping the order in which people were ticked: an id
 * ticked again after being unticked goes last. Groups are made and grown in
 * that order.
 */
export function toggleTicked(ticked: readonly string[], id: string): string[] {
  return ticked.includes(id) ? ticked.filter((each) => each !== id) : [...ticked, id];
}
