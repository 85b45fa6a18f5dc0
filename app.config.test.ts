/*
 * Checks which pass phrase a build gets, first by handing the function a made-up environment, then
 * through the whole config, which reads process.env.
 */
import appConfig, { dbPassphraseSetting } from './app.config';

describe('the database pass phrase build setting', () => {
  test.each([
    [{}, 'Quorva@3857'],
    [{ TERVALO_DB_PASSPHRASE: 'other phrase' }, 'other phrase'],
  ])('%j builds with %s', (env, expected) => {
    expect(dbPassphraseSetting(env)).toBe(expected);
  });

  test('an empty value stops the build with a message that names the setting', () => {
    expect(() => dbPassphraseSetting({ TERVALO_DB_PASSPHRASE: '' })).toThrow(
      /TERVALO_DB_PASSPHRASE is set but empty/,
    );
  });

  test('the app config carries the setting from the environment', () => {
    const saved = process.env.TERVALO_DB_PASSPHRASE;
    try {
      // The config reads process.env on each call, so both cases run without importing the module
      // again.
      process.env.TERVALO_DB_PASSPHRASE = '';
      expect(() => appConfig({ config: {} } as never)).toThrow(/set but empty/);
      delete process.env.TERVALO_DB_PASSPHRASE;
      expect(appConfig({ config: {} } as never).extra?.dbPassphrase).toBe('Quorva@3857');
    } finally {
      // Assigning undefined to a process.env member stores the text "undefined", which a later
      // config call would take as the pass phrase.
      if (saved === undefined) delete process.env.TERVALO_DB_PASSPHRASE;
      else process.env.TERVALO_DB_PASSPHRASE = saved;
    }
  });
});
