import type { SecureKeyStorage } from '../storage/secure_key_storage';

const refreshTokenKey = 'refresh_token';

/** What the API client and the authentication API hold of the token store. */
export interface TokenAccess {
  /** The in-memory access token, or null. */
  accessToken(): Promise<string | null>;
  readRefreshToken(): Promise<string | null>;
  /** Counts sign-ins and sign-outs, so a late refresh can tell that its session has ended. */
  sessionEpoch(): number;
  /**
   * Saves a token pair. Given the epoch a refresh started in, saves only if no
   * sign-in or sign-out came since, and says whether it saved.
   */
  saveTokens(accessToken: string, refreshToken: string, ifEpoch?: number): Promise<boolean>;
}

/**
 * The session's token pair: the access token only in memory, so it never
 * touches disk; the refresh token in the device's encrypted key storage, so a
 * session survives restarts. Storage errors reach the caller unchanged.
 */
export class TokenStore implements TokenAccess {
  private memoryAccessToken: string | null = null;
  private epoch = 0;

  constructor(private readonly storage: SecureKeyStorage) {}

  async accessToken(): Promise<string | null> {
    return this.memoryAccessToken;
  }

  readRefreshToken(): Promise<string | null> {
    return this.storage.read(refreshTokenKey);
  }

  sessionEpoch(): number {
    return this.epoch;
  }

  /**
   * The access token is in use at once, before the refresh token's write has
   * completed. A refresh that finishes after a sign-out must not bring the
   * ended session back, so it passes the epoch it started in.
   */
  async saveTokens(accessToken: string, refreshToken: string, ifEpoch?: number): Promise<boolean> {
    if (ifEpoch !== undefined && ifEpoch !== this.epoch) return false;
    if (ifEpoch === undefined) this.epoch += 1;
    this.memoryAccessToken = accessToken;
    await this.storage.write(refreshTokenKey, refreshToken);
    return true;
  }

  /** Ends the session on this device: nothing signed out keeps a bearer token. */
  async clearTokens(): Promise<void> {
    this.epoch += 1;
    this.memoryAccessToken = null;
    await this.storage.delete(refreshTokenKey);
  }
}
