import type { NotificationChannelSettings } from './push_platform';

/**
 * The one channel of the app's notifications. Importance high, badge, the
 * default sound and vibration, no lights, no Do Not Disturb bypass, audio
 * usage notification and no group are fixed in the platform adapter.
 */
export const messagesChannel: NotificationChannelSettings = {
  id: 'messages',
  name: 'Messages',
  description: 'New messages and contact requests',
};

/** Every notification has this id, so a new one replaces the one before. */
export const notificationId = '1';

export const notificationTitle = 'Veskari';

/** A fixed body by kind, never anything the push could carry. */
export function notificationBody(kind: string | null): string {
  return kind === 'contact_request' ? 'Someone wants to connect' : 'New message';
}
