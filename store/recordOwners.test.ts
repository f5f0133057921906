/*
 * Pins the order in which a service record finds its living: by a product held now, then by one
 * held before, and by name only when no living holds or held the product. The ownership tables put
 * one record to every living of a fixture and compare the whole list of ids, so an owner too many
 * fails just like a missing one. The fixtures are built once per group and shared, which works
 * because asking for owners changes nothing in them.
 */
import { RecordOwners, heldProductId } from './recordOwners';
import type { LivingRegistration, ServerRecord } from './types';

/**
 * Takes any value and casts it, so the cases can use product ids the type does not allow, such as
 * '8' or 'x'.
 */
const registered = (productId: unknown): LivingRegistration =>
  ({ registered: true, productId, updatedAt: 1 }) as LivingRegistration;
const record = (productId: number, relationship?: string): ServerRecord => ({
  id: `${productId}`,
  productId,
  relationship,
  tempValue: 36.6,
  avgBrTime: 0,
});

describe('which living a service record belongs to', () => {
  // Two livings named Emma: the first holds product 5, the second none yet; Rex holds 8.
  const owners = new RecordOwners(
    [
      { id: 'emma1', name: 'Emma' },
      { id: 'emma2', name: 'Emma' },
      { id: 'rex', name: 'Rex' },
      { id: 'blank', name: '' },
    ],
    [registered(5), { registered: false, updatedAt: 1 }, registered('8'), registered(0)],
  );

  it.each<[string, ServerRecord, string[]]>([
    ['a held product belongs to its living only, whatever its name', record(5, 'Emma'), ['emma1']],
    ['a held product renamed at the service stays with its living', record(8, 'Emma'), ['rex']],
    ['a product nobody holds goes by name', record(6, 'Emma'), ['emma1', 'emma2']],
    ['a product nobody holds without a name belongs to nobody', record(6, ''), []],
    ['a product of 0 is held by nobody', record(0, 'Rex'), ['rex']],
    ['an unknown name and product belong to nobody', record(9, 'Ann'), []],
  ])('%s', (_, r, expected) => {
    // The living "blank" has an empty name and product 0, so it would turn up here if an empty
    // name matched an empty name or 0 counted as held.
    const ids = ['emma1', 'emma2', 'rex', 'blank'].filter((id) => owners.owns(id, r));
    expect(ids).toEqual(expected);
  });

  describe('with products held before', () => {
    // Ann held 5 and 6 before her product 7; Ann2 holds none; Bo holds 6 now and held 9.
    const withFormers = new RecordOwners(
      [
        { id: 'ann', name: 'Ann' },
        { id: 'ann2', name: 'Ann' },
        { id: 'bo', name: 'Bo' },
      ],
      [
        { ...registered(7), formerProductIds: [5, 6] },
        { registered: false, updatedAt: 1 },
        { ...registered(6), formerProductIds: [9] },
      ],
    );

    // Product 6 shows the order at work: Ann held it before, but Bo holds it now, so her former
    // claim is passed over, and her name does not help because the product is held.
    it.each<[string, ServerRecord, string[]]>([
      ['a former product belongs to the living that held it only', record(5, 'Ann'), ['ann']],
      ['a former product renamed at the service stays with it', record(5, 'Bo'), ['ann']],
      ['a product held now goes to its holder, not to the one that held it before', record(6, 'Ann'), ['bo']],
      ['a former product of a living whose name the record does not carry', record(9, 'Ann'), ['bo']],
      ['a product nobody holds or held still goes by name', record(8, 'Ann'), ['ann', 'ann2']],
    ])('%s', (_, r, expected) => {
      expect(['ann', 'ann2', 'bo'].filter((id) => withFormers.owns(id, r))).toEqual(expected);
    });
  });

  it('knows no records of a living it was not given', () => {
    expect(owners.owns('gone', record(5, 'Emma'))).toBe(false);
    // The record of product 5 carries no name and is found by product alone; product 8 is Rex's
    // and drops out. The given order stays.
    expect(owners.recordsOf('emma1', [record(6, 'Emma'), record(5), record(8)])).toEqual([
      record(6, 'Emma'),
      record(5),
    ]);
  });

  it.each<[unknown, number | null]>([
    [5, 5],
    ['12', 12],
    [0, null],
    [undefined, null],
    ['x', null],
  ])('reads the product id %p as held %p', (productId, held) => {
    expect(heldProductId(registered(productId))).toBe(held);
    expect(heldProductId(null)).toBeNull();
  });
});
