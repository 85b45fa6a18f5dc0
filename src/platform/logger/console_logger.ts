import { formatLogLine } from './log_line';
import type { Logger } from '../ports/logger';

/** The platform's own log: logcat on Android, the console in the browser. */
export function consoleLogger(secrets: readonly string[] = []): Logger {
  return {
    info: (context, detail) => console.info(formatLogLine('info', context, detail, secrets)),
    warn: (context, error) => console.warn(formatLogLine('warn', context, error, secrets)),
    error: (context, error) => console.error(formatLogLine('error', context, error, secrets)),
  };
}
