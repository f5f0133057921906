// The lookup of a measurement sent without an answer in the service's history, on history
// answers as the service words them, read by the client's own normalisation.
import { normalizeServerRecords } from '@/service/client';
import { indexHistory, isInHistory } from './reconcile';

/**
 * Date.UTC counts months from 0, so the 2 is March and AT is 2026-03-01T08:30:15.250Z. The 250 ms
 * matter, because the index key holds the instant to the millisecond.
 */
const AT = Date.UTC(2026, 2, 1, 8, 30, 15, 250);
const SENT = { productId: 101, atEnd: AT, sessionMaxC: 37.25 };

/**
 * The given fields are spread last, so a case's TempValue replaces the default 37.25. A case that
 * needs no temperature at all has to build its JSON without this helper.
 */
const data = (fields: Record<string, unknown>) =>
  JSON.stringify({ TempValue: 37.25, AvgBrTime: 0, tempvec: [], timevec: [], ...fields });

/** A history answer of `records`, each a record as the service sends it. */
const answer = (...records: Record<string, unknown>[]) => ({
  success: 'true',
  AllRecords: Object.fromEntries(records.map((r, i) => [String(i + 1), { id: i + 1, ...r }])),
});

/**
 * Because `extra` comes last, a case can swap the product id and keep the rest.
 */
const at = (measuredAt: string, extra: Record<string, unknown> = {}) => ({
  product_id: 101,
  data: data({ MeasuredAt: measuredAt }),
  ...extra,
});

describe('a measurement sent without an answer is at the service', () => {
  it.each([
    ['the same instant as the upload wrote it', answer(at('2026-03-01T08:30:15.250Z'))],
    ['the same instant in another offset', answer(at('2026-03-01T10:30:15.250+02:00'))],
    [
      'the same instant with a numeric product id as text',
      answer(at('2026-03-01T08:30:15.250Z', { product_id: '101' })),
    ],
    [
      'a record whose data is text in single quotes',
      answer({ product_id: 101, data: `'${data({ MeasuredAt: '2026-03-01T08:30:15.250Z' })}'` }),
    ],
    [
      'the same measurement twice at the service',
      answer(at('2026-03-01T08:30:15.250Z'), at('2026-03-01T08:30:15.250Z')),
    ],
    [
      'a record without a temperature',
      answer({ product_id: 101, data: JSON.stringify({ MeasuredAt: '2026-03-01T08:30:15.250Z' }) }),
    ],
    [
      'the right record among others of the same instant',
      answer(
        at('2026-03-01T08:30:15.250Z', { product_id: 102 }),
        { product_id: 101, data: data({ MeasuredAt: '2026-03-01T08:30:15.250Z', TempValue: 36.9 }) },
        at('2026-03-01T08:30:15.250Z'),
      ),
    ],
  ])('found: %s', (_name, history) => {
    // Among several records of one instant, product 102 gets a key of its own, while the two of
    // product 101 share one set, {36.9, 37.25}, which contains the 37.25 sent.
    expect(isInHistory(indexHistory(normalizeServerRecords(history)), SENT)).toBe(true);
  });

  // Near misses count as absent: 08:30:15Z lies 250 ms before AT and so has another key, and 37.2
  // shares the key but is not in its set, as temperatures are compared exactly, without rounding.
  it.each([
    ['another product id', answer(at('2026-03-01T08:30:15.250Z', { product_id: 102 }))],
    ['a millisecond later', answer(at('2026-03-01T08:30:15.251Z'))],
    ['the time without its milliseconds', answer(at('2026-03-01T08:30:15Z'))],
    ['a record without data', answer({ product_id: 101, created_at: '2026-03-01 08:30:15' })],
    [
      'a record whose data is not JSON',
      answer({ product_id: 101, data: 'MeasuredAt=2026-03-01T08:30:15.250Z' }),
    ],
    [
      'the same instant with another temperature',
      answer({ product_id: 101, data: data({ MeasuredAt: '2026-03-01T08:30:15.250Z', TempValue: 37.2 }) }),
    ],
    ['a time that is no date', answer(at('yesterday'))],
    ['an empty history', answer()],
  ])('not found: %s', (_name, history) => {
    expect(isInHistory(indexHistory(normalizeServerRecords(history)), SENT)).toBe(false);
  });

  it('indexes the history once and looks each one up without going through it again', () => {
    // Steps of 60000 ms give every record its own instant, and toISOString keeps the milliseconds,
    // so each parses back to exactly AT + i * 60000.
    const records = normalizeServerRecords(
      answer(...Array.from({ length: 1000 }, (_, i) => at(new Date(AT + i * 60000).toISOString()))),
    );
    const index = indexHistory(records);
    // The size counts distinct pairs of product and instant, not records; repeated instants would
    // merge and lower it.
    expect(index.size).toBe(1000);
    // Offsets 0 to 999 match a record; 1000 to 1999 lie past the last one and must miss.
    const found = Array.from({ length: 2000 }, (_, i) =>
      isInHistory(index, { ...SENT, atEnd: AT + i * 60000 }),
    ).filter(Boolean);
    expect(found).toHaveLength(1000);
  });
});
