#!/usr/bin/env node
// Writes assets/images/favicon.png: a white thermometer on a rounded square in the
// accent blue, 96 x 96 RGBA, drawn with 4 x 4 supersampling so the edges are smooth.
// The web export turns it into dist/favicon.ico. Run again after changing the shapes.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const size = 96;
const samples = 4;
const background = [0x2f, 0x6b, 0xff];
const foreground = [0xff, 0xff, 0xff];

const inRoundedSquare = (x, y) => {
  const r = 20;
  const cx = Math.min(Math.max(x, r), size - r);
  const cy = Math.min(Math.max(y, r), size - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
// A stem with a round top and a bulb at the foot.
const inThermometer = (x, y) => {
  const stem = Math.abs(x - 48) <= 9 && y >= 20 && y <= 62;
  const top = (x - 48) ** 2 + (y - 20) ** 2 <= 81;
  const bulb = (x - 48) ** 2 + (y - 66) ** 2 <= 17 ** 2;
  return stem || top || bulb;
};
// The scale marks, cut out of the stem in the background colour.
const inMark = (x, y) => x >= 48 && x <= 57 && [30, 40, 50].some((m) => Math.abs(y - m) <= 1.5);

const raw = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++) {
  const row = y * (size * 4 + 1);
  raw[row] = 0; // filter: none
  for (let x = 0; x < size; x++) {
    let cover = 0;
    let white = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const px = x + (sx + 0.5) / samples;
        const py = y + (sy + 0.5) / samples;
        if (!inRoundedSquare(px, py)) continue;
        cover++;
        if (inThermometer(px, py) && !inMark(px, py)) white++;
      }
    }
    const total = samples * samples;
    const t = cover ? white / cover : 0;
    const at = row + 1 + x * 4;
    for (let c = 0; c < 3; c++) raw[at + c] = Math.round(background[c] * (1 - t) + foreground[c] * t);
    raw[at + 3] = Math.round((cover / total) * 255);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
};
const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const out = path.join(__dirname, '..', 'assets', 'images', 'favicon.png');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, png);
console.log(`wrote ${path.relative(process.cwd(), out)} (${png.length} bytes)`);
