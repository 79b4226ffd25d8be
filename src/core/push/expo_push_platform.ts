/*
 * Adapts expo-notifications to the `PushPlatform` interface, so callers deal in plain tokens,
 * notifications and push data. Outgoing calls map the app's own fields onto the library's options.
 * Incoming events are narrowed before a listener sees them: a token must be non-empty text, and
 * message data passes through `readPushData`. The channel named by a shown notification has to be
 * set up first.
 */
import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';

import { readPushData } from './push_data';
import type { PushPlatform } from './push_platform';

/**
 * Push over expo-notifications. Importing it throws where the native module
 * is missing, which is how a build without push tells the app.
 */
const expoPushPlatform: PushPlatform = {
  async setNotificationChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: true,
      sound: 'default',
      // No pattern given: the platform's default one.
      enableVibrate: true,
      enableLights: false,
      bypassDnd: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  },

  async showNotification(notification) {
    // The identifier is the caller's, so scheduling again under the same one replaces the earlier
    // notification instead of adding a second.
    await Notifications.scheduleNotificationAsync({
      identifier: notification.id,
      content: {
        title: notification.title,
        body: notification.body,
        data: {},
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      // A channel and no time: shown at once, on that channel.
      trigger: { channelId: notification.channelId },
    });
  },

  appIsActive() {
    // Any other state, such as `inactive` or `background`, counts as not active.
    return AppState.currentState === 'active';
  },

  async requestPermission() {
    const answer = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    return answer.status;
  },

  async devicePushToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    // The library types the token's data loosely, so anything but non-empty text becomes null and
    // the caller has a single "no token" case.
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  },

  async deleteDevicePushToken() {
    await Notifications.unregisterForNotificationsAsync();
  },

  onTokenRefresh(listener) {
    return Notifications.addPushTokenListener((token) => {
      if (typeof token.data === 'string' && token.data !== '') listener(token.data);
    });
  },

  onForegroundMessage(listener) {
    return Notifications.addNotificationReceivedListener((notification) => {
      const { trigger, content } = notification.request;
      // A remote push carries its data in `remoteMessage.data` on Android and in `payload` on iOS.
      // A null trigger or a local notification has neither, so the content's own data is read
      // instead.
      const remote = trigger && 'type' in trigger && trigger.type === 'push' ? (trigger.remoteMessage?.data ?? trigger.payload) : undefined;
      listener(readPushData(remote ?? content.data));
    });
  },

  async registerBackgroundTask(taskName) {
    await Notifications.registerTaskAsync(taskName);
  },
};

/**
 * Metro picks the `.web.ts` sibling for browser builds, so both modules must export this function
 * under the same name.
 */
export function loadPushPlatform(): PushPlatform {
  return expoPushPlatform;
}
