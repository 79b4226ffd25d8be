import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { AuthService } from './auth_service';
import { isInteger, isJsonObject, type JsonObject } from './body_fields';
import type { MemoryStore } from './store';
import { messageJson } from './wire_views';

export type Frame = { readonly t: string } & Readonly<Record<string, unknown>>;

export const CLOSE_BAD_HELLO = 4001;
export const CLOSE_SESSION_ENDED = 4003;
export const CLOSE_NO_HELLO = 4008;
export const CLOSE_IDLE = 4000;
export const CLOSE_SHUTDOWN = 1001;

/** How many missed messages per chat a resuming socket is sent. */
export const REPLAY_LIMIT = 40;

export interface RealtimeHubOptions {
  readonly helloTimeoutMs: number;
  readonly idleTimeoutMs: number;
}

interface Connection {
  readonly ws: WebSocket;
  userId: string | null;
  sessionId: string | null;
  helloTimer: ReturnType<typeof setTimeout> | null;
  idleTimer: ReturnType<typeof setTimeout>;
}

/**
 * The /api/ws endpoint. The upgrade is accepted without credentials: the hello
 * frame is the only authentication, and until it succeeds a socket receives
 * nothing but pongs.
 */
export class RealtimeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly connections = new Set<Connection>();

  constructor(
    private readonly store: MemoryStore,
    private readonly auth: AuthService,
    private readonly options: RealtimeHubOptions,
  ) {}

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (path !== '/api/ws') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  /** Every open, signed-in socket of each of these users. */
  sendToUsers(userIds: Iterable<string>, frame: Frame): void {
    const wanted = new Set(userIds);
    for (const connection of this.connections) {
      if (connection.userId !== null && wanted.has(connection.userId)) this.send(connection, frame);
    }
  }

  /** An open socket means the app is in the foreground, so it gets no push. */
  hasOpenSocket(sessionId: string): boolean {
    for (const connection of this.connections) {
      if (connection.sessionId === sessionId && connection.ws.readyState === WebSocket.OPEN) return true;
    }
    return false;
  }

  /**
   * A revoked device first hears chat.updated, so its chat list reloads, meets
   * AUTH_SESSION_REVOKED and signs out at once.
   */
  endSession(sessionId: string, reason: 'logout' | 'revoked'): void {
    for (const connection of [...this.connections]) {
      if (connection.sessionId !== sessionId) continue;
      if (reason === 'revoked') this.send(connection, { t: 'chat.updated' });
      this.closeConnection(connection, CLOSE_SESSION_ENDED, 'session ended');
    }
  }

  /** Like a network loss: no close handshake. */
  dropAll(): void {
    for (const connection of [...this.connections]) {
      connection.ws.terminate();
      this.forget(connection);
    }
  }

  openSocketCount(): number {
    return this.connections.size;
  }

  /** Says goodbye with 1001, then cuts whatever has not finished closing shortly after. */
  async close(): Promise<void> {
    for (const connection of [...this.connections]) this.closeConnection(connection, CLOSE_SHUTDOWN, 'server shutdown');
    const closing = [...this.wss.clients].map(
      (ws) => new Promise<void>((resolve) => (ws.readyState === WebSocket.CLOSED ? resolve() : ws.once('close', () => resolve()))),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.all(closing), new Promise<void>((resolve) => (timer = setTimeout(resolve, 500)))]);
    clearTimeout(timer);
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    const connection: Connection = {
      ws,
      userId: null,
      sessionId: null,
      helloTimer: setTimeout(() => this.closeConnection(connection, CLOSE_NO_HELLO, 'no hello'), this.options.helloTimeoutMs),
      idleTimer: setTimeout(() => this.closeConnection(connection, CLOSE_IDLE, 'idle'), this.options.idleTimeoutMs),
    };
    this.connections.add(connection);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      clearTimeout(connection.idleTimer);
      connection.idleTimer = this.idleTimer(connection);
      if (isBinary) return;
      this.receive(connection, data.toString());
    });
    ws.on('close', () => this.forget(connection));
    ws.on('error', () => this.forget(connection));
  }

  /** Silence for longer than the idle limit closes the socket. */
  private idleTimer(connection: Connection): ReturnType<typeof setTimeout> {
    return setTimeout(() => this.closeConnection(connection, CLOSE_IDLE, 'idle'), this.options.idleTimeoutMs);
  }

  private receive(connection: Connection, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(frame) || typeof frame.t !== 'string') return;
    if (frame.t === 'ping') {
      this.send(connection, { t: 'pong' });
      return;
    }
    if (connection.userId === null) {
      if (frame.t === 'hello') this.hello(connection, frame);
      else this.closeConnection(connection, CLOSE_BAD_HELLO, 'hello expected');
      return;
    }
    if (frame.t === 'typing') this.relayTyping(connection.userId, frame);
    // A later hello and unknown kinds are ignored once the socket is bound.
  }

  private hello(connection: Connection, frame: JsonObject): void {
    const caller = typeof frame.token === 'string' ? this.auth.callerForToken(frame.token) : null;
    if (!caller) {
      this.closeConnection(connection, CLOSE_BAD_HELLO, 'invalid token');
      return;
    }
    connection.userId = caller.user.id;
    connection.sessionId = caller.session.id;
    if (connection.helloTimer) clearTimeout(connection.helloTimer);
    connection.helloTimer = null;
    this.send(connection, { t: 'ready', user_id: caller.user.id });
    if (isJsonObject(frame.cursors)) this.replay(connection, caller.user.id, frame.cursors);
  }

  /**
   * Missed messages in ascending seq, at most the newest few per chat, only
   * for chats the app names. What is held back is announced first with its
   * range, so the app can page it in rather than keep a hole.
   */
  private replay(connection: Connection, userId: string, cursors: JsonObject): void {
    for (const [chatId, cursor] of Object.entries(cursors)) {
      if (!isInteger(cursor)) continue;
      const chat = this.store.chats.get(chatId);
      if (!chat || !chat.members.some((m) => m.userId === userId) || chat.lastSeq <= cursor) continue;
      const held = Math.max(cursor, 0);
      const from = Math.max(held, chat.lastSeq - REPLAY_LIMIT);
      if (from > held) this.send(connection, { t: 'replay.truncated', chat_id: chat.id, from_seq: held + 1, to_seq: from });
      for (const message of chat.messages.slice(from, chat.lastSeq)) {
        this.send(connection, { t: 'message.new', chat_id: chat.id, message: messageJson(message) });
      }
    }
  }

  private relayTyping(userId: string, frame: JsonObject): void {
    if (typeof frame.chat_id !== 'string' || typeof frame.is_typing !== 'boolean') return;
    const chat = this.store.chats.get(frame.chat_id);
    if (!chat || !chat.members.some((m) => m.userId === userId)) return;
    const recipients = chat.members
      .map((m) => m.userId)
      .filter((id) => id !== userId && !this.store.eitherBlocked(id, userId));
    this.sendToUsers(recipients, { t: 'typing', chat_id: chat.id, user_id: userId, is_typing: frame.is_typing });
  }

  private send(connection: Connection, frame: Frame): void {
    if (connection.ws.readyState === WebSocket.OPEN) connection.ws.send(JSON.stringify(frame));
  }

  private closeConnection(connection: Connection, code: number, reason: string): void {
    if (connection.ws.readyState === WebSocket.OPEN || connection.ws.readyState === WebSocket.CONNECTING) {
      connection.ws.close(code, reason);
    }
    this.forget(connection);
  }

  /** Stops events and push suppression at once, without waiting for the close handshake. */
  private forget(connection: Connection): void {
    if (connection.helloTimer) clearTimeout(connection.helloTimer);
    clearTimeout(connection.idleTimer);
    this.connections.delete(connection);
  }
}
