// Random notification texts through the framing and the line reader: whatever the radio
// delivers, they must not throw, and every line they give must keep its text.
import fc from 'fast-check';

import { jsonNumberText } from './jsonNumbers.testRig';
import { b64ToStr, parseLine, splitFrames, strToB64, type StatusLine } from './protocol';

const NUMBER_FIELDS = ['temp', 'max', 'hold', 'last', 'vbat', 'uptime_ms', 'pct', 'offset'] as const;
const STRING_FIELDS = ['fw', 'event', 'msg', 'ssid'] as const;

// Pieces a misbehaving firmware or a noisy link would produce.
const piece = fc.oneof(
  fc.constantFrom('{', '}', '[', ']', '"', ':', ',', '\u0000', '\n', '\r', ' ', '\t', '\\', 'null', 'true'),
  fc.constantFrom('{"temp":', '36.5', '"mode":"WIFI"', '"event":"ota_done"', '}{', '} {', '-1e400', '1e21'),
  fc.constantFrom('°', 'å', '☕', '\u2028', '\ufeff', '\ud83d', '\udc00', '😀'),
  fc.string({ maxLength: 6 }),
  fc.string({ unit: 'grapheme', maxLength: 4 }),
);
const noise = fc.array(piece, { maxLength: 30 }).map((parts) => parts.join(''));

const statusObject = fc.record(
  {
    temp: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string()),
    mode: fc.oneof(fc.constantFrom('BLE', 'WIFI'), fc.integer()),
    fw: fc.oneof(fc.string(), fc.integer()),
    event: fc.constantFrom('ota_start', 'ota_progress', 'upload_done'),
    pct: fc.integer({ min: 0, max: 100 }),
  },
  { requiredKeys: [] },
);

// Plain checks rather than expect(): twelve thousand runs stay fast.
function wellFormed(line: StatusLine, text: string): boolean {
  return (
    line.raw === text.trim() &&
    NUMBER_FIELDS.every((f) => line[f] === null || typeof line[f] === 'number') &&
    STRING_FIELDS.every((f) => line[f] === null || typeof line[f] === 'string')
  );
}

describe('framing and parsing of random notifications', () => {
  test('never throw; lines are trimmed, non-empty and free of NUL; every StatusLine has its raw', () => {
    fc.assert(
      fc.property(noise, (text) => {
        const lines = splitFrames(text);
        for (const line of lines) {
          if (line !== line.trim() || line === '' || line.includes('\u0000')) return false;
          if (!wellFormed(parseLine(line), line)) return false;
        }
        return wellFormed(parseLine(text), text);
      }),
      { numRuns: 12000 },
    );
  });

  test('objects packed into one notification, with any blanks or NUL between, come back one per line', () => {
    const gap = fc.array(fc.constantFrom('', ' ', '\n', '\r\n', '\t', '\u0000'), { maxLength: 4 });
    fc.assert(
      fc.property(fc.array(fc.tuple(statusObject, gap), { minLength: 1, maxLength: 4 }), (parts) => {
        const text = parts.map(([o, g]) => JSON.stringify(o) + g.join('')).join('');
        // Through the radio: text to base64 and back, as the service receives it.
        const lines = splitFrames(b64ToStr(strToB64(text)));
        const expected = parts.map(([o]) => JSON.stringify(o));
        // A "}{" inside a string value is cut too: the framing does not read JSON.
        fc.pre(expected.every((json) => !/\}\s*\{/.test(json) && !/[\n\r\u2028]/.test(json)));
        expect(lines).toEqual(expected);
        lines.forEach((line, i) => {
          const parsed = parseLine(line);
          const o = parts[i][0];
          // JSON has no negative zero.
          expect(parsed.temp).toBe(typeof o.temp === 'number' ? o.temp + 0 : null);
          expect(parsed.fw).toBe(typeof o.fw === 'string' ? o.fw : null);
          expect(parsed.mode).toBe(o.mode ?? null);
        });
      }),
      { numRuns: 1000 },
    );
  });
});

describe('numbers in every form JSON allows', () => {
  test('a number field holds a finite number or null, never -0, and the finite ones exactly', () => {
    fc.assert(
      fc.property(fc.constantFrom(...NUMBER_FIELDS), jsonNumberText, (field, text) => {
        const value: unknown = JSON.parse(text);
        const read = parseLine(`{"${field}":${text}}`)[field];
        if (typeof value === 'number' && Number.isFinite(value)) return Object.is(read, value + 0);
        return read === null;
      }),
      { numRuns: 5000 },
    );
  });
});
