/** A failure of the local kit worded for a person: the tools print its message without a stack. */
export class KitError extends Error {
  override name = 'KitError';
}
