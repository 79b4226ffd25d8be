/**
 * The app's one place for a short message after an action. It belongs to the
 * app, not to a page: an action takes it before its first await, so that a
 * confirmation or failure still shows when the page has closed meanwhile.
 */
export interface SnackBar {
  /** Shows the message for `snackBarDurationMs`, in place of any message still shown. */
  show(message: string): void;
}

export const snackBarDurationMs = 4000;
