/*
 * Connects the account, session and push-token endpoints to the auth service: handlers check what
 * the request holds, hand plain values on, and return what becomes the reply. The three ways to
 * sign in ask the rate limiter before they read the body, so a malformed attempt counts as well,
 * and they share one helper for the device label and platform. Handlers registered as authed work
 * on the caller they are given, never on a user named in the body.
 */
import type { ApiRequest, ApiRoutes } from './api_request';
import type { AuthService, SignInContext } from './auth_service';
import { validateUsername } from './auth_service';
import { optionalText, requireNonEmptyText, requireText, textLength, type JsonObject } from './body_fields';
import { validationFailed } from './errors';
import type { SignInRateLimiter } from './sign_in_rate_limiter';
import { userJson } from './wire_views';

/**
 * The minimum applies at sign-up only; the maximum applies at sign-up and at password sign-in.
 */
const MIN_PASSWORD_LENGTH = 10;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_DISPLAY_NAME_LENGTH = 64;
const MAX_DEVICE_LABEL_LENGTH = 80;
/** Push tokens are a few hundred characters; this is room to spare, not room to store anything. */
export const MAX_PUSH_TOKEN_LENGTH = 4096;

/** Sign-up, sign-in, the token refresh, logout and the device sessions page. */
export function registerAuthRoutes(routes: ApiRoutes, auth: AuthService, limiter: SignInRateLimiter): void {
  routes.open('POST', '/api/auth/signup', async (request) => {
    limiter.check(request.remoteAddress);
    const body = request.body();
    const username = requireText(body, 'username');
    validateUsername(username);
    // Trimming comes before measuring, so outer spaces do not count toward the 64.
    const displayName = requireNonEmptyText(body, 'display_name').trim();
    if (textLength(displayName) > MAX_DISPLAY_NAME_LENGTH) throw validationFailed('display_name');
    const password = requireText(body, 'password');
    const passwordLength = textLength(password);
    if (passwordLength < MIN_PASSWORD_LENGTH || passwordLength > MAX_PASSWORD_LENGTH) throw validationFailed('password');
    return auth.signUp({ username, displayName, password }, signInContext(request, body));
  });

  routes.open('POST', '/api/auth/login', async (request) => {
    limiter.check(request.remoteAddress);
    const body = request.body();
    // Sign-in accepts " Alice " for alice, while sign-up validates the username exactly as sent.
    const username = requireText(body, 'username').trim().toLowerCase();
    const password = requireText(body, 'password');
    // Only the upper bound is checked here: a password that is too short goes on to the service
    // and fails there like any wrong one.
    if (textLength(password) > MAX_PASSWORD_LENGTH) throw validationFailed('password');
    return auth.logIn(username, password, signInContext(request, body));
  });

  routes.open('POST', '/api/auth/google', (request) => {
    limiter.check(request.remoteAddress);
    const body = request.body();
    const idToken = requireNonEmptyText(body, 'id_token');
    return auth.signInWithGoogle(idToken, signInContext(request, body));
  });

  // Deliberately open: the app may send a stale bearer here, which must not matter.
  routes.open('POST', '/api/auth/refresh', (request) => {
    const refreshToken = requireNonEmptyText(request.body(), 'refresh_token');
    return auth.refresh(refreshToken);
  });

  routes.authed('GET', '/api/auth/me', ({ caller }) => userJson(caller.user));

  routes.authed('POST', '/api/auth/logout', ({ caller }) => {
    auth.logout(caller);
    return {};
  });

  routes.authed('GET', '/api/auth/sessions', ({ caller }) => auth.sessionsOf(caller));

  routes.authed('DELETE', '/api/auth/sessions/{session_id}', ({ caller, params }) => {
    // The caller goes along with the id because the service has to tell the caller's own sessions
    // from other people's.
    auth.revoke(caller, params.session_id);
    return {};
  });

  routes.authed('POST', '/api/devices/push-token', (request) => {
    const token = requireNonEmptyText(request.body(), 'token');
    if (token.length > MAX_PUSH_TOKEN_LENGTH) throw validationFailed('token');
    auth.setPushToken(request.caller, token);
    return {};
  });

  routes.authed('DELETE', '/api/devices/push-token', ({ caller }) => {
    auth.clearPushToken(caller);
    return {};
  });
}

function signInContext(request: ApiRequest, body: JsonObject): SignInContext {
  // An explicit null is treated like a missing label, and a blank one also ends up as null below.
  const label = body.device_label === null ? undefined : optionalText(body, 'device_label');
  if (label !== undefined && textLength(label) > MAX_DEVICE_LABEL_LENGTH) throw validationFailed('device_label');
  // Unlike the label, an over-long platform is not refused but cut to 40 characters, and a missing
  // or blank header gives null.
  const platform = request.headers['x-platform'];
  return {
    deviceLabel: label === undefined || label.trim() === '' ? null : label.trim(),
    platform: typeof platform === 'string' && platform.trim() !== '' ? platform.trim().slice(0, 40) : null,
  };
}
