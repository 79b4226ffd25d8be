import type { AppLogger } from '../core/logging/app_logger';

export interface LogEntry {
  readonly level: 'debug' | 'info' | 'warning' | 'error';
  readonly message: string;
  readonly error?: unknown;
}

/** A logger that keeps every line so tests can read what a change logs. */
export class RecordingLogger implements AppLogger {
  readonly entries: LogEntry[] = [];

  logDebug(message: string): void {
    this.entries.push({ level: 'debug', message });
  }
  logInfo(message: string): void {
    this.entries.push({ level: 'info', message });
  }
  logWarning(message: string): void {
    this.entries.push({ level: 'warning', message });
  }
  logError(error: unknown): void {
    const name = error instanceof Error ? error.constructor.name : typeof error;
    this.entries.push({ level: 'error', message: name, error });
  }

  messages(level?: LogEntry['level']): string[] {
    return this.entries.filter((e) => level === undefined || e.level === level).map((e) => e.message);
  }

  /** Everything logged, as one text, to check that no secret leaked into it. */
  allText(): string {
    return this.entries.map((e) => `${e.level} ${e.message}`).join('\n');
  }
}
