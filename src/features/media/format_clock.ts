/** A duration as the recorder and the player show it: whole minutes, a colon, two digits of seconds ("1:05"). */
export function formatClock(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
