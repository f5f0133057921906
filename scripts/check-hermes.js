#!/usr/bin/env node
// Confirms that an Android export holds Hermes bytecode, not plain JavaScript.
const fs = require('node:fs');
const path = require('node:path');

const MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const dir = process.argv[2] || 'dist-android';

/**
 * Recurses into folders and flattens the results into one list of file paths; the folders
 * themselves are not in it.
 */
function walk(d) {
  return fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(d, e.name);
    return e.isDirectory() ? walk(p) : [p];
  });
}

const bundles = walk(dir).filter((f) => f.endsWith('.hbc'));
// Without this an empty export would pass, as the loop below would have nothing to check.
if (bundles.length === 0) {
  console.error(`check-hermes: no .hbc bundle under ${dir}`);
  process.exit(1);
}
for (const file of bundles) {
  // Zero-filled, so a file shorter than 8 bytes cannot match.
  const head = Buffer.alloc(8);
  const fd = fs.openSync(file, 'r');
  fs.readSync(fd, head, 0, 8, 0);
  fs.closeSync(fd);
  if (!head.equals(MAGIC)) {
    console.error(`check-hermes: ${file} is not Hermes bytecode`);
    process.exit(1);
  }
  console.log(`check-hermes: ${file} is Hermes bytecode (${fs.statSync(file).size} bytes)`);
}
