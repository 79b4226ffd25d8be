import type { AuthState } from '../auth/auth_state';
import type { AppLifecycleState, Clock } from '../lifecycle/app_lifecycle';
import type { AppLogger } from '../logging/app_logger';

/** Away this long or longer, the app asks for device authentication again. */
export const lockAfterMs = 20_000;

/** States that may follow a sign-in without a sign-out in between. */
const heldSession: ReadonlySet<AuthState['kind']> = new Set(['signedIn', 'locked', 'error', 'restoring']);

/**
 * What the app root sets going. Each area plugs its own work in as it is
 * built; work that is absent is simply not started.
 */
export interface AppRootServices {
  readonly logger: AppLogger;
  readonly currentAuthState: () => AuthState;
  readonly forceSignOut: () => Promise<void>;
  readonly resetSessionExpired: () => void;
  readonly connectRealtime?: () => Promise<void> | void;
  readonly disconnectRealtime?: () => void;
  readonly drainOutbox?: () => Promise<unknown> | void;
  readonly purgeStagedMedia?: () => Promise<unknown> | void;
  readonly prepareSignalKeys?: () => Promise<void>;
  readonly startPush?: () => Promise<unknown> | void;
  readonly unregisterPush?: () => Promise<unknown> | void;
  readonly lockIfAway?: () => Promise<unknown> | void;
  readonly clock: Clock;
}

/**
 * The app root's reactions to what no single page owns: authentication
 * changes, the session-expired flag and the app going to and from the
 * background. Nothing here is awaited: the root never waits for the work it
 * starts, and each piece reports its own errors.
 */
export class AppRootController {
  /** When the app last went to the background and has not come back yet. */
  private backgroundedAt: number | null = null;
  /**
   * Back in the foreground while the session was held but not signed in
   * (locked, or being checked again): the realtime connection is owed to the
   * moment it is signed in again. Nothing else would make it: the kept chat
   * list connects only when it is first built.
   */
  private connectionOwed = false;

  constructor(private readonly services: AppRootServices) {}

  onAuthStateChanged(previous: AuthState | undefined, next: AuthState): void {
    const s = this.services;
    const wasSignedIn = previous?.kind === 'signedIn';
    if (next.kind === 'signedIn' && !wasSignedIn) {
      this.start(s.drainOutbox);
      this.start(s.purgeStagedMedia);
      // A failed key preparation is logged and dropped; the next sign-in tries again.
      this.start(s.prepareSignalKeys);
      this.start(s.startPush);
      if (this.connectionOwed) {
        this.connectionOwed = false;
        this.start(s.connectRealtime);
      }
      return;
    }
    if (next.kind === 'signedOut') {
      // The next account's chat list is built afresh, and that connects.
      this.connectionOwed = false;
      // With the token cleared the realtime client would reconnect as nobody.
      s.disconnectRealtime?.();
      // Not only from signed in: a session held while locked (or being checked
      // again) can end too, and a token remembered from it would keep the next
      // account from registering the same one.
      if (previous !== undefined && heldSession.has(previous.kind)) this.start(s.unregisterPush);
      // The sign-out has wiped the queued sends by now; their staged copies go with them.
      if (previous?.kind !== 'signedOut') this.start(s.purgeStagedMedia);
    }
  }

  handleSessionExpired(expired: boolean): void {
    if (!expired) return;
    this.start(this.services.forceSignOut);
    this.services.resetSessionExpired();
  }

  handleLifecycleChange(state: AppLifecycleState): void {
    const s = this.services;
    switch (state) {
      case 'hidden':
      case 'paused':
        if (this.backgroundedAt === null) this.backgroundedAt = s.clock();
        this.connectionOwed = false;
        s.disconnectRealtime?.();
        return;
      case 'resumed': {
        const awaySince = this.backgroundedAt;
        this.backgroundedAt = null;
        // The outbox belongs to the signed-in account; signed out, there is no one to send as.
        const auth = s.currentAuthState().kind;
        if (auth === 'signedIn') {
          this.start(s.drainOutbox);
          this.start(s.connectRealtime);
        } else if (heldSession.has(auth)) {
          this.connectionOwed = true;
        }
        if (awaySince !== null && s.clock() - awaySince >= lockAfterMs) this.start(s.lockIfAway);
        return;
      }
      case 'inactive':
      case 'detached':
        return;
    }
  }

  /** Starts a piece of work without waiting; a rejection it did not handle is logged, not lost. */
  private start(work: (() => Promise<unknown> | void) | undefined): void {
    if (!work) return;
    try {
      const result = work();
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        (result as Promise<unknown>).catch((error: unknown) => this.services.logger.logError(error));
      }
    } catch (error) {
      this.services.logger.logError(error);
    }
  }
}
