/*
 * Pins down when two lists of records count as equal: a base record is copied and altered in one
 * field at a time, and further cases cover NaN values and unequal lengths.
 */
import { sameServerRecords } from './serverRecords';
import type { ServerRecord } from './types';

const record: ServerRecord = {
  id: '7',
  productId: 5,
  createdAt: '2026-12-01 10:00:00',
  relationship: 'Bob',
  familyMemberId: '12',
  productType: 'ZentavoTypeA',
  tempValue: 36.6,
  avgBrTime: 0,
  measuredAt: '2026-12-01T10:00:00.000Z',
};

describe('two cached histories are the same', () => {
  // One row per field that sameServerRecords compares by name, so a field dropped there fails
  // here. The avgBrTime row relies on Object.is telling 0 from -0, which === would not.
  it.each<[string, Partial<ServerRecord>]>([
    ['id', { id: '8' }],
    ['productId', { productId: 6 }],
    ['createdAt', { createdAt: '2026-12-01 10:00:01' }],
    ['relationship', { relationship: 'Ann' }],
    ['familyMemberId', { familyMemberId: undefined }],
    ['productType', { productType: 'ZentavoTypeB' }],
    ['tempValue', { tempValue: 36.7 }],
    ['avgBrTime', { avgBrTime: -0 }],
    ['measuredAt', { measuredAt: undefined }],
  ])('not when one record differs in %s', (_field, change) => {
    // The change sits in the second record, so a comparison that stops after the first would miss
    // it.
    const other = [{ ...record }, { ...record, ...change }];
    expect(sameServerRecords([record, record], other)).toBe(false);
  });

  it('when every record holds the same values, NaN beside NaN included', () => {
    const a = [{ ...record, tempValue: NaN }, record];
    // Fresh copies in a new array keep the a === b shortcut from answering.
    const b = a.map((entry) => ({ ...entry }));
    expect(sameServerRecords(a, b)).toBe(true);
  });

  it('not when one list is longer', () => {
    expect(sameServerRecords([record], [record, record])).toBe(false);
  });
});
