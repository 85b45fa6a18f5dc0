import type { Logger } from '../ports/logger';
import type { Orientation } from '../ports/orientation';

/** A browser window turns as the desktop does; nothing to allow. */
export function orientation(_logger: Logger): Orientation {
  return { allowAll() {} };
}
