import { randomBytes } from 'node:crypto';

import WebSocket from 'ws';

import { realClearTimeout, realSetTimeout, stepDeadlineMs } from '../src/test_support/real_clock';
import { startDevServer, type DevServer, type DevServerOptions } from './dev_server';

/** Helpers for tests that talk to a development server over loopback. */

// Replies are read loosely here; each test asserts the exact shape it cares about.
export type Json = any;

export function startTestServer(options: DevServerOptions = {}): Promise<DevServer> {
  // Port 0 lets the system pick a free port, so servers can run side by side. The caller's options
  // are spread last and override these defaults.
  return startDevServer({ port: 0, testControls: true, logError: () => {}, ...options });
}

export interface ApiReply {
  readonly status: number;
  readonly json: Json;
}

export interface CallOptions {
  readonly token?: string;
  /** Sent as JSON; a string is sent as it stands. */
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
}

export async function call(server: DevServer, method: string, path: string, options: CallOptions = {}): Promise<ApiReply> {
  // Caller headers can replace the two defaults, but Authorization and Content-Type are set
  // afterwards and win when a token or body is given.
  const headers: Record<string, string> = { 'X-App-Version': '1.0.0', 'X-Platform': 'android', ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    // Passing strings through unchanged lets a test send malformed JSON, still labelled as
    // application/json.
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['Content-Type'] = 'application/json';
  }
  const response = await fetch(server.httpUrl + path, { method, headers, body });
  // The body can be read only once, so it is taken as text and then parsed. A reply that is not
  // JSON, including an empty one, comes back as that text.
  const text = await response.text();
  let json: Json = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, json };
}

/** The data of a successful reply; anything else fails the test with the envelope. */
export async function callOk(server: DevServer, method: string, path: string, options: CallOptions = {}): Promise<Json> {
  const reply = await call(server, method, path, options);
  // Only 200 passes; other 2xx statuses throw too.
  if (reply.status !== 200) throw new Error(`${method} ${path} answered ${reply.status}: ${JSON.stringify(reply.json)}`);
  return reply.json.data;
}

export interface TestUser {
  readonly id: string;
  readonly username: string;
  readonly password: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly sessionId: string;
}

let userCounter = 0;

export async function signUp(
  server: DevServer,
  options: { username?: string; displayName?: string; password?: string } = {},
): Promise<TestUser> {
  userCounter += 1;
  // The counter separates names made by this module instance, and the random suffix makes clashes
  // with other instances unlikely, as in user3_48213.
  const username = options.username ?? `user${userCounter}_${Math.floor(Math.random() * 1e6)}`;
  const password = options.password ?? 'long enough password';
  const data = await callOk(server, 'POST', '/api/auth/signup', {
    body: { username, display_name: options.displayName ?? username, password },
  });
  return {
    id: data.user.id,
    username,
    password,
    accessToken: data.access_token,
    refreshToken: data.refresh_token,
    sessionId: data.session_id,
  };
}

/** A second device of an existing account. */
export async function signIn(server: DevServer, user: TestUser, deviceLabel?: string): Promise<TestUser> {
  const body: Record<string, string> = { username: user.username, password: user.password };
  if (deviceLabel !== undefined) body.device_label = deviceLabel;
  const data = await callOk(server, 'POST', '/api/auth/login', { body });
  // Returns a copy with new tokens and session id, so the passed user still stands for the first
  // device.
  return { ...user, accessToken: data.access_token, refreshToken: data.refresh_token, sessionId: data.session_id };
}

/** A public key in the key API's form: 0x05 and 32 bytes, Base64. */
export function publicKey(): string {
  return Buffer.concat([Buffer.from([0x05]), randomBytes(32)]).toString('base64');
}

/** A POST /api/keys body with a fresh identity and these one-time pre-key ids. */
export function keyUpload(prekeyIds: readonly number[] = [1]) {
  return {
    registration_id: 1234,
    identity_key: publicKey(),
    signed_prekey: { key_id: 0, public_key: publicKey(), signature: randomBytes(64).toString('base64') },
    one_time_prekeys: prekeyIds.map((key_id) => ({ key_id, public_key: publicKey() })),
  };
}

/** Uploads a fresh key set from this user's session, as a phone does on signing in. */
export async function uploadKeys(server: DevServer, user: TestUser, upload = keyUpload()): Promise<typeof upload> {
  await callOk(server, 'POST', '/api/keys', { token: user.accessToken, body: upload });
  return upload;
}

export type Frame = Json;

/** A WebSocket that records every text frame it receives. */
export class TestSocket {
  readonly frames: Frame[] = [];
  /**
   * Checks still waiting for their condition; each removes itself once it succeeds or times out.
   */
  private readonly waiters = new Set<() => void>();
  private closeCode: number | null = null;

  /**
   * The listeners are attached before the connection opens, so frames sent right after the
   * handshake are recorded.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.frames.push(JSON.parse(data.toString()));
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static async open(server: DevServer): Promise<TestSocket> {
    const ws = new WebSocket(`${server.wsUrl}/api/ws`);
    const socket = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return socket;
  }

  /** Opens a socket, says hello and waits for ready. */
  static async connect(server: DevServer, token: string, cursors: Record<string, number> = {}): Promise<TestSocket> {
    const socket = await TestSocket.open(server);
    socket.send({ t: 'hello', token, cursors });
    // Replayed messages follow ready and may still be on their way when this returns; call sync
    // before checking them.
    await socket.waitFor((frame) => frame.t === 'ready');
    return socket;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame received so far or later that matches. */
  waitFor(predicate: (frame: Frame) => boolean, timeoutMs = stepDeadlineMs): Promise<Frame> {
    return this.until(() => this.frames.find(predicate), timeoutMs, `a frame with ${predicate.toString().replace(/\s+/g, ' ')}`);
  }

  waitForClose(timeoutMs = stepDeadlineMs): Promise<number> {
    return this.until(() => this.closeCode ?? undefined, timeoutMs, 'the socket to close');
  }

  /**
   * Waits until everything the server sent before now has arrived: the pong
   * to this ping travels behind it on the same connection.
   */
  async sync(): Promise<void> {
    const pongs = this.frames.filter((f) => f.t === 'pong').length;
    this.send({ t: 'ping' });
    await this.until(() => (this.frames.filter((f) => f.t === 'pong').length > pongs ? true : undefined), stepDeadlineMs, 'a pong');
  }

  ofType(t: string): Frame[] {
    return this.frames.filter((frame) => frame.t === t);
  }

  close(): void {
    // Cuts the connection without a close handshake, so teardown does not wait for the server.
    this.ws.terminate();
  }

  private until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = probe();
        if (found === undefined) return false;
        realClearTimeout(timer);
        this.waiters.delete(listener);
        resolve(found);
        return true;
      };
      const listener = (): void => {
        check();
      };
      const timer = realSetTimeout(() => {
        this.waiters.delete(listener);
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}; frames: ${JSON.stringify(this.frames)}`));
      }, timeoutMs);
      if (!check()) this.waiters.add(listener);
    });
  }

  private wake(): void {
    // Iterates over a copy because a waiter that succeeds deletes itself from the set.
    for (const waiter of [...this.waiters]) waiter();
  }
}
