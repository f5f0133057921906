#!/usr/bin/env node
// The browser tests: builds the web app once (served from the same origin as the
// stand-in service), makes sure Chromium is there, then runs every e2e/*.e2e.ts.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { ensureChromium } = require('./chromium');
const { buildWeb } = require('../scripts/buildWeb');

const root = path.join(__dirname, '..');
let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(`e2e: ${error.message}`);
  process.exit(1);
}
// E2E_DIST builds into (and serves from) another folder, so two runs from one checkout keep apart.
const dist = process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : path.join(root, 'dist');
if (!process.env.E2E_SKIP_BUILD) buildWeb(dist);

const only = process.argv.slice(2);
const files = fs
  .readdirSync(__dirname)
  .filter((f) => f.endsWith('.e2e.ts') && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort()
  .map((f) => path.join('e2e', f));
if (files.length === 0) {
  console.error('e2e: no browser tests found');
  process.exit(1);
}
// Each file starts its own stand-in (on a free port) and its own Chromium, so files run side by
// side; half the cores leaves room for the pages themselves. E2E_CONCURRENCY sets it.
const concurrency =
  Number(process.env.E2E_CONCURRENCY) ||
  Math.max(1, Math.min(files.length, Math.floor(os.availableParallelism() / 2)));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, E2E_DIST: dist },
  },
);
process.exit(result.status ?? 1);
