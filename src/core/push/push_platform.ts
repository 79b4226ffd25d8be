import type { PushData } from './push_data';

/** A listener held on the platform until `remove` is called. */
export interface PushSubscription {
  remove(): void;
}

/** The Android notification channel the app's notifications go to. */
export interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** One local notification: always high priority, dismissed when tapped, never ongoing. */
export interface LocalNotification {
  /** A new notification with the same id replaces the one shown. */
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
}

/** What showing a notification needs; also all the background handler has of the platform. */
export interface LocalNotifications {
  /** Creates the channel, or updates it when it exists. */
  setNotificationChannel(channel: NotificationChannelSettings): Promise<void>;
  showNotification(notification: LocalNotification): Promise<void>;
  /** True while the app is in the foreground, where the realtime connection brings the same news. */
  appIsActive(): boolean;
}

/**
 * The device's push service behind one small port, so push can be driven in
 * plain Node with a fake.
 */
export interface PushPlatform extends LocalNotifications {
  /** Asks for permission to notify; gives the answer's status name. */
  requestPermission(): Promise<string>;
  /** The device's push token, or null when the platform has none to give. */
  devicePushToken(): Promise<string | null>;
  /** Deletes the device's token; the next request gets a new one. */
  deleteDevicePushToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): PushSubscription;
  /** Pushes received while the app runs in the foreground. */
  onForegroundMessage(listener: (data: PushData) => void): PushSubscription;
  /** Tells the platform which defined task receives pushes in the background. */
  registerBackgroundTask(taskName: string): Promise<void>;
}

/**
 * What a platform adapter throws where there is no push at all (a build
 * without the native module, the browser). Push then stays off and everything
 * else works.
 */
export class PushUnavailableError extends Error {
  constructor(message = 'push is not available on this platform') {
    super(message);
    this.name = 'PushUnavailableError';
  }
}
