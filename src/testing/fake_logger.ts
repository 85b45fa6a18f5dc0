import { formatLogLine } from '../platform/logger/log_line';
import type { LogLevel, Logger } from '../platform/ports/logger';

export interface LogEntry {
  level: LogLevel;
  context: string;
  /** The line as the console logger would print it, secrets blanked. */
  line: string;
}

/** Keeps every line, formatted as on a device, for tests to read. */
export class FakeLogger implements Logger {
  readonly entries: LogEntry[] = [];

  constructor(private readonly secrets: readonly string[] = []) {}

  warn(context: string, error?: unknown): void {
    this.add('warn', context, error);
  }

  error(context: string, error?: unknown): void {
    this.add('error', context, error);
  }

  get lines(): string[] {
    return this.entries.map((e) => e.line);
  }

  get contexts(): string[] {
    return this.entries.map((e) => e.context);
  }

  private add(level: LogLevel, context: string, error: unknown): void {
    this.entries.push({ level, context, line: formatLogLine(level, context, error, this.secrets) });
  }
}
