#!/usr/bin/env node
// Runs every bench/*.bench.ts in its own process and sums up the figures. Timings
// are noisy, so the run reports and never fails on a figure that is over.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const dir = __dirname;
const only = process.argv[2];
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
let ok = 0;
let over = 0;
let broken = 0;
/** Every figure over its goal: its file, name, figure and goal. */
const overs = [];
for (const file of files) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], {
    cwd: path.join(dir, '..'),
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  process.stdout.write(result.stdout);
  if (result.status !== 0) {
    broken++;
    process.stderr.write(`bench ${file} failed:\n${result.stderr}\n`);
  }
  for (const line of result.stdout.split('\n')) {
    if (/^bench .*\) ok$/.test(line)) ok++;
    else if (/^bench .*\) over$/.test(line)) {
      over++;
      const figure = /^bench (.*): (.*) \(goal (.*)\) over$/.exec(line);
      if (figure) overs.push({ file, name: figure[1], measured: figure[2], goal: figure[3] });
    }
  }
}
if (overs.length > 0) {
  console.log('over their goals:');
  for (const o of overs) console.log(`  ${o.name}: ${o.measured}, goal ${o.goal} (${o.file})`);
}
console.log(`bench: ${ok} ok, ${over} over${broken ? `, ${broken} failed to run` : ''}`);
process.exit(broken ? 1 : 0);
