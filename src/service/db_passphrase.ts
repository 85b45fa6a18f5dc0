import Constants from 'expo-constants';

/**
 * The database pass phrase, a build setting (app.config.ts, `extra.dbPassphrase`). It is never
 * logged and never part of an error message.
 */
export function dbPassphrase(): string {
  const value: unknown = Constants.expoConfig?.extra?.dbPassphrase;
  if (typeof value !== 'string' || value === '') {
    throw new Error('the database pass phrase is missing from the build settings');
  }
  return value;
}
