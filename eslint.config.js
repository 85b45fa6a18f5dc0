// Expo's flat config, with Prettier owning the formatting rules.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'android/*', '.expo/*', 'coverage/*', 'e2e-output/*'],
  },
]);
