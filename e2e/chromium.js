// Finds Debian's Chromium for the browser tests; Playwright cannot download one here.
// As root it installs the package; otherwise it says how to.
const { execFileSync, spawnSync } = require('node:child_process');
const fs = require('node:fs');

function onPath(name) {
  const result = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const found = result.stdout.trim();
  return result.status === 0 && found ? found : null;
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (fs.existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
  }
  return onPath('chromium') || onPath('chromium-browser');
}

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    throw new Error(
      'The browser tests need Chromium. Install it with `sudo apt-get install chromium` ' +
        '(or set CHROMIUM_PATH to a Chromium binary) and run the tests again.',
    );
  }
  console.log('e2e: Chromium not found, installing Debian package chromium…');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const installed = findChromium();
  if (!installed) throw new Error('apt-get installed chromium, but no chromium binary is on PATH.');
  return installed;
}

// Without the background-networking flags Chromium keeps calling out, and a closed network
// refuses every one of those connections.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

module.exports = { ensureChromium, findChromium, CHROMIUM_ARGS };
