/*
 * Checks sha256Hex against Node's own SHA-256 on the same bytes, at chosen lengths and on random
 * arrays.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';

import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  const node = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

  // Padding takes at least nine bytes of a 64-byte block: 55 bytes still fit one block, 56 spill
  // into a second, and 119 and 120 do the same one block on.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 70000])(
    'matches Node for %p bytes at the block edges',
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + 17) & 0xff);
      expect(sha256Hex(bytes)).toBe(node(bytes));
    },
  );

  it('matches Node for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => sha256Hex(bytes) === node(bytes)),
      { numRuns: 500 },
    );
  });
});
