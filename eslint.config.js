// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-android/*', 'android/*', 'ios/*', 'node_modules/*', '.expo/*'] },
  {
    // Node-side code: scripts, the stand-in service, browser tests, benchmarks.
    files: ['scripts/**', 'e2e/**', 'bench/**', 'sim/service/**', '*.config.js', 'jest.setup.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Test fakes named use* (useMemoryStores) are installers, not React hooks; and
    // fast-check is used through its default export, as its own documentation does.
    files: ['**/*.test.ts', '**/*.test.tsx', '**/*Rig.ts', '**/testing/**', 'bench/**', 'e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'import/no-named-as-default-member': 'off' },
  },
]);
