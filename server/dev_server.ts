import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiRoutes, type RouteEntry } from './api_request';
import { answerClientError } from './client_error_reply';
import { registerAuthRoutes } from './auth_routes';
import { AuthService } from './auth_service';
import { registerBlockRoutes } from './block_routes';
import { registerChatRoutes } from './chat_routes';
import { ChatService } from './chat_service';
import { Clock } from './clock';
import { answerCors } from './cors';
import { registerContactRoutes } from './contact_routes';
import { registerDevControlRoutes, type DevControls } from './dev_control_routes';
import { FaultInjector, type FaultRule } from './fault_injector';
import { registerGroupRoutes } from './group_routes';
import { createRequestListener } from './http_pipeline';
import { HttpRouter } from './http_router';
import { registerKeyRoutes } from './key_routes';
import { dropKeySetOf } from './key_sets';
import { registerMediaRoutes } from './media_routes';
import { PushNotifier } from './push_notifier';
import { RealtimeHub } from './realtime_hub';
import { SignInRateLimiter } from './sign_in_rate_limiter';
import { dumpStore, MemoryStore, type PushLogEntry } from './store';
import { registerUserRoutes } from './user_routes';

export interface DevServerOptions {
  /** 0 = any free port. */
  readonly port?: number;
  readonly host?: string;
  readonly accessTokenTtlSeconds?: number;
  /** The /dev/ controls over HTTP; the in-process hooks below exist either way. */
  readonly testControls?: boolean;
  readonly uploadLimitBytes?: number;
  readonly inviteTtlSeconds?: number;
  /** Requests with an older X-App-Version get APP_VERSION_UNSUPPORTED; off when unset. */
  readonly minAppVersion?: string;
  /** Sign-in attempts per address per minute before RATE_LIMITED; off when unset. */
  readonly signInRateLimitPerMinute?: number;
  readonly acceptGoogleDevTokens?: boolean;
  /** Origins whose pages may call the API from a browser (the app's browser build); none when unset. */
  readonly corsOrigins?: readonly string[];
  readonly logError?: (error: unknown) => void;
  /** Keep every reply body, for `replies()`; off unless asked for. */
  readonly recordReplies?: boolean;
}

export interface DevServer {
  readonly port: number;
  readonly httpUrl: string;
  readonly wsUrl: string;
  close(): Promise<void>;
  dropAllSockets(): void;
  failNextRequests(count: number, status: number, code?: string): void;
  /** Fails only the requests the rule names, before or after handling them. */
  failNext(rule: FaultRule): void;
  advanceClock(seconds: number): void;
  pushes(): readonly PushLogEntry[];
  clearPushes(): void;
  /** Whether the session has a socket the server still counts as open (such a session gets no push). */
  hasOpenSocket(sessionId: string): boolean;
  reset(): void;
  /** Every reply body sent so far, when started with `recordReplies`. */
  replies(): readonly string[];
  /** Everything the server holds, as one text, to look for what it must never see. */
  dumpState(): string;
  /**
   * The bytes kept for an upload: the stored buffer itself, so a test can read
   * them, or change them as a damaged disk or a hostile server would.
   */
  storedMedia(mediaId: string): Buffer | null;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_UPLOAD_LIMIT_BYTES = 25 * 1024 * 1024;
const DEFAULT_INVITE_TTL_SECONDS = 7 * 24 * 3600;
const SWEEP_INTERVAL_MS = 1000;
const KEEP_ALIVE_TIMEOUT_MS = 120_000;

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const logError = options.logError ?? ((error: unknown) => console.error('[dev-server]', error));
  const store = new MemoryStore();
  const clock = new Clock();
  const faults = new FaultInjector();
  const limiter = new SignInRateLimiter(clock, options.signInRateLimitPerMinute);
  const auth = new AuthService(store, clock, {
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900,
    acceptGoogleDevTokens: options.acceptGoogleDevTokens ?? true,
  });
  const hub = new RealtimeHub(store, auth, { helloTimeoutMs: 10_000, idleTimeoutMs: 75_000 });
  const push = new PushNotifier(store, hub, clock);
  const chats = new ChatService(store, clock, hub, push);
  auth.onSessionEnded((sessionId, reason) => hub.endSession(sessionId, reason));
  auth.onSessionEnded((sessionId) => dropKeySetOf(store, sessionId));

  const sweep = (): void => {
    chats.sweepExpired();
    auth.sweepExpiredTokens();
    const now = clock.nowMs();
    for (const [code, invite] of store.invites) if (invite.expiresAtMs <= now) store.invites.delete(code);
  };
  clock.onChange(sweep);
  const sweepTimer = setInterval(sweep, SWEEP_INTERVAL_MS);
  // Never keeps a test process alive on its own.
  (sweepTimer as unknown as { unref?: () => void }).unref?.();

  const controls: DevControls = {
    reset: () => {
      hub.dropAll();
      store.clear();
      chats.reset();
      faults.reset();
      limiter.reset();
      clock.reset();
    },
    pushes: () => [...store.pushLog],
    clearPushes: () => {
      store.pushLog.length = 0;
    },
    advanceClock: (seconds) => clock.advance(seconds),
    nowIso: () => clock.nowIso(),
    dropAllSockets: () => hub.dropAll(),
    failNext: (rule) => faults.armRule(rule),
  };

  const router = new HttpRouter<RouteEntry>();
  const routes = new ApiRoutes(router);
  registerAuthRoutes(routes, auth, limiter);
  registerChatRoutes(routes, store, chats);
  registerGroupRoutes(routes, store, chats, clock, options.inviteTtlSeconds ?? DEFAULT_INVITE_TTL_SECONDS);
  registerBlockRoutes(routes, store);
  registerMediaRoutes(routes, store, clock, options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES);
  registerKeyRoutes(routes, store, chats);
  registerContactRoutes(routes, store, hub, push, clock);
  registerUserRoutes(routes, store);
  if (options.testControls) registerDevControlRoutes(routes, controls);

  const replies: string[] = [];
  const listener = createRequestListener({
    router,
    authenticate: (header) => auth.authenticateBearer(header),
    faults,
    minAppVersion: options.minAppVersion,
    logError,
    onReply: options.recordReplies ? (body) => replies.push(body) : undefined,
  });
  const corsOrigins = new Set(options.corsOrigins ?? []);
  const server = createServer((req, res) => {
    if (!answerCors(corsOrigins, req, res)) listener(req, res);
  });
  server.on('clientError', answerClientError);
  // A client that was busy for longer than the 5 s default sends its next
  // request on a connection the server is closing at that moment, and gets a
  // reset instead of a reply. Clients here pause that long (tests under load,
  // a phone making keys), so idle connections are kept well beyond it.
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  hub.attach(server);
  await listen(server, options.port ?? DEFAULT_PORT, host);
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port,
    httpUrl: `http://${host}:${port}`,
    wsUrl: `ws://${host}:${port}`,
    close: () => {
      closing ??= (async () => {
        clearInterval(sweepTimer);
        await hub.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
    dropAllSockets: controls.dropAllSockets,
    failNextRequests: (count, status, code) => faults.arm(count, status, code),
    failNext: controls.failNext,
    advanceClock: controls.advanceClock,
    pushes: () => [...store.pushLog],
    clearPushes: controls.clearPushes,
    hasOpenSocket: (sessionId) => hub.hasOpenSocket(sessionId),
    reset: controls.reset,
    replies: () => [...replies],
    dumpState: () => dumpStore(store),
    storedMedia: (mediaId) => store.media.get(mediaId)?.bytes ?? null,
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
