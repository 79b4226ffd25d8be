import type { Caller } from './api_request';
import type { Clock } from './clock';
import {
  conflict,
  invalidCredentials,
  notFound,
  sessionRevoked,
  tokenExpired,
  validationFailed,
} from './errors';
import { readDevGoogleToken, usernameFromEmail } from './google_dev_token';
import { newId, newToken } from './ids';
import { decoyHash, hashPassword, verifyPassword } from './passwords';
import type { MemoryStore, SessionRecord, UserRecord } from './store';
import { deviceSessionJson, userJson } from './wire_views';

/**
 * The reason sets the final session state and so the 401 its remaining access tokens get:
 * "revoked" forces a sign-out, "logout" looks like an expired token.
 */
export type SessionEndReason = 'logout' | 'revoked';

export interface SignInContext {
  readonly deviceLabel: string | null;
  readonly platform: string | null;
}

export interface AuthOptions {
  readonly accessTokenTtlSeconds: number;
  /**
   * When false, signInWithGoogle refuses every token, since no other reader is consulted.
   */
  readonly acceptGoogleDevTokens: boolean;
}

/**
 * Upper case is excluded, so stored names can be compared exactly; callers that accept mixed case
 * must fold it first.
 */
export const USERNAME_PATTERN = /^[a-z0-9_.]{3,30}$/;
export const USERNAME_TAKEN = 'That username is taken.';

/** Accounts, sessions and the tokens that stand for them. */
export class AuthService {
  /**
   * Being a Set, it keeps a function that is registered twice as one entry, called once per ended
   * session.
   */
  private readonly endListeners = new Set<(sessionId: string, reason: SessionEndReason) => void>();

  constructor(
    private readonly store: MemoryStore,
    private readonly clock: Clock,
    private readonly options: AuthOptions,
  ) {}

  /** Sockets and push tokens follow the session: listeners close them when it ends. */
  onSessionEnded(listener: (sessionId: string, reason: SessionEndReason) => void): void {
    this.endListeners.add(listener);
  }

  /**
   * The 401 rules the app depends on: a session revoked from another device is
   * AUTH_SESSION_REVOKED (forced sign-out); everything else, a logged-out
   * session's token included, is AUTH_TOKEN_EXPIRED (refresh and repeat).
   */
  authenticateBearer(authorization: string | undefined): Caller {
    const match = /^Bearer ([^\s]+)$/i.exec(authorization?.trim() ?? '');
    if (!match) throw tokenExpired();
    const record = this.store.accessTokens.get(match[1]);
    if (!record) throw tokenExpired();
    const session = this.store.sessions.get(record.sessionId);
    if (!session) throw tokenExpired();
    if (session.state === 'revoked') throw sessionRevoked();
    if (session.state !== 'active') throw tokenExpired();
    // Only a device that stored the pair can present its access token: the
    // refresh token it replaced no longer stands for a lost reply.
    if (session.unusedPair?.accessToken === match[1]) session.unusedPair = null;
    if (this.clock.nowMs() >= record.expiresAtMs) throw tokenExpired();
    const user = this.store.userById(session.userId);
    if (!user) throw tokenExpired();
    session.lastSeenAtMs = this.clock.nowMs();
    return { user, session };
  }

  /** The socket hello: only a live token of an active session binds a socket. */
  callerForToken(token: string): Caller | null {
    try {
      // Success also updates lastSeenAtMs, as it does for an HTTP request. An empty token or one
      // containing a space fails the pattern and gives null.
      return this.authenticateBearer(`Bearer ${token}`);
    } catch {
      return null;
    }
  }

  async signUp(
    fields: { username: string; displayName: string; password: string },
    context: SignInContext,
  ): Promise<Record<string, unknown>> {
    // This first check spares the hashing cost when the name is already taken; the one after the
    // await is what protects uniqueness.
    if (this.store.userIdByUsername.has(fields.username)) throw conflict(USERNAME_TAKEN);
    const passwordHash = await hashPassword(fields.password);
    // Another sign-up may have taken the name while the hash was computed.
    if (this.store.userIdByUsername.has(fields.username)) throw conflict(USERNAME_TAKEN);
    // Nothing awaits between the second check and the store write inside addUser, so no other
    // request can claim the name in between. Keep it that way.
    const user = this.addUser(fields.username, fields.displayName, passwordHash, null);
    return this.openSession(user, context, true);
  }

  async logIn(username: string, password: string, context: SignInContext): Promise<Record<string, unknown>> {
    const userId = this.store.userIdByUsername.get(username);
    const user = userId === undefined ? undefined : this.store.userById(userId);
    // An unknown name or an account without a password is still put through verifyPassword,
    // against a decoy. Skipping that step would let the response time show which names exist.
    const stored = user?.passwordHash ?? (await decoyHash());
    const matches = await verifyPassword(password, stored);
    // The user and passwordHash tests must stay beside the match result, since a match against the
    // decoy must not sign anyone in. All three cases give the same error.
    if (!user || user.passwordHash === null || !matches) throw invalidCredentials();
    return this.openSession(user, context, false);
  }

  signInWithGoogle(idToken: string, context: SignInContext): Record<string, unknown> {
    const identity = this.options.acceptGoogleDevTokens ? readDevGoogleToken(idToken) : null;
    if (!identity) throw invalidCredentials();
    const existingId = this.store.userIdByGoogleSubject.get(identity.subject);
    const existing = existingId === undefined ? undefined : this.store.userById(existingId);
    if (existing) return this.openSession(existing, context, false);
    // The callback lets the helper avoid names in use. This method has no await, so the chosen
    // name is still free when addUser stores it.
    const username = usernameFromEmail(identity.email, (name) => this.store.userIdByUsername.has(name));
    // The null password hash means logIn refuses this account; the Google subject is what finds it
    // next time.
    const user = this.addUser(username, identity.name ?? username, null, identity.subject);
    return this.openSession(user, context, true);
  }

  /**
   * Rotation: the current refresh token buys a new pair. The token it replaced,
   * presented again while that pair is still unused, gets the same pair: the
   * reply was lost, or the app was killed before it stored it, and signing the
   * user out for that would wipe their device. Once the pair was used, the
   * device holds it, so the old token can only be a copy: the session ends.
   */
  refresh(refreshToken: string): { access_token: string; refresh_token: string } {
    const currentId = this.store.sessionIdByRefreshToken.get(refreshToken);
    const current = currentId === undefined ? undefined : this.store.sessions.get(currentId);
    if (current && current.state === 'active' && current.refreshToken === refreshToken) {
      this.store.sessionIdByRefreshToken.delete(refreshToken);
      this.store.sessionIdBySupersededToken.set(refreshToken, current.id);
      const tokens = this.issueTokens(current);
      current.unusedPair = { accessToken: tokens.access_token, refreshToken: tokens.refresh_token, replaces: refreshToken };
      current.lastSeenAtMs = this.clock.nowMs();
      return tokens;
    }
    const supersededId = this.store.sessionIdBySupersededToken.get(refreshToken);
    const session = supersededId === undefined ? undefined : this.store.sessions.get(supersededId);
    if (!session || session.state !== 'active') throw sessionRevoked();
    const pair = session.unusedPair;
    if (pair === null || pair.replaces !== refreshToken) {
      this.endSession(session, 'revoked');
      throw sessionRevoked();
    }
    // The pair may have waited past its access token's lifetime (an app killed
    // overnight): handed out again, it starts a new one, or the device's first
    // request with it would fail after the refresh and sign it out.
    this.store.accessTokens.set(pair.accessToken, { sessionId: session.id, expiresAtMs: this.accessTokenExpiry() });
    session.lastSeenAtMs = this.clock.nowMs();
    return { access_token: pair.accessToken, refresh_token: pair.refreshToken };
  }

  logout(caller: Caller): void {
    this.endSession(caller.session, 'logout');
  }

  sessionsOf(caller: Caller): Record<string, unknown>[] {
    const current = caller.session.id;
    return this.store
      .activeSessionsOf(caller.user.id)
      .sort((a, b) => {
        // The current session goes first and the rest follow by latest activity: others seen at
        // 100 and 300 with the current at 200 give current, 300, 100.
        if (a.id === current) return -1;
        if (b.id === current) return 1;
        return b.lastSeenAtMs - a.lastSeenAtMs;
      })
      .map((session) => deviceSessionJson(session, current));
  }

  revoke(caller: Caller, sessionId: string): void {
    const session = this.store.sessions.get(sessionId);
    // Someone else's session, an ended one and an unknown id all get the same answer, so the reply
    // does not reveal that another user's id exists.
    if (!session || session.userId !== caller.user.id || session.state !== 'active') throw notFound();
    // Signing out this very device from its own list is a logout, not a forced sign-out.
    this.endSession(session, session.id === caller.session.id ? 'logout' : 'revoked');
  }

  /** One token per session; a token held by another session moves here. */
  setPushToken(caller: Caller, token: string): void {
    // Clearing the token elsewhere first keeps it on a single session, so a device that changes
    // accounts stops being tied to the earlier one.
    for (const session of this.store.sessions.values()) {
      if (session.pushToken === token && session.id !== caller.session.id) session.pushToken = null;
    }
    caller.session.pushToken = token;
  }

  clearPushToken(caller: Caller): void {
    caller.session.pushToken = null;
  }

  /** Forgets access tokens past their lifetime. */
  sweepExpiredTokens(): void {
    const now = this.clock.nowMs();
    for (const [token, record] of this.store.accessTokens) {
      // Uses the same boundary as authenticateBearer, so a token is dropped no earlier than it
      // would be refused. Deleting entries while iterating a Map is well defined.
      if (record.expiresAtMs <= now) this.store.accessTokens.delete(token);
    }
  }

  private addUser(username: string, displayName: string, passwordHash: string | null, googleSubject: string | null): UserRecord {
    const user: UserRecord = {
      id: newId(),
      username,
      displayName,
      bio: null,
      avatarMediaId: null,
      discoverable: true,
      passwordHash,
      googleSubject,
      createdAtMs: this.clock.nowMs(),
    };
    // The user map and its lookup indexes are written together; logIn and signInWithGoogle find
    // accounts through the indexes, so a missing entry would lock the user out.
    this.store.users.set(user.id, user);
    this.store.userIdByUsername.set(username, user.id);
    if (googleSubject !== null) this.store.userIdByGoogleSubject.set(googleSubject, user.id);
    return user;
  }

  private openSession(user: UserRecord, context: SignInContext, accountCreated: boolean): Record<string, unknown> {
    const now = this.clock.nowMs();
    const session: SessionRecord = {
      id: newId(),
      userId: user.id,
      deviceLabel: context.deviceLabel,
      platform: context.platform,
      createdAtMs: now,
      lastSeenAtMs: now,
      state: 'active',
      refreshToken: null,
      unusedPair: null,
      pushToken: null,
    };
    this.store.sessions.set(session.id, session);
    const tokens = this.issueTokens(session);
    return {
      user: userJson(user),
      access_token: tokens.access_token,
      refresh_token: tokens.refresh_token,
      session_id: session.id,
      account_created: accountCreated,
    };
  }

  private issueTokens(session: SessionRecord): { access_token: string; refresh_token: string } {
    const accessToken = newToken();
    const refreshToken = newToken();
    this.store.accessTokens.set(accessToken, { sessionId: session.id, expiresAtMs: this.accessTokenExpiry() });
    session.refreshToken = refreshToken;
    this.store.sessionIdByRefreshToken.set(refreshToken, session.id);
    return { access_token: accessToken, refresh_token: refreshToken };
  }

  private accessTokenExpiry(): number {
    return this.clock.nowMs() + this.options.accessTokenTtlSeconds * 1000;
  }

  private endSession(session: SessionRecord, reason: SessionEndReason): void {
    session.state = reason === 'logout' ? 'logged_out' : 'revoked';
    if (session.refreshToken !== null) this.store.sessionIdByRefreshToken.delete(session.refreshToken);
    session.refreshToken = null;
    session.unusedPair = null;
    session.pushToken = null;
    for (const listener of [...this.endListeners]) listener(session.id, reason);
  }
}

export function validateUsername(username: string): void {
  if (!USERNAME_PATTERN.test(username)) throw validationFailed('username');
}
