/**
 * The database pass phrase, a build setting handed in by the composition root (app.config.ts,
 * `extra.dbPassphrase`). It is never logged and never part of an error message.
 */
export function dbPassphrase(setting: unknown): string {
  if (typeof setting !== 'string' || setting === '') {
    throw new Error('the database pass phrase is missing from the build settings');
  }
  return setting;
}
