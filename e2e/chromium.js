// Finds Debian's Chromium for the browser tests; Playwright cannot download one here.
// When it is missing, it installs the Debian package: as root with apt-get, otherwise through
// sudo when sudo asks no password. Anyone else is told how to install it.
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

/** What ensureChromium asks of the machine; tests hand in their own. */
const machine = {
  findChromium,
  isRoot: () => typeof process.getuid === 'function' && process.getuid() === 0,
  /** sudo is there and lets this user run a command without a password (-n: never asks). */
  canSudo: () => spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
  run: (command, args) => execFileSync(command, args, { stdio: 'inherit' }),
  log: (text) => console.log(text),
};

const HOW_TO_INSTALL =
  'Install it with `sudo apt-get install chromium` (or set CHROMIUM_PATH to a Chromium binary) and run the tests again.';

function ensureChromium(system = machine) {
  const found = system.findChromium();
  if (found) return found;
  const root = system.isRoot();
  if (!root && !system.canSudo()) {
    throw new Error(
      `The browser tests need Chromium, and only root (or sudo without a password) can install it. ${HOW_TO_INSTALL}`,
    );
  }
  // env passes the setting through sudo, which starts apt-get with a clean environment.
  const apt = (...args) => {
    const command = ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
    if (root) system.run(command[0], command.slice(1));
    else system.run('sudo', ['-n', ...command]);
  };
  system.log(`e2e: Chromium not found, installing Debian's package chromium${root ? '' : ' through sudo'}…`);
  try {
    apt('update');
    apt('install', '-y', 'chromium');
  } catch (error) {
    throw new Error(`apt-get could not install chromium (${error.message}). ${HOW_TO_INSTALL}`);
  }
  const installed = system.findChromium();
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
