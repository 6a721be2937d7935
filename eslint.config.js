const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['tools/**/*.ts', 'config/**/*.ts', 'plugins/**/*.ts', 'app.config.ts', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    ignores: ['dist/*', 'dist-web/*', 'node_modules/*', 'android/*', 'ios/*', '.expo/*', 'test-artifacts/*'],
  },
]);
