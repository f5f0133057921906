// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const FETCH_MESSAGE = 'Requests go through service/ (its time and answer limits).';
// The same global reached through its holders; a later block naming these rules repeats them.
const FETCH_PROPERTIES = ['globalThis', 'window', 'global', 'self'].map((object) => ({
  object,
  property: 'fetch',
  message: FETCH_MESSAGE,
}));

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
  {
    // Requests go out through service/ only, so its time limits, answer limits and texts hold
    // for every one of them. The stand-in, the browser tests, the benchmarks and the scripts
    // talk HTTP as tools do; a test elsewhere reaches the stand-in through the service client.
    files: ['**/*.js', '**/*.jsx', '**/*.ts', '**/*.tsx'],
    ignores: ['service/**', 'sim/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: FETCH_MESSAGE }],
      'no-restricted-properties': ['error', ...FETCH_PROPERTIES],
    },
  },
  {
    // Screens and delivery read no raw text: device lines are read in device/protocol.ts,
    // stored values in store/, the service's answers in service/.
    files: ['screens/**', 'sync/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*Rig.ts', '**/*Rig.tsx', '**/testing/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...FETCH_PROPERTIES,
        {
          object: 'JSON',
          property: 'parse',
          message:
            'Read a device line in device/protocol.ts, a stored value in store/, an answer in service/.',
        },
      ],
    },
  },
]);
