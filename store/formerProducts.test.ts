// A living registered anew keeps the products it held before: remembered before the new
// registration is stored, owned by it in the history, gone with it.
import * as store from '@/store';
import { FORMER_PRODUCTS_CAP, loadFormerProductsIn } from './formerProducts';
import { setStoreBackends } from './kv';
import { MemoryKeyValueStore, MemorySecureStore, useMemoryStores } from './memoryKv';
import { getScoped, putScoped, rawScoped } from './testFixtures';
import type { LivingRegistration, ServerRecord } from './types';

let kv: MemoryKeyValueStore;
beforeEach(() => {
  ({ kv } = useMemoryStores());
});

const formerKey = (livingId: string) => `living:${livingId}:former_products_v1`;
/**
 * Read from the guest scope directly, since no test here signs in.
 */
const formers = (livingId: string) => loadFormerProductsIn('guest', livingId);
const holding = (productId: number): LivingRegistration => ({
  registered: true,
  productId,
  userId: 7,
  updatedAt: 1,
});
/**
 * The relationship carries the living's name, and the day sets both the time and the id, so
 * records of one product on different days stay distinct.
 */
const record = (productId: number, relationship: string, day: number): ServerRecord => ({
  id: `${productId}-${day}`,
  productId,
  relationship,
  tempValue: 36.6,
  avgBrTime: 0,
  measuredAt: new Date(Date.UTC(2026, 0, day)).toISOString(),
});

/**
 * Adds a new living at each call, even for a name already in use; a test that calls it twice has
 * two livings named Emma.
 */
async function emmaHolding(productId: number) {
  const emma = await store.addLiving('Emma');
  await store.setLivingRegistration(emma.id, holding(productId));
  return emma;
}

describe('the products a living held before', () => {
  // Each row gives the registrations stored one after another and the former products expected at
  // the end. In the fourth row 5 is given up twice, for 6 and for 7, but is listed once and keeps
  // its place before 6. The product held last is not among the former ones.
  it.each<[string, LivingRegistration[], number[]]>([
    ['a new product replaces the one held', [holding(5), holding(6)], [5]],
    [
      'a registration made incomplete before a new one',
      [holding(5), { registered: false, updatedAt: 2 }],
      [5],
    ],
    [
      'the "Registering" mark, then the answer',
      [holding(5), { registered: false, lastError: 'Registering', updatedAt: 2 }, holding(6)],
      [5],
    ],
    ['each product once, oldest first', [holding(5), holding(6), holding(5), holding(7)], [5, 6]],
    ['the same product again (another user id)', [holding(5), { ...holding(5), userId: 8 }], []],
    ['a first product', [{ registered: false, updatedAt: 1 }, holding(5)], []],
    ['a product of 0 is none', [{ ...holding(0) }, holding(5)], []],
  ])('%s', async (_, writes, expected) => {
    const living = await store.addLiving('Emma');
    // Stored strictly in turn, as what becomes a former product depends on the registration held
    // just before.
    for (const registration of writes) await store.setLivingRegistration(living.id, registration);
    expect(await formers(living.id)).toEqual(expected);
    // Stored as read: each product once.
    expect(getScoped(kv, formerKey(living.id)) ?? []).toEqual(expected);
    // The registration is stored as it was given; the former products are kept under their own key
    // and do not show up in it.
    expect(await store.getLivingRegistration(living.id)).toEqual(writes.at(-1));
  });

  it.each([
    ['not JSON', '[5,'],
    ['not a list', '{"0":5}'],
    ['a number', '5'],
  ])('reads a damaged value (%s) as none', async (_, text) => {
    putScoped(kv, formerKey('lv_a'), text);
    expect(await formers('lv_a')).toEqual([]);
  });

  it('keeps only the finite product ids of a stored list, each once', async () => {
    // The text, the null, the object, the 0 and the second 5 are all left out, which leaves 5 and
    // 8.
    putScoped(kv, formerKey('lv_a'), [5, '6', null, 0, 5, { id: 7 }, 8]);
    expect(await formers('lv_a')).toEqual([5, 8]);
  });

  it(`keeps the latest ${FORMER_PRODUCTS_CAP}`, async () => {
    const living = await store.addLiving('Emma');
    // Fills the list to its limit with the ids from 1 upwards, so that one more product must push
    // one out.
    putScoped(
      kv,
      formerKey(living.id),
      Array.from({ length: FORMER_PRODUCTS_CAP }, (_, i) => i + 1),
    );
    // The living held no product until now, so this adds nothing to the list. The next
    // registration replaces 1000, which goes to the end while 1, the oldest, drops out.
    await store.setLivingRegistration(living.id, holding(1000));
    await store.setLivingRegistration(living.id, holding(1001));
    const kept = await formers(living.id);
    expect(kept).toHaveLength(FORMER_PRODUCTS_CAP);
    expect(kept[0]).toBe(2);
    expect(kept.at(-1)).toBe(1000);
  });

  it('is stored before the registration that replaces the product: a kill in between still knows it', async () => {
    const emma = await emmaHolding(5);
    await store.saveServerRecords([record(5, 'Emma', 1)]);
    // One write gets through and the next fails. Were the registration written first, product 5
    // would be gone from it without having been remembered.
    kv.stopAfterWrites(1);
    await expect(store.setLivingRegistration(emma.id, { registered: false, updatedAt: 2 })).rejects.toThrow();

    // The next start, over what reached the store.
    setStoreBackends({ kv: MemoryKeyValueStore.withEntries(kv.map), secure: new MemorySecureStore() });
    // Has the same name as the first living, so the name in the record cannot settle the owner;
    // the product has to.
    const other = await store.addLiving('Emma');
    const owners = await store.forScope('guest').loadRecordOwners();
    expect(owners.owns(emma.id, record(5, 'Emma', 1))).toBe(true);
    expect(owners.owns(other.id, record(5, 'Emma', 1))).toBe(false);
  });

  it.each([
    ['removeLiving', (id: string) => store.removeLiving(id)],
    ['clearCurrentUserData', () => store.clearCurrentUserData()],
  ])('go with the living (%s)', async (_, remove) => {
    const emma = await emmaHolding(5);
    await store.setLivingRegistration(emma.id, holding(6));
    // Makes sure there is something to remove, as the check after the removal would also pass if
    // the list had never been stored.
    expect(rawScoped(kv, formerKey(emma.id))).toBe('[5]');
    await remove(emma.id);
    expect(rawScoped(kv, formerKey(emma.id))).toBeUndefined();
  });
});

describe('the history rebuilt after a re-registration', () => {
  it('gives the former product to the living that held it: no new living, its registration kept', async () => {
    const emma = await emmaHolding(5);
    await store.setLivingRegistration(emma.id, holding(6));
    // One record from before the change of product and one from after it, both under the same
    // name.
    await store.saveServerRecords([record(5, 'Emma', 1), record(6, 'Emma', 2)]);

    const reconciled = await store.forScope('guest').reconcileLivings({ ensure: true, serverUserId: 7 });
    // The record of product 5 matches no registration held now, yet it leads to no second living.
    expect(reconciled.livings.map((l) => l.id)).toEqual([emma.id]);
    // The stored registration stays free of former products; they are added only to the one that
    // the reconciling returns, as the next check shows.
    expect(await store.getLivingRegistration(emma.id)).toEqual(holding(6));
    expect(reconciled.registrations).toEqual([{ ...holding(6), formerProductIds: [5] }]);
  });

  it('a second living of the name holding nothing takes neither the former product nor its records', async () => {
    const emma = await emmaHolding(5);
    await store.setLivingRegistration(emma.id, holding(6));
    // Shares the name but has no registration, so it could wrongly be taken for the owner of
    // product 5 if names alone decided.
    const second = await store.addLiving('Emma');
    await store.saveServerRecords([record(5, 'Emma', 1), record(6, 'Emma', 2)]);

    const { livings, registrations, records } = await store
      .forScope('guest')
      .reconcileLivings({ ensure: true, serverUserId: 7 });
    expect(livings.map((l) => l.id)).toEqual([emma.id, second.id]);
    expect(await store.getLivingRegistration(second.id)).toBeNull();
    // Built from what the reconciling returned, whose registrations carry the former products
    // needed to place the record of product 5.
    const owners = new store.RecordOwners(livings, registrations);
    expect(owners.recordsOf(emma.id, records)).toHaveLength(2);
    expect(owners.recordsOf(second.id, records)).toEqual([]);
  });

  it('a living given back a product it held before lists only its other former ones', async () => {
    const emma = await emmaHolding(5);
    await store.setLivingRegistration(emma.id, holding(6));
    // Product 5 is now both given up once and held again. The held product is left out of the
    // former ones, so only 6 is expected.
    await store.setLivingRegistration(emma.id, holding(5));
    await store.saveServerRecords([record(5, 'Emma', 1)]);
    const { registrations } = await store
      .forScope('guest')
      .reconcileLivings({ ensure: true, serverUserId: 7 });
    expect(registrations).toEqual([{ ...holding(5), formerProductIds: [6] }]);
  });

  it('a product another living holds now stays that living', async () => {
    const emma = await emmaHolding(5);
    await store.setLivingRegistration(emma.id, holding(6));
    // A second living of the same name that holds 5 now, while the first one held it earlier. Both
    // have a claim to the record.
    const other = await emmaHolding(5);
    await store.saveServerRecords([record(5, 'Emma', 1)]);

    const { livings, registrations, records } = await store
      .forScope('guest')
      .reconcileLivings({ ensure: true, serverUserId: 7 });
    expect(livings).toHaveLength(2);
    const owners = new store.RecordOwners(livings, registrations);
    expect(owners.recordsOf(other.id, records)).toHaveLength(1);
    // The present holder comes before a former one, so the record is counted for one living and
    // not for both.
    expect(owners.recordsOf(emma.id, records)).toEqual([]);
  });
});
