import { refused, tellRefusal } from '../../core/widgets/tell_refusal';
import type { DeviceSession } from './device_session';

/** What signing one device out needs of the page it runs on. */
export interface RevokeSessionSteps {
  /** Asks the user; true only for a confirmed "Sign out" (dismissing answers no). */
  confirm(session: DeviceSession): Promise<boolean>;
  revoke(sessionId: string): Promise<void>;
  /** Whether the page is still shown. */
  isShown(): boolean;
  /** Requests the session list again. */
  reload(): void;
  /** Tells the user of a failure, in a snack bar. */
  showFailure(message: string): void;
}

/**
 * Signs another device out after the user confirms. On success the list is
 * requested again; a refused or failed request leaves the list as it was and
 * says why. Errors that are not server failures reach the caller.
 */
export async function confirmAndRevokeSession(session: DeviceSession, steps: RevokeSessionSteps): Promise<void> {
  if (!(await steps.confirm(session))) return;
  const toldWhileShown = {
    show: (message: string) => {
      if (steps.isShown()) steps.showFailure(message);
    },
  };
  if ((await tellRefusal(toldWhileShown, () => steps.revoke(session.id))) === refused) return;
  if (steps.isShown()) steps.reload();
}

/** The confirmation's title names the device by its own label, whatever the list shows. */
export function revokeDialogTitle(session: DeviceSession): string {
  return `Sign out ${session.deviceLabel ?? 'this device'}?`;
}

/** What signing a device out costs it: the history that exists nowhere else. */
export const localDataWarning =
  'It will also erase its local data, including any secret chat history stored only on it. That history cannot be recovered.';

export const revokeDialogText = `That device will be signed out immediately.\n\n${localDataWarning}`;
