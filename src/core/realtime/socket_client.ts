import type { AppLogger } from '../logging/app_logger';
import { Broadcast } from './broadcast';
import { readReplayTruncated, replayTruncatedType, type RealtimeEvent } from './realtime_event';
import type { SocketState } from './socket_state';
import {
  platformWebSocketFactory,
  webSocketOpen,
  type PlatformWebSocket,
  type WebSocketFactory,
} from './web_socket_factory';

/** Chat id to the sequence number of the newest message the app holds of that chat. */
export type ResumeCursors = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

export interface SocketClientOptions {
  readonly wsBase: string;
  readonly logger: AppLogger;
  /** The in-memory access token, or nothing when signed out. */
  readonly accessToken: () => Promise<string | null | undefined>;
  readonly createWebSocket?: WebSocketFactory;
  /** A number in [0, 1); only spreads reconnects, so an ordinary generator is enough. */
  readonly random?: () => number;
}

export const heartbeatIntervalMs = 30_000;
const maxAttempts = 6;
const maxBackoffSeconds = 30;

/** The wait before the next attempt after `attempts` consecutive failures. */
export function reconnectDelayMs(attempts: number, random: () => number): number {
  const jitter = Math.min(999, Math.max(0, Math.floor(random() * 1000)));
  return Math.min(2 ** attempts, maxBackoffSeconds) * 1000 + jitter;
}

/** The socket failed or closed before it was open. */
export class WebSocketOpenError extends Error {
  constructor() {
    super('the connection did not open');
    this.name = 'WebSocketOpenError';
  }
}

/** The platform socket reported an error on a live connection. */
export class WebSocketError extends Error {
  constructor() {
    super('the connection reported an error');
    this.name = 'WebSocketError';
  }
}

/** The attempt was overtaken (disconnect, dispose or a newer connect) while it waited. */
class AttemptAbandoned extends Error {}

/**
 * Keeps the one realtime connection while the app is in the foreground: hello
 * with token and cursors, a ping every 30 s, reconnects with capped backoff
 * and jitter, and two broadcast streams (server events and connection state).
 * It never decides by itself to connect; callers do.
 */
export class SocketClient {
  readonly wsBase: string;
  readonly events = new Broadcast<RealtimeEvent>();
  readonly states = new Broadcast<SocketState>();
  /** Replaced by the chat list once it knows the chats. */
  cursors: () => ResumeCursors = () => ({});

  private readonly logger: AppLogger;
  private readonly accessToken: () => Promise<string | null | undefined>;
  private readonly createWebSocket: WebSocketFactory;
  private readonly random: () => number;

  private channel: PlatformWebSocket | null = null;
  /** Detaches the current channel's handlers; the open wait is rejected through it too. */
  private unsubscribe: (() => void) | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private disposed = false;
  /**
   * Bumped by every connect, disconnect and dispose. An attempt goes on after
   * each wait only while the counter still holds its own number, so a socket
   * opened for an abandoned attempt is never kept.
   */
  private attemptId = 0;

  constructor(options: SocketClientOptions) {
    this.wsBase = options.wsBase;
    this.logger = options.logger;
    this.accessToken = options.accessToken;
    this.createWebSocket = options.createWebSocket ?? platformWebSocketFactory;
    this.random = options.random ?? Math.random;
  }

  /** Starts one connection attempt; never raises. */
  async connect(): Promise<void> {
    if (this.disposed) return;
    this.cancelReconnect();
    this.closeChannel();
    const attempt = ++this.attemptId;
    this.publishState(this.attempts === 0 ? 'connecting' : 'reconnecting');

    let token: string | null | undefined;
    try {
      token = await this.accessToken();
    } catch (error) {
      if (attempt === this.attemptId) this.attemptFailed(error);
      return;
    }
    if (attempt !== this.attemptId) return;
    if (token == null || token === '') {
      this.publishState('offline');
      return;
    }

    try {
      const socket = await this.open(attempt);
      if (attempt !== this.attemptId) return;
      socket.send(JSON.stringify({ t: 'hello', token, cursors: cursorObject(this.cursors()) }));
      this.subscribe(socket);
      this.startHeartbeat();
    } catch (error) {
      if (error instanceof AttemptAbandoned || attempt !== this.attemptId) return;
      this.attemptFailed(error);
    }
  }

  /** Closes the connection and stops every retry until the next `connect`. */
  disconnect(): void {
    this.attemptId++;
    this.stopHeartbeat();
    this.cancelReconnect();
    this.closeChannel();
    this.attempts = 0;
    this.publishState('idle');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.disconnect();
    this.events.close();
    this.states.close();
  }

  /** Best effort: without a channel, or when the send fails, nothing happens. */
  sendTyping(chatId: string, isTyping: boolean): void {
    const socket = this.channel;
    if (socket === null) return;
    try {
      socket.send(JSON.stringify({ t: 'typing', chat_id: chatId, is_typing: isTyping }));
    } catch {
      // Typing is a hint; a lost one is harmless.
    }
  }

  private open(attempt: number): Promise<PlatformWebSocket> {
    const socket = this.createWebSocket(`${this.wsBase}/api/ws`);
    this.channel = socket;
    return new Promise<PlatformWebSocket>((resolve, reject) => {
      const detach = () => {
        socket.onopen = null;
        socket.onerror = null;
        socket.onclose = null;
      };
      socket.onopen = () => {
        detach();
        this.unsubscribe = null;
        if (attempt !== this.attemptId) reject(new AttemptAbandoned());
        else resolve(socket);
      };
      socket.onerror = () => {
        detach();
        this.unsubscribe = null;
        reject(new WebSocketOpenError());
      };
      socket.onclose = socket.onerror;
      this.unsubscribe = () => {
        detach();
        reject(new AttemptAbandoned());
      };
    });
  }

  private subscribe(socket: PlatformWebSocket): void {
    let active = true;
    const lost = (error: unknown) => {
      if (!active) return;
      active = false;
      this.unsubscribe = null;
      this.handleDisconnect(error);
    };
    socket.onmessage = (event) => {
      if (active) this.handleFrame(event.data);
    };
    socket.onerror = () => lost(new WebSocketError());
    socket.onclose = () => lost(null);
    this.unsubscribe = () => {
      active = false;
      socket.onmessage = null;
      socket.onerror = null;
      socket.onclose = null;
    };
  }

  private handleFrame(frame: unknown): void {
    if (typeof frame !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(frame);
    } catch {
      this.logger.logWarning('ws_frame_dropped reason=invalid_json');
      return;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      this.logger.logWarning('ws_frame_dropped reason=not_an_object');
      return;
    }
    const data = decoded as Record<string, unknown>;
    const type = data.t;
    if (type === undefined || type === null) return;
    if (typeof type !== 'string') {
      this.logger.logError(new TypeError(`frame kind is a ${typeof type}, not a text`));
      return;
    }
    let event: RealtimeEvent = { type, data };
    if (type === 'ready') {
      this.attempts = 0;
      this.publishState('live');
    } else if (type === 'pong') {
      return;
    } else if (type === replayTruncatedType) {
      // Consumers act on the range (they fetch it), so only a usable one goes out.
      const truncated = readReplayTruncated(data);
      if (truncated === null) {
        this.logger.logWarning('ws_frame_dropped reason=invalid_replay_range');
        return;
      }
      event = truncated;
    }
    if (!this.events.closed) this.events.publish(event);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => {
      const socket = this.channel;
      if (socket === null) return;
      try {
        // A closed socket drops sends silently on some platforms; that is a lost connection too.
        if (socket.readyState !== webSocketOpen) throw new WebSocketError();
        socket.send('{"t":"ping"}');
      } catch {
        this.unsubscribe?.();
        this.unsubscribe = null;
        this.handleDisconnect(null);
      }
    }, heartbeatIntervalMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private handleDisconnect(error: unknown): void {
    this.stopHeartbeat();
    if (this.disposed) return;
    this.logger.logInfo(`ws_disconnected error=${error == null ? 'null' : typeName(error)}`);
    this.scheduleReconnect();
  }

  private attemptFailed(error: unknown): void {
    if (this.disposed) return;
    this.logger.logInfo(`ws_connect_failed error=${typeName(error)}`);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.publishState('reconnecting');
    this.closeChannel();
    this.attempts = Math.min(this.attempts + 1, maxAttempts);
    const delay = reconnectDelayMs(this.attempts, this.random);
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Handlers go first, so a close made here never comes back as a loss. */
  private closeChannel(): void {
    this.stopHeartbeat();
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    unsubscribe?.();
    const socket = this.channel;
    this.channel = null;
    if (socket === null) return;
    try {
      socket.close();
    } catch {
      // Already closing or closed.
    }
  }

  private publishState(state: SocketState): void {
    if (!this.states.closed) this.states.publish(state);
  }
}

function cursorObject(cursors: ResumeCursors): Record<string, number> {
  return cursors instanceof Map ? Object.fromEntries(cursors) : { ...(cursors as Record<string, number>) };
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name !== 'Error' ? error.name : error.constructor.name;
  if (error !== null && typeof error === 'object') return error.constructor?.name ?? 'Object';
  return typeof error;
}
