import type { AppConfig } from '../config/app_config';
import type { AppLogger } from './app_logger';

export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error';

const rank: Record<LogLevel, number> = { trace: 0, debug: 1, info: 2, warning: 3, error: 4 };

export function logLevelOf(name: string): LogLevel {
  switch (name.toLowerCase()) {
    case 'trace':
      return 'trace';
    case 'debug':
      return 'debug';
    case 'warning':
      return 'warning';
    case 'error':
      return 'error';
    default:
      return 'info';
  }
}

/** Where printed lines go; the console in the app. */
export interface LogSink {
  (level: LogLevel, line: string): void;
}

/** The type name an error is logged by: never its message, which may hold user data. */
export function errorTypeName(error: unknown): string {
  if (error === null) return 'Null';
  if (typeof error === 'object') {
    const named = (error as { constructor?: { name?: string } }).constructor?.name;
    return named && named !== 'Object' ? named : 'Object';
  }
  return typeof error;
}

/**
 * Lays out one line around the message. The message text is the caller's;
 * the printer adds only the time and level.
 */
export class AppLogPrinter {
  constructor(private readonly now: () => Date = () => new Date()) {}

  format(level: LogLevel, message: string): string {
    return `${this.now().toISOString()} ${level.toUpperCase()} ${message}`;
  }
}

class LevelledLogger implements AppLogger {
  constructor(
    private readonly minimum: LogLevel,
    private readonly enabled: boolean,
    private readonly printer: AppLogPrinter,
    private readonly sink: LogSink,
  ) {}

  logDebug(message: string): void {
    this.write('debug', message);
  }
  logInfo(message: string): void {
    this.write('info', message);
  }
  logWarning(message: string): void {
    this.write('warning', message);
  }
  logError(error: unknown): void {
    this.write('error', `error type=${errorTypeName(error)}`);
  }

  private write(level: LogLevel, message: string): void {
    if (!this.enabled || rank[level] < rank[this.minimum]) return;
    try {
      this.sink(level, this.printer.format(level, message));
    } catch {
      // A logger that throws would turn a log line into a crash.
    }
  }
}

declare const __DEV__: boolean | undefined;

export interface LoggerOptions {
  /** Only development builds print; a release build prints nothing at any level. */
  readonly developmentBuild?: boolean;
  readonly sink?: LogSink;
  readonly printer?: AppLogPrinter;
}

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warning') console.warn(line);
  else console.log(line);
};

export function createLogger(config: AppConfig, options: LoggerOptions = {}): AppLogger {
  const developmentBuild = options.developmentBuild ?? (typeof __DEV__ !== 'undefined' && __DEV__ === true);
  return new LevelledLogger(logLevelOf(config.logLevel), developmentBuild, options.printer ?? new AppLogPrinter(), options.sink ?? consoleSink);
}
