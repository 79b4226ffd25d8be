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
  /** The last queued write or delete; see `inOrder`. */
  private storageTail: Promise<void> = Promise.resolve();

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
   * The refresh token is written first and the access token takes over only
   * once that write has succeeded: were the new access token used while the
   * write could still fail, this run would go on with a spent refresh token in
   * storage and the next start would be signed out. A failed write leaves the
   * previous pair in force and rejects. A refresh that finishes after a
   * sign-out must not bring the ended session back, so it passes the epoch it
   * started in; a sign-in or sign-out during the write also has the last word.
   */
  async saveTokens(accessToken: string, refreshToken: string, ifEpoch?: number): Promise<boolean> {
    if (ifEpoch !== undefined && ifEpoch !== this.epoch) return false;
    if (ifEpoch === undefined) this.epoch += 1;
    const epoch = this.epoch;
    await this.inOrder(() => this.storage.write(refreshTokenKey, refreshToken));
    if (epoch !== this.epoch) return false;
    this.memoryAccessToken = accessToken;
    return true;
  }

  /** Ends the session on this device: nothing signed out keeps a bearer token. */
  async clearTokens(): Promise<void> {
    this.epoch += 1;
    this.memoryAccessToken = null;
    await this.inOrder(() => this.storage.delete(refreshTokenKey));
  }

  /**
   * Writes and deletes reach the storage one at a time in call order, so a
   * sign-out made while a refresh's write is still running deletes what that
   * write stored instead of racing it.
   */
  private inOrder(operation: () => Promise<void>): Promise<void> {
    const run = this.storageTail.then(operation);
    this.storageTail = run.catch(() => {});
    return run;
  }
}
