import type { Orientation } from '../ports/orientation';

/** A browser window turns as the desktop does; nothing to allow. */
export const orientation: Orientation = {
  allowAll() {},
};
