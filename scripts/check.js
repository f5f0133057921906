#!/usr/bin/env node
// `npm run check`: the typecheck, the lint, the layering rules and the unit tests, side by side.
// Each one's output is printed in one piece as it ends (so the lines of two never mix); the
// check fails when any of them fails. `node scripts/check.js lint jest` runs only those.
const { spawn } = require('node:child_process');
const path = require('node:path');

const STEPS = ['typecheck', 'lint', 'deps', 'jest'];
const root = path.join(__dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(step) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', step], {
      cwd: root,
      env: process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const finish = (code, error) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const ok = code === 0;
      const text = Buffer.concat(output).toString().trimEnd();
      console.log(`\n── ${step}: ${ok ? 'ok' : 'FAILED'} (${seconds} s)`);
      if (text) console.log(text);
      if (error) console.log(error.message);
      resolve({ step, ok });
    };
    child.on('error', (error) => finish(null, error));
    child.on('close', (code) => finish(code));
  });
}

async function main() {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((s) => !STEPS.includes(s));
  if (unknown.length > 0) {
    console.error(`check: unknown step ${unknown.join(', ')}; the steps are ${STEPS.join(', ')}`);
    process.exit(2);
  }
  const steps = asked.length > 0 ? asked : STEPS;
  const results = await Promise.all(steps.map(run));
  const failed = results.filter((r) => !r.ok).map((r) => r.step);
  console.log(failed.length === 0 ? '\ncheck: all passed' : `\ncheck: FAILED: ${failed.join(', ')}`);
  process.exit(failed.length === 0 ? 0 : 1);
}

main();
