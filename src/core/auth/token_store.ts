import type { SecureKeyStorage } from '../storage/secure_key_storage';

const refreshTokenKey = 'refresh_token';

/** What the API client and the authentication API hold of the token store. */
export interface TokenAccess {
  /** The in-memory access token, or null. */
  accessToken(): Promise<string | null>;
  readRefreshToken(): Promise<string | null>;
  saveTokens(accessToken: string, refreshToken: string): Promise<void>;
}

/**
 * The session's token pair: the access token only in memory, so it never
 * touches disk; the refresh token in the device's encrypted key storage, so a
 * session survives restarts. Storage errors reach the caller unchanged.
 */
export class TokenStore implements TokenAccess {
  private memoryAccessToken: string | null = null;

  constructor(private readonly storage: SecureKeyStorage) {}

  async accessToken(): Promise<string | null> {
    return this.memoryAccessToken;
  }

  readRefreshToken(): Promise<string | null> {
    return this.storage.read(refreshTokenKey);
  }

  /** The access token is in use at once, before the refresh token's write has completed. */
  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    this.memoryAccessToken = accessToken;
    await this.storage.write(refreshTokenKey, refreshToken);
  }

  /** Ends the session on this device: nothing signed out keeps a bearer token. */
  async clearTokens(): Promise<void> {
    this.memoryAccessToken = null;
    await this.storage.delete(refreshTokenKey);
  }
}
