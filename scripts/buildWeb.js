// Exports the web build into dist/, with the service base URL set to the page's own
// origin: the demo and the browser tests serve the app and the stand-in together.
const { execFileSync } = require('node:child_process');
const path = require('node:path');

const root = path.join(__dirname, '..');

function buildWeb() {
  execFileSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [root] }),
      'export',
      '--platform',
      'web',
      '--output-dir',
      'dist',
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_UNSTABLE_HEADLESS: '1',
        EXPO_PUBLIC_SERVICE_BASE_URL: 'self',
        EXPO_PUBLIC_SIMULATED_BLE: '1',
      },
    },
  );
}

module.exports = { buildWeb };

if (require.main === module) buildWeb();
