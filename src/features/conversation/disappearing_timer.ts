/** The times a chat's new messages may disappear after, in seconds; 0 is off. */
export const disappearingTimerChoices: readonly { readonly seconds: number; readonly label: string }[] = [
  { seconds: 0, label: 'Off' },
  { seconds: 3600, label: '1 hour' },
  { seconds: 28800, label: '8 hours' },
  { seconds: 86400, label: '1 day' },
  { seconds: 604800, label: '1 week' },
];

/** The chat's time in seconds; none is off. */
export function timerSeconds(disappearSeconds: number | null): number {
  return disappearSeconds ?? 0;
}

/** How a chat's disappearing time reads: one of the choices, or the seconds of any other. */
export function timerLabel(disappearSeconds: number | null): string {
  const seconds = timerSeconds(disappearSeconds);
  return disappearingTimerChoices.find((choice) => choice.seconds === seconds)?.label ?? `${seconds} seconds`;
}

/** The choice shown selected for the chat's time; null when its time is none of them. */
export function selectedTimerChoice(disappearSeconds: number | null): number | null {
  const seconds = timerSeconds(disappearSeconds);
  return disappearingTimerChoices.some((choice) => choice.seconds === seconds) ? seconds : null;
}
