import type { ApiClient } from '../api/api_client';
import { FailureException, unexpectedResponseFailure } from '../api/failures';
import { isJsonObject, type JsonObject } from '../json/json_reading';
import type { TokenAccess } from './token_store';
import { userFromJson, type User } from './user';

/** The result of a sign-in: the user and the token pair (already saved). */
export interface AuthSession {
  readonly user: User;
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** The authentication endpoints. Every sign-in saves the token pair it receives. */
export class AuthApi {
  constructor(
    private readonly api: ApiClient,
    private readonly tokens: TokenAccess,
  ) {}

  loginRequest(username: string, password: string, deviceLabel?: string | null): Promise<AuthSession> {
    return this.postAuth('/api/auth/login', withLabel({ username, password }, deviceLabel));
  }

  signupRequest(
    username: string,
    displayName: string,
    password: string,
    deviceLabel?: string | null,
  ): Promise<AuthSession> {
    return this.postAuth(
      '/api/auth/signup',
      withLabel({ username, display_name: displayName, password }, deviceLabel),
    );
  }

  googleRequest(idToken: string, deviceLabel?: string | null): Promise<AuthSession> {
    return this.postAuth('/api/auth/google', withLabel({ id_token: idToken }, deviceLabel));
  }

  /** A user object the reader rejects fails with that error, not a `FailureException`. */
  async fetchMe(): Promise<User> {
    return userFromJson(await this.api.getJson('/api/auth/me', 'object'));
  }

  logoutRequest(): Promise<JsonObject> {
    return this.api.postJson('/api/auth/logout', 'object');
  }

  private async postAuth(path: string, body: JsonObject): Promise<AuthSession> {
    const data = await this.api.postJson(path, 'object', body);
    const session = parseAuthResponse(data);
    await this.tokens.saveTokens(session.accessToken, session.refreshToken);
    return session;
  }
}

/** A label, when there is one, goes last; without one the member is left out, never null. */
function withLabel(body: JsonObject, deviceLabel: string | null | undefined): JsonObject {
  return deviceLabel == null ? body : { ...body, device_label: deviceLabel };
}

/** Any unreadable part of a sign-in reply makes the whole reply unexpected, so nothing is saved. */
function parseAuthResponse(data: JsonObject): AuthSession {
  try {
    const { user, access_token: accessToken, refresh_token: refreshToken } = data;
    const { session_id: sessionId, account_created: accountCreated } = data;
    if (!isJsonObject(user)) throw new Error('user');
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') throw new Error('tokens');
    if (typeof sessionId !== 'string') throw new Error('session_id');
    if (accountCreated != null && typeof accountCreated !== 'boolean') throw new Error('account_created');
    return { user: userFromJson(user), accessToken, refreshToken };
  } catch {
    throw new FailureException(unexpectedResponseFailure);
  }
}
