import { consoleLogger } from './console_logger';

/**
 * The log of the platform's own adapters, for what they handle quietly (a Wi-Fi lock refused, a
 * fallback taken). They never see a token or the pass phrase; the lines are redacted anyway.
 */
export const platformLog = consoleLogger();
