/**
 * The one logger. Messages are an event name in lower snake case followed by
 * key=value details; errors are passed as objects and printed by type name.
 * None of the calls throws or waits.
 */
export interface AppLogger {
  logDebug(message: string): void;
  logInfo(message: string): void;
  logWarning(message: string): void;
  logError(error: unknown): void;
}
