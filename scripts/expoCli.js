// Runs the Expo CLI without reaching its servers or downloading its devtools app.
const { execFileSync } = require('node:child_process');
const path = require('node:path');

const root = path.join(__dirname, '..');

function runExpo(args, { cwd = root, env = {} } = {}) {
  execFileSync(process.execPath, [require.resolve('expo/bin/cli', { paths: [root] }), ...args], {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_HEADLESS: '1', ...env },
  });
}

module.exports = { root, runExpo };
