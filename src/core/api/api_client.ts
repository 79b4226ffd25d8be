import type { TokenAccess } from '../auth/token_store';
import { JsonTypeError } from '../json/json_errors';
import { isJsonObject, type JsonObject } from '../json/json_reading';
import type { AppLogger } from '../logging/app_logger';
import { envelopeCode, mapErrorEnvelope } from './error_envelope';
import {
  FailureException,
  rateLimitedFailure,
  serverFailure,
  unexpectedResponseFailure,
} from './failures';
import type {
  HttpReply,
  HttpRequest,
  HttpTransport,
  HttpTransportFactory,
  MultipartForm,
  QueryParams,
} from './http_transport';
import { mapTransportError, TransportError } from './transport_error';

/** The JSON type a caller needs the envelope's "data" to have. */
export type DataShape = 'object' | 'list';
export type DataOf<S extends DataShape> = S extends 'object' ? JsonObject : unknown[];

/** Refresh answers that refuse the token itself; only these end the session. */
const refusedRefreshStatuses = new Set([400, 401, 403]);

/** The access token a request was sent with, and how many refreshes had completed by then. */
interface Carried {
  readonly token: string | null;
  readonly refreshes: number;
}

/**
 * The app's only way to talk HTTP to its server. It unwraps the success
 * envelope, turns every failure into `FailureException`, and hides an expired
 * access token from its callers: a 401 refreshes the session once, shared by
 * every request waiting on it, and repeats the request once.
 *
 * It never signs the user out itself. When the server refuses the session it
 * calls `onSessionExpired` and the app root acts on that.
 */
export class ApiClient {
  private readonly http: HttpTransport;
  private refreshInFlight: Promise<boolean> | null = null;
  /** Refreshes that saved a new pair; a 401 for a token read before one of them is not the current token's. */
  private completedRefreshes = 0;
  /** What each request in flight carried, by its latest send. */
  private readonly carried = new WeakMap<HttpRequest, Carried>();
  /**
   * Refresh tokens the server refused. One is never sent again: to a server a
   * spent token coming back looks like a stolen one.
   */
  private readonly refusedRefreshTokens = new Set<string>();

  constructor(
    createHttp: HttpTransportFactory,
    private readonly tokens: TokenAccess,
    private readonly logger: AppLogger,
    private readonly onSessionExpired: () => Promise<void>,
  ) {
    this.http = createHttp({
      requestHeaders: async (request): Promise<Record<string, string>> => {
        const refreshes = this.completedRefreshes;
        const token = await this.tokens.accessToken();
        this.carried.set(request, { token: token || null, refreshes });
        return token ? { Authorization: `Bearer ${token}` } : {};
      },
      onTransportError: (path, kind) => {
        this.logger.logWarning(`http_error path=${path} type=${kind}`);
      },
    });
  }

  getJson<S extends DataShape>(path: string, shape: S, query?: QueryParams): Promise<DataOf<S>> {
    return this.sendGuarded({ method: 'GET', path, query }, shape);
  }

  /** Without a body the request has none at all (not even an empty object). */
  postJson<S extends DataShape>(path: string, shape: S, body?: unknown): Promise<DataOf<S>> {
    return this.sendGuarded({ method: 'POST', path, body: jsonBody(body) }, shape);
  }

  patchJson<S extends DataShape>(path: string, shape: S, body: unknown): Promise<DataOf<S>> {
    return this.sendGuarded({ method: 'PATCH', path, body: jsonBody(body) }, shape);
  }

  deleteJson<S extends DataShape>(path: string, shape: S): Promise<DataOf<S>> {
    return this.sendGuarded({ method: 'DELETE', path }, shape);
  }

  /** `onProgress` hears each attempt: a repeat after a refresh starts again from 0. */
  uploadMedia(form: MultipartForm, onProgress?: HttpRequest['onUploadProgress']): Promise<JsonObject> {
    return this.sendGuarded({ method: 'POST', path: '/api/media', body: { kind: 'multipart', form }, onUploadProgress: onProgress }, 'object');
  }

  /**
   * The single-flight refresh: every caller that arrives while one runs shares
   * its result. True: new tokens are saved. False: there was no session to
   * refresh or the server refused it. A `FailureException` means the refresh
   * could not be done now (network, timeout, server trouble); the session stays.
   */
  refreshTokens(): Promise<boolean> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const pending = this.refreshSession().finally(() => {
      if (this.refreshInFlight === pending) this.refreshInFlight = null;
    });
    this.refreshInFlight = pending;
    return pending;
  }

  /**
   * An access token newer than `stale`, for a download the server refused
   * with it (the picture views fetch by themselves, outside this client): the
   * one held now when it is another, else the session refreshed, sharing a
   * refresh already running. Null when there is no session to renew or the
   * server cannot be asked now.
   */
  async renewedAccessToken(stale: string): Promise<string | null> {
    try {
      if (!(await this.newerTokenReady({ token: stale, refreshes: this.completedRefreshes }))) return null;
    } catch (error) {
      if (error instanceof FailureException) return null;
      throw error;
    }
    return (await this.tokens.accessToken()) || null;
  }

  /** One refresh round with the server. */
  async refreshSession(): Promise<boolean> {
    const epoch = this.tokens.sessionEpoch();
    const refreshToken = await this.tokens.readRefreshToken();
    if (refreshToken === null || this.refusedRefreshTokens.has(refreshToken)) return false;
    // Straight through the HTTP client: headers and hooks, but never refreshed or repeated.
    const reply = await this.invokeRequest({
      method: 'POST',
      path: '/api/auth/refresh',
      body: { kind: 'json', value: { refresh_token: refreshToken } },
    });
    if (reply.status === 200) {
      const data = isJsonObject(reply.body) ? reply.body.data : undefined;
      const access = isJsonObject(data) ? data.access_token : undefined;
      const refresh = isJsonObject(data) ? data.refresh_token : undefined;
      // Nothing usable came back, which says nothing about the stored token:
      // the session stays for the next try.
      if (typeof access !== 'string' || typeof refresh !== 'string' || access === '' || refresh === '') {
        this.logger.logInfo('token_refresh_unreadable status=200');
        throw new FailureException(unexpectedResponseFailure);
      }
      // Signed out (or in again) while the refresh ran: that session is over.
      const saved = await this.tokens.saveTokens(access, refresh, epoch);
      if (saved) this.completedRefreshes += 1;
      return saved;
    }
    if (refusedRefreshStatuses.has(reply.status)) {
      this.refusedRefreshTokens.add(refreshToken);
      this.logger.logInfo(`token_refresh_refused status=${reply.status}`);
      await this.onSessionExpired();
      return false;
    }
    // Server trouble says nothing about the token: signing out (and wiping the
    // device) over a hiccup would be far worse than failing this one call.
    this.logger.logInfo(`token_refresh_unavailable status=${reply.status}`);
    throw new FailureException(reply.status === 429 ? rateLimitedFailure : serverFailure);
  }

  private async sendGuarded<S extends DataShape>(request: HttpRequest, shape: S): Promise<DataOf<S>> {
    let reply = await this.invokeRequest(request);
    if (reply.status === 401 && (await this.mayRepeatAfter401(reply, this.carried.get(request)))) {
      reply = await this.invokeRequest(request);
    }
    if (reply.status >= 400) throw new FailureException(mapErrorEnvelope(reply));
    if (!isJsonObject(reply.body) || !('data' in reply.body)) {
      throw new FailureException(unexpectedResponseFailure);
    }
    return dataAs(reply.body.data, shape);
  }

  /**
   * Whether a 401 may be repeated: true once a newer access token than the
   * one the request carried is in place, by a refresh it waited for or one
   * that had already finished while the request travelled. Only a 401 for the
   * current token starts a refresh, so a burst of requests that all left with
   * one expired token spends a single refresh token, however their replies
   * straggle in.
   */
  private async mayRepeatAfter401(reply: HttpReply, carried: Carried | undefined): Promise<boolean> {
    if (envelopeCode(reply.body) === 'AUTH_SESSION_REVOKED') {
      await this.onSessionExpired();
      return false;
    }
    return this.newerTokenReady(carried);
  }

  /**
   * Whether an access token newer than the one carried is in place once this
   * returns: one already stored, or one from a refresh running, finished
   * meanwhile or started here. A refresh token the server refused is never
   * presented again.
   */
  private async newerTokenReady(carried: Carried | undefined): Promise<boolean> {
    // Taken before every read: a slow storage read can outlast a refresh.
    const running = this.refreshInFlight;
    if (running) return running;
    if (carried && this.completedRefreshes !== carried.refreshes) return true;
    const current = await this.tokens.accessToken();
    if (carried && current && current !== carried.token) return true;
    const refreshToken = await this.tokens.readRefreshToken();
    if (refreshToken === null || this.refusedRefreshTokens.has(refreshToken)) return false;
    if (this.refreshInFlight) return this.refreshInFlight;
    if (carried && this.completedRefreshes !== carried.refreshes) return true;
    return this.refreshTokens();
  }

  private async invokeRequest(request: HttpRequest): Promise<HttpReply> {
    try {
      return await this.http.send(request);
    } catch (error) {
      if (error instanceof TransportError) throw new FailureException(mapTransportError(error.kind));
      throw error;
    }
  }
}

function jsonBody(body: unknown): HttpRequest['body'] {
  return body === undefined ? undefined : { kind: 'json', value: body };
}

function dataAs<S extends DataShape>(data: unknown, shape: S): DataOf<S> {
  const fits = shape === 'list' ? Array.isArray(data) : isJsonObject(data);
  if (!fits) {
    throw new JsonTypeError(`"data" must be ${shape === 'list' ? 'a list' : 'an object'}`);
  }
  return data as DataOf<S>;
}
