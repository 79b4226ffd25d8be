import type { PreferenceStore } from '../preferences/preference_store';
import { settingKeys } from '../settings/settings_store';
import { readPushData } from './push_data';
import { messagesChannel, notificationBody, notificationId, notificationTitle } from './push_notification';
import type { LocalNotifications } from './push_platform';

/*
 * Runs in a background context of its own, which shares nothing with the
 * running app but the preference store: nothing here may build or read the
 * provider registry.
 */

/** All the background handler has: the notifications and the preference store. */
export interface BackgroundPushContext {
  readonly notifications: LocalNotifications;
  readonly preferences: PreferenceStore;
}

/* eslint-disable @typescript-eslint/no-require-imports -- loaded on a push, not when the entry file loads */
function deviceContext(): BackgroundPushContext {
  const { loadPushPlatform } = require('./expo_push_platform') as typeof import('./expo_push_platform');
  const { sharedPreferenceStore } = require('../preferences/async_preference_store') as typeof import('../preferences/async_preference_store');
  return { notifications: loadPushPlatform(), preferences: sharedPreferenceStore() };
}
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The background push handler. The platform runs it for pushes received in
 * the foreground too, and on Android for notification taps: it acts only on
 * a received message while the app is not active. Firebase itself is started
 * by the platform.
 */
export async function firebaseBackgroundHandler(message: unknown, context: BackgroundPushContext = deviceContext()): Promise<void> {
  if (isTapResponse(message)) return;
  if (context.notifications.appIsActive()) return;
  const { kind, chatId } = readPushData(isRecord(message) ? message.data : undefined);
  await showBackgroundNotification(kind, chatId, context);
}

export async function showBackgroundNotification(kind: string | null, chatId: string | null, context: BackgroundPushContext): Promise<void> {
  if (chatId !== null && (await isChatMuted(chatId, context.preferences))) return;
  await initNotificationPlugin(context.notifications);
  await showMessageNotification(notificationTitle, notificationBody(kind), context.notifications);
}

/**
 * Sets the channel up before every show, since showing does not create it.
 * A failure is not the end: the platform then uses a fallback channel, and a
 * notification shown there beats one lost.
 */
export async function initNotificationPlugin(notifications: LocalNotifications): Promise<void> {
  try {
    await notifications.setNotificationChannel(messagesChannel);
  } catch {
    // Shown on the fallback channel instead.
  }
}

export function showMessageNotification(title: string, body: string, notifications: LocalNotifications): Promise<void> {
  return notifications.showNotification({ id: notificationId, title, body, channelId: messagesChannel.id });
}

/** Any error reading the mutes gives false: a notification is shown rather than lost. */
export async function isChatMuted(chatId: string, preferences: PreferenceStore): Promise<boolean> {
  try {
    const muted = await preferences.getStringList(settingKeys.mutedChatIds);
    return muted?.includes(chatId) ?? false;
  } catch {
    return false;
  }
}

function isTapResponse(message: unknown): boolean {
  return isRecord(message) && 'actionIdentifier' in message;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
