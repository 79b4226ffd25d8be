import { readPushData, type PushData } from '../core/push/push_data';
import type { LocalNotification, NotificationChannelSettings, PushPlatform, PushSubscription } from '../core/push/push_platform';

export type FakePushOp =
  | 'setNotificationChannel'
  | 'showNotification'
  | 'requestPermission'
  | 'devicePushToken'
  | 'deleteDevicePushToken'
  | 'registerBackgroundTask';

/**
 * A device's push platform in memory: it hands out tokens "<prefix>-1",
 * "<prefix>-2"… (a new one after each deletion or refresh), keeps the tray by
 * notification id as the platform does, and can be made to fail any call.
 */
export class FakePushPlatform implements PushPlatform {
  /** The notifications shown, by id: a new one with the same id replaces the old. */
  readonly tray = new Map<string, LocalNotification>();
  readonly channels = new Map<string, NotificationChannelSettings>();
  readonly deletedTokens: string[] = [];
  readonly registeredTasks: string[] = [];
  /** Every call, in order, by name. */
  readonly calls: FakePushOp[] = [];
  permission = 'granted';
  /** Whether the app is in the foreground. */
  active = false;
  private current: string | null = null;
  private issued = 0;
  private readonly failures = new Map<FakePushOp, Error>();
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly foregroundListeners = new Set<(data: PushData) => void>();

  constructor(private readonly tokenPrefix = 'fcm-token') {}

  /** The token the platform holds now, or null. */
  get token(): string | null {
    return this.current;
  }

  get listenerCount(): number {
    return this.tokenListeners.size + this.foregroundListeners.size;
  }

  failOn(op: FakePushOp, error: Error = new Error(`push ${op} failed`)): void {
    this.failures.set(op, error);
  }

  heal(): void {
    this.failures.clear();
  }

  /** The platform rolls the token, as FCM may at any time. */
  refreshToken(): string {
    const token = this.issue();
    for (const listener of [...this.tokenListeners]) listener(token);
    return token;
  }

  /** A push arriving while the app runs in the foreground. */
  receiveInForeground(data: Record<string, string>): void {
    for (const listener of [...this.foregroundListeners]) listener(readPushData(data));
  }

  async setNotificationChannel(channel: NotificationChannelSettings): Promise<void> {
    this.enter('setNotificationChannel');
    this.channels.set(channel.id, channel);
  }

  async showNotification(notification: LocalNotification): Promise<void> {
    this.enter('showNotification');
    this.tray.set(notification.id, notification);
  }

  appIsActive(): boolean {
    return this.active;
  }

  async requestPermission(): Promise<string> {
    this.enter('requestPermission');
    return this.permission;
  }

  async devicePushToken(): Promise<string | null> {
    this.enter('devicePushToken');
    return this.current ?? this.issue();
  }

  async deleteDevicePushToken(): Promise<void> {
    this.enter('deleteDevicePushToken');
    if (this.current !== null) this.deletedTokens.push(this.current);
    this.current = null;
  }

  onTokenRefresh(listener: (token: string) => void): PushSubscription {
    this.tokenListeners.add(listener);
    return { remove: () => this.tokenListeners.delete(listener) };
  }

  onForegroundMessage(listener: (data: PushData) => void): PushSubscription {
    this.foregroundListeners.add(listener);
    return { remove: () => this.foregroundListeners.delete(listener) };
  }

  async registerBackgroundTask(taskName: string): Promise<void> {
    this.enter('registerBackgroundTask');
    this.registeredTasks.push(taskName);
  }

  private issue(): string {
    this.issued += 1;
    this.current = `${this.tokenPrefix}-${this.issued}`;
    return this.current;
  }

  private enter(op: FakePushOp): void {
    this.calls.push(op);
    const error = this.failures.get(op);
    if (error) throw error;
  }
}
