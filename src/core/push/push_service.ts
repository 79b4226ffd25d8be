import type { ApiClient } from '../api/api_client';
import { failureOrTypeName } from '../api/failure_type_name';
import type { AppLogger } from '../logging/app_logger';
import { errorTypeName } from '../logging/create_logger';
import { messagesChannel } from './push_notification';
import type { PushPlatform, PushSubscription } from './push_platform';

const pushTokenPath = '/api/devices/push-token';

/**
 * Prepares push on the device, registers the device's push token with the
 * server while someone is signed in and withdraws it at sign-out.
 *
 * Start-ups, refreshed tokens and withdrawals run one at a time, in the order
 * they were asked for: a withdrawal that outlasts its sign-out must not delete
 * the platform token after the next sign-in has registered a new one.
 */
export class PushService {
  /** Push was prepared and gave a token; false again when the token request fails. */
  private ready = false;
  /** The token the server last accepted from this service. */
  private lastRegisteredToken: string | null = null;
  private tokenRefreshSubscription: PushSubscription | null = null;
  private foregroundSubscription: PushSubscription | null = null;
  /** Loaded by the first successful preparation, then kept. */
  private platform: PushPlatform | null = null;
  /** The platform gave this device a token that has not been deleted since. */
  private deviceTokenHeld = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly apiClient: Pick<ApiClient, 'postJson' | 'deleteJson'>,
    private readonly logger: AppLogger,
    /** Throws where the platform has no push (no native module, no Firebase, the browser). */
    private readonly loadPlatform: () => PushPlatform,
    /** Whether requests still carry the session's bearer token. */
    private readonly sessionLive: () => Promise<boolean>,
  ) {}

  /** Whether push is usable; a failed preparation is tried again on the next call. */
  async ensurePushReady(): Promise<boolean> {
    if (this.ready && this.platform) return true;
    try {
      // Firebase is started natively from the build's configuration and the
      // small icon is the launcher icon, set by the notifications plugin; no
      // tap handler is installed, so a tap only opens the app. What is left
      // here is the native module being there and the channel.
      const platform = this.platform ?? this.loadPlatform();
      await platform.setNotificationChannel(messagesChannel);
      this.platform = platform;
      this.ready = true;
      return true;
    } catch (error) {
      this.logUnavailable(error);
      return false;
    }
  }

  startPush(): Promise<void> {
    return this.enqueue(() => this.start());
  }

  /** Never rejects: every failure is logged, since sign-out must go on whatever happens here. */
  unregisterPush(): Promise<void> {
    return this.enqueue(() => this.unregister());
  }

  /** Gets the device's token and registers it; false when the platform could not give one (push stays off). */
  async registerCurrentPushToken(): Promise<boolean> {
    const platform = this.platform;
    if (!platform) return false;
    let token: string | null;
    try {
      token = await platform.devicePushToken();
    } catch (error) {
      // Most often a build without Firebase: push stays off until the next start.
      this.ready = false;
      this.logUnavailable(error);
      return false;
    }
    if (token) {
      this.deviceTokenHeld = true;
      await this.registerPushToken(token);
    }
    return true;
  }

  async registerPushToken(token: string): Promise<void> {
    if (token === this.lastRegisteredToken) return;
    try {
      await this.apiClient.postJson(pushTokenPath, 'object', { token });
      this.lastRegisteredToken = token;
      this.logger.logInfo('push_token_registered');
    } catch (error) {
      // Left unremembered, so the next start or refresh sends it again.
      this.logger.logWarning(`push_token_registration_failed ${failureOrTypeName(error)}`);
    }
  }

  private async start(): Promise<void> {
    if (!(await this.ensurePushReady())) return;
    const platform = this.platform as PushPlatform;
    try {
      // The answer changes nothing: a refused permission only keeps the platform from showing.
      this.logger.logInfo(`push_permission=${await platform.requestPermission()}`);
    } catch (error) {
      this.logger.logWarning(`push_permission_failed ${errorTypeName(error)}`);
    }
    if (!(await this.registerCurrentPushToken())) return;
    this.tokenRefreshSubscription ??= platform.onTokenRefresh((token) => {
      this.deviceTokenHeld = true;
      void this.enqueue(() => this.registerPushToken(token));
    });
    // The realtime connection brings the same news in the foreground, so nothing is shown.
    this.foregroundSubscription ??= platform.onForegroundMessage((data) => {
      this.logger.logInfo(`push_foreground kind=${data.kind ?? 'null'}`);
    });
  }

  private async unregister(): Promise<void> {
    this.lastRegisteredToken = null;
    this.tokenRefreshSubscription?.remove();
    this.tokenRefreshSubscription = null;
    this.foregroundSubscription?.remove();
    this.foregroundSubscription = null;
    // Push that never started has nothing to withdraw; neither has a second
    // withdrawal (the sign-out's own, then the app root's).
    const platform = this.platform;
    if (!platform || !this.deviceTokenHeld) return;
    // After a forced sign-out the server has ended the session and dropped
    // its token; a DELETE without a bearer could only fail.
    if (await this.sessionIsLive()) {
      try {
        await this.apiClient.deleteJson(pushTokenPath, 'object');
        this.logger.logInfo('push_token_withdrawn');
      } catch (error) {
        this.logger.logWarning(`push_unregister_failed ${failureOrTypeName(error)}`);
      }
    }
    // Whatever the server said: the next account gets a new token, never this one.
    try {
      await platform.deleteDevicePushToken();
      this.deviceTokenHeld = false;
    } catch (error) {
      this.logger.logWarning(`push_unregister_failed ${errorTypeName(error)}`);
    }
  }

  private async sessionIsLive(): Promise<boolean> {
    try {
      return await this.sessionLive();
    } catch {
      return false;
    }
  }

  private logUnavailable(error: unknown): void {
    this.logger.logInfo(`push_unavailable ${errorTypeName(error)} — continuing without it`);
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
