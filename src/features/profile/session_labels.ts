import type { DeviceSession } from './device_session';

/** How a session is named in the list: its device's own label, else its platform. */
export function sessionLabel(session: DeviceSession): string {
  if (session.deviceLabel !== null && session.deviceLabel !== '') return session.deviceLabel;
  const platform = session.platform?.toLowerCase() ?? '';
  if (platform === 'android') return 'Android device';
  if (platform === 'ios') return 'iOS device';
  if (platform !== '') return platform;
  return 'Signed in before devices were named';
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/**
 * How long ago a session was last used, in whole units (the rest dropped). A
 * time ahead of this device's clock (the two clocks disagree) reads as just now.
 */
export function lastUsedLabel(time: Date, now: number): string {
  const ago = Math.max(0, now - time.getTime());
  const minutes = Math.trunc(ago / minuteMs);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(ago / hourMs);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.trunc(ago / dayMs)} d ago`;
}
