export type LogLevel = 'info' | 'warn' | 'error';

/**
 * Where the app notes what went wrong and was handled, and the few steps worth a line when
 * reading a device's log afterwards (where the live stands). `context` names the step in a few
 * words ("live start: share-room join", "refresh: decode"); `error` is what was caught, or what
 * the step says. Lines never carry a token, the pass phrase, a request body or a URL's
 * credentials.
 */
export interface Logger {
  info(context: string, detail?: unknown): void;
  warn(context: string, error?: unknown): void;
  error(context: string, error?: unknown): void;
}
