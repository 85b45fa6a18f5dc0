import { formatLogLine } from '../platform/logger/log_line';
import type { LogLevel, Logger } from '../platform/ports/logger';

export interface LogEntry {
  level: LogLevel;
  context: string;
  /** The line as the console logger would print it, secrets blanked. */
  line: string;
}

/**
 * Keeps every line, formatted as on a device, for tests to read: what went wrong (warnings and
 * errors) in `entries`, and the steps noted on the way (info) apart in `notes`, so a test of
 * what went wrong reads only that.
 */
export class FakeLogger implements Logger {
  readonly entries: LogEntry[] = [];
  readonly notes: LogEntry[] = [];

  constructor(private readonly secrets: readonly string[] = []) {}

  info(context: string, detail?: unknown): void {
    this.notes.push(this.entry('info', context, detail));
  }

  warn(context: string, error?: unknown): void {
    this.entries.push(this.entry('warn', context, error));
  }

  error(context: string, error?: unknown): void {
    this.entries.push(this.entry('error', context, error));
  }

  get lines(): string[] {
    return this.entries.map((e) => e.line);
  }

  get contexts(): string[] {
    return this.entries.map((e) => e.context);
  }

  private entry(level: LogLevel, context: string, error: unknown): LogEntry {
    return { level, context, line: formatLogLine(level, context, error, this.secrets) };
  }
}
