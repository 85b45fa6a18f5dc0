export type LogLevel = 'warn' | 'error';

/**
 * Where the app notes what went wrong and was handled. `context` names the step in a few words
 * ("live start: share-room join", "refresh: decode"); `error` is what was caught. Lines never
 * carry a token, the pass phrase, a request body or a URL's credentials.
 */
export interface Logger {
  warn(context: string, error?: unknown): void;
  error(context: string, error?: unknown): void;
}
