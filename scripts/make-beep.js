#!/usr/bin/env node
// Writes assets/sounds/beep.wav: a 150 ms 2 kHz tone, 16-bit mono PCM at 22050 Hz,
// with short fades so it does not click. Run again after changing the numbers.
const fs = require('node:fs');
const path = require('node:path');

const rate = 22050;
const seconds = 0.15;
const freq = 2000;
const fade = 0.01;
const amplitude = 0.45;
const n = Math.round(rate * seconds);
const data = Buffer.alloc(n * 2);
for (let i = 0; i < n; i++) {
  const t = i / rate;
  const envelope = Math.min(1, t / fade, (seconds - t) / fade);
  const sample = Math.sin(2 * Math.PI * freq * t) * amplitude * envelope;
  data.writeInt16LE(Math.round(sample * 32767), i * 2);
}
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);
const out = path.join(__dirname, '..', 'assets', 'sounds', 'beep.wav');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, Buffer.concat([header, data]));
console.log(`wrote ${out}`);
