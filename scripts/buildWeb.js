// Exports the web build into dist/, with the service base URL set to the page's own
// origin: the demo and the browser tests serve the app and the stand-in together.
const { runExpo } = require('./expoCli');

function buildWeb(outDir = 'dist') {
  runExpo(['export', '--platform', 'web', '--output-dir', outDir], {
    env: { EXPO_PUBLIC_SERVICE_BASE_URL: 'self' },
  });
}

module.exports = { buildWeb };

if (require.main === module) buildWeb();
