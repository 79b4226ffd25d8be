import { FailureException } from '../api/failures';
import type { SnackBar } from './snack_bar';

/** What a call the server refused gives back in place of its result. */
export const refused: unique symbol = Symbol('refused');
export type Refused = typeof refused;

/**
 * Awaits a server call and gives back its result. A failure of the call is
 * the user's to read: it is told in the snack bar and gives `refused`. Any
 * other error is a fault of the app and is raised, for the error handler.
 */
export async function tellRefusal<T>(snackBar: SnackBar, call: () => Promise<T>): Promise<T | Refused> {
  try {
    return await call();
  } catch (error) {
    if (!(error instanceof FailureException)) throw error;
    snackBar.show(error.failure.message);
    return refused;
  }
}
