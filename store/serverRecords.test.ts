/*
 * Checks how the service history is cached and how livings and their registrations are rebuilt
 * from it, using the scoped store's free functions over in-memory stores. Most tests save records
 * first, then run ensureLivingsFromServerRecords, which matches or creates livings and writes
 * registrations, or syncLivingNamesFromServerRecords, which renames livings by the product they
 * hold. Without cached records neither has anything to work from. The clock stands at 5000, so a
 * registration written by a run can be told from one seeded with updatedAt 1. The last group
 * starts operations without awaiting them, to show that they take turns.
 */
import {
  addLiving,
  clearCurrentUserData,
  ensureLivingsFromServerRecords,
  getLivingRegistration,
  loadLivings,
  loadServerRecords,
  removeLiving,
  saveServerRecords,
  setLivingRegistration,
  syncLivingNamesFromServerRecords,
} from './scopedStore';
import { setAuth, setServerUserId } from './auth';
import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';
import { getScoped, putScoped, rawScoped } from './testFixtures';
import type { ServerRecord } from './types';

/**
 * Spelled out here so that tests can place and inspect the stored value directly, without passing
 * through the functions under test.
 */
const KEY = 'zt_server_records_v1';
let kv: MemoryKeyValueStore;
beforeEach(() => {
  ({ kv } = useMemoryStores());
  // Registrations written during a test get updatedAt 5000. Those seeded with updatedAt 1 keep it
  // only if a run leaves them alone.
  jest.spyOn(Date, 'now').mockReturnValue(5000);
});
// Gives Date.now back, so the frozen clock doesn't outlast the test.
afterEach(() => jest.restoreAllMocks());

/**
 * The relationship carries the name that livings are matched and named by. The id joins product
 * and time, so two records of one product at the same time share an id.
 */
function record(
  productId: number,
  relationship: string | undefined,
  measuredAt: string,
  tempValue = 36.6,
): ServerRecord {
  return { id: `${productId}-${measuredAt}`, productId, relationship, tempValue, avgBrTime: 0, measuredAt };
}

describe('the cached service history', () => {
  it('reads each field by its rule, leaves the sample vectors out and drops entries without a finite product id', async () => {
    putScoped(kv, KEY, [
      {
        id: 17,
        productId: '5',
        createdAt: '2024-01-01 10:00:00',
        relationship: 'Bob',
        familyMemberId: 3,
        productType: 'A',
        tempValue: '36.7',
        avgBrTime: null,
        tempvec: [1],
        timevec: 'no',
        measuredAt: 99,
      },
      { productId: 'abc', tempValue: 36 },
      { productId: 6 },
      'junk',
      { id: null, productId: 7, familyMemberId: '', relationship: 4, tempValue: 'x', avgBrTime: 2 },
    ]);
    const records = await loadServerRecords();
    // Of five entries two go: 'abc' is no finite product id, and 'junk' is no object.
    expect(records).toHaveLength(3);
    // Numeric text becomes a number ('5' to 5, '36.7' to 36.7) and numeric ids become text. A null
    // avgBrTime reads as NaN, not 0, and a measuredAt that is the number 99 is left out.
    expect(records[0]).toEqual({
      id: '17',
      productId: 5,
      createdAt: '2024-01-01 10:00:00',
      relationship: 'Bob',
      familyMemberId: '3',
      productType: 'A',
      tempValue: 36.7,
      avgBrTime: NaN,
    });
    expect(records[1]).toEqual({ id: '', productId: 6, tempValue: NaN, avgBrTime: NaN });
    // The null id becomes empty text, while the empty familyMemberId and the numeric relationship
    // are left off instead of being converted.
    expect(records[2]).toEqual({ id: '', productId: 7, tempValue: NaN, avgBrTime: 2 });
  });

  it('writes a temperature that is not a number as null, which reads back as NaN, not 0', async () => {
    await saveServerRecords([{ id: 'a', productId: 1, tempValue: NaN, avgBrTime: 0 }]);
    // JSON has no NaN, so null stands for it. Number(null) would be 0, which is why the reader
    // must treat null separately or a missing temperature would turn into a real-looking one.
    expect(rawScoped(kv, KEY)).toBe('[{"id":"a","productId":1,"tempValue":null,"avgBrTime":0}]');
    const [read] = await loadServerRecords();
    expect(read.tempValue).toBeNaN();
  });

  it('keeps the stored order and the scope of the user', async () => {
    // Neither sorted by product id nor newest first, so either kind of reordering would show in
    // the comparison.
    const list = [record(2, 'B', '2024-02-01'), record(1, 'A', '2024-03-01')];
    // From here on the free functions work in this account's scope, because they look the scope up
    // at each call.
    await setAuth('a@b.c', 'pw');
    await saveServerRecords(list);
    expect(getScoped(kv, KEY, 'user:a@b.c')).toEqual(list);
    await expect(loadServerRecords()).resolves.toEqual(list);
  });
});

/**
 * Undefined when no living has the name; null when the living is there but has no registration.
 * With several of one name it takes the first in the list.
 */
async function registrationOf(name: string) {
  const living = (await loadLivings()).find((l) => l.name === name);
  return living && getLivingRegistration(living.id);
}

describe('ensureLivingsFromServerRecords', () => {
  it('gives each product of one name its own living, oldest product first', async () => {
    await setServerUserId(42);
    const bob = await addLiving('Bob');
    // Product 9 comes first in the list but was measured a day later, so product 7 is handled
    // first and takes the existing Bob. Product 9 then finds no Bob without a product and gets a
    // new living.
    await saveServerRecords([
      record(9, 'Bob', '2024-05-02T08:00:00Z'),
      record(7, 'Bob', '2024-05-01T08:00:00Z'),
    ]);
    await ensureLivingsFromServerRecords();
    const livings = await loadLivings();
    expect(livings.map((l) => l.name)).toEqual(['Bob', 'Bob']);
    expect(livings[0].id).toBe(bob.id);
    const registrations = await Promise.all(livings.map((l) => getLivingRegistration(l.id)));
    expect(registrations).toEqual([
      { registered: true, productId: 7, userId: 42, updatedAt: 5000 },
      { registered: true, productId: 9, userId: 42, updatedAt: 5000 },
    ]);
  });

  it("matches by name only a living that holds no product: a second Emma never takes the first one's", async () => {
    const first = await addLiving('Emma');
    // Holding product 101 rules this Emma out for product 102, although the names are equal.
    await setLivingRegistration(first.id, { registered: true, productId: 101, userId: 4, updatedAt: 1 });
    await saveServerRecords([record(101, 'Emma', '2024-01-01'), record(102, 'Emma', '2024-01-02')]);

    await ensureLivingsFromServerRecords();
    const [, created] = await loadLivings();
    expect(created).toMatchObject({ name: 'Emma' });
    await expect(getLivingRegistration(created.id)).resolves.toMatchObject({ productId: 102 });

    // Removed and added again: the new Emma, holding nothing, is the one product 102 finds.
    await removeLiving(created.id);
    const second = await addLiving('Emma');
    await ensureLivingsFromServerRecords();
    // No third Emma appears: product 102 settles on the one just added. The first keeps updatedAt
    // 1, so her registration wasn't rewritten.
    expect((await loadLivings()).map((l) => l.id)).toEqual([first.id, second.id]);
    await expect(getLivingRegistration(first.id)).resolves.toMatchObject({ productId: 101, updatedAt: 1 });
    await expect(getLivingRegistration(second.id)).resolves.toMatchObject({
      registered: true,
      productId: 102,
    });
  });

  it('takes the record time from measuredAt, then createdAt, and lets a later equal time win', async () => {
    // Product 1's first record has an empty measuredAt, so its createdAt of 3 January counts and
    // beats the 2 January record listed after it. Product 2's records tie, and the later entry
    // names the living. A name of blanks becomes '(unnamed)'.
    await saveServerRecords([
      { ...record(1, 'Later by createdAt', ''), createdAt: '2024-01-03T00:00:00Z' },
      record(1, 'Earlier', '2024-01-02T00:00:00Z'),
      record(2, 'First', '2024-01-01T00:00:00Z'),
      record(2, 'Second', '2024-01-01T00:00:00Z'),
      record(3, '   ', '2024-01-01T00:00:00Z'),
    ]);
    await ensureLivingsFromServerRecords();
    // Products by the time of their newest record: 2 and 3 (equal; 2 occurs first in the list), then 1.
    expect((await loadLivings()).map((l) => l.name)).toEqual(['Second', '(unnamed)', 'Later by createdAt']);
  });

  it('leaves a current registration alone and keeps the family id of a stale one', async () => {
    const bob = await addLiving('Bob');
    const ann = await addLiving('Ann');
    await setLivingRegistration(bob.id, { registered: true, productId: 9, userId: 4, updatedAt: 1 });
    // Stale because registered is false, though the product id is already right. The run sets it
    // to registered and drops lastError, but keeps famId 8. With no service user id stored yet,
    // userId 4 stays as well.
    await setLivingRegistration(ann.id, {
      registered: false,
      productId: 3,
      famId: 8,
      userId: 4,
      lastError: 'Offline',
      updatedAt: 1,
    });
    await saveServerRecords([record(9, 'Bob', '2024-01-01'), record(3, ' Ann ', '2024-01-01')]);
    await ensureLivingsFromServerRecords();
    await expect(getLivingRegistration(bob.id)).resolves.toEqual({
      registered: true,
      productId: 9,
      userId: 4,
      updatedAt: 1,
    });
    await expect(getLivingRegistration(ann.id)).resolves.toEqual({
      registered: true,
      productId: 3,
      famId: 8,
      userId: 4,
      updatedAt: 5000,
    });

    // A stored user id that differs from the registration's makes even Bob's current one stale:
    // userId goes from 4 to 77 and updatedAt from 1 to 5000.
    await setServerUserId(77);
    await ensureLivingsFromServerRecords();
    await expect(getLivingRegistration(bob.id)).resolves.toMatchObject({
      productId: 9,
      userId: 77,
      updatedAt: 5000,
    });
  });

  it('finds the living created last where several share the name', async () => {
    // Written directly to fix the ids and creation times. The match goes to createdAt 300 over
    // 100, and the other Rex stays without a registration.
    putScoped(kv, 'zt_livings_v1', [
      { id: 'newer', name: 'Rex', createdAt: 300 },
      { id: 'older', name: 'Rex', createdAt: 100 },
    ]);
    await saveServerRecords([record(4, 'Rex', '2024-01-01')]);
    await ensureLivingsFromServerRecords();
    await expect(getLivingRegistration('older')).resolves.toBeNull();
    await expect(getLivingRegistration('newer')).resolves.toMatchObject({ productId: 4 });
  });

  it('after the user data was cleared, recreates the livings and registrations only from a history fetched again', async () => {
    const history = [record(9, 'Bob', '2024-01-01'), record(2, 'Max', '2024-01-02')];
    await saveServerRecords(history);
    await ensureLivingsFromServerRecords();
    await clearCurrentUserData();
    // Clearing removed the cached history along with the livings, so this run has no records to go
    // by. Had the history stayed, the deleted livings would come back here.
    await ensureLivingsFromServerRecords();
    await expect(loadLivings()).resolves.toEqual([]);
    await saveServerRecords(history);
    await ensureLivingsFromServerRecords();
    // Bob comes first by record time, even though his product id 9 is the higher one.
    expect((await loadLivings()).map((l) => l.name)).toEqual(['Bob', 'Max']);
    await expect(registrationOf('Max')).resolves.toMatchObject({ registered: true, productId: 2 });
  });

  it('does nothing without cached records', async () => {
    await ensureLivingsFromServerRecords();
    await syncLivingNamesFromServerRecords();
    // Neither run may write even an empty list, so no setItem call is expected.
    expect(kv.calls.filter((c) => c.op === 'setItem')).toEqual([]);
  });
});

describe('a product renamed at the service', () => {
  it('stays with the living that holds it, which takes the new name on sync', async () => {
    const bob = await addLiving('Bob');
    await setLivingRegistration(bob.id, { registered: true, productId: 5, userId: 1, updatedAt: 1 });
    await saveServerRecords([
      record(5, 'Bob', '2024-01-01T00:00:00Z'),
      record(5, 'Robert', '2024-02-01T00:00:00Z'),
    ]);

    // Bob is found by product 5, not by name, so the newer name 'Robert' creates no second living.
    // This run doesn't rename him either; that is left to the sync below.
    await ensureLivingsFromServerRecords();
    expect((await loadLivings()).map((l) => l.name)).toEqual(['Bob']);
    await expect(getLivingRegistration(bob.id)).resolves.toEqual({
      registered: true,
      productId: 5,
      userId: 1,
      updatedAt: 1,
    });

    await syncLivingNamesFromServerRecords();
    expect(await loadLivings()).toEqual([expect.objectContaining({ id: bob.id, name: 'Robert' })]);
  });

  it('sync skips livings without a non-zero product id', async () => {
    const a = await addLiving('A');
    const b = await addLiving('B');
    // A product id of 0 counts as holding no product, so A keeps its name despite the cached
    // record for product 0.
    await setLivingRegistration(a.id, { registered: true, productId: 0, updatedAt: 1 });
    // The sync goes by the product id and not by the registered flag, so B still becomes 'Six'.
    await setLivingRegistration(b.id, { registered: false, productId: 6, updatedAt: 1 });
    await saveServerRecords([record(0, 'Zero', '2024-01-01'), record(6, 'Six', '2024-01-01')]);
    await syncLivingNamesFromServerRecords();
    expect((await loadLivings()).map((l) => l.name)).toEqual(['A', 'Six']);
  });
});

describe('overlapping reconciliations', () => {
  it('two runs of ensure started together (History and Settings on focus) give one living per name', async () => {
    await setServerUserId(42);
    await saveServerRecords([record(1, 'Bob', '2024-01-01'), record(2, 'Ann', '2024-01-02')]);
    // The runs must take turns. If both read the empty list before either wrote, each would create
    // its own Bob and Ann; queued, the second finds them already holding products 1 and 2.
    await Promise.all([
      ensureLivingsFromServerRecords(),
      ensureLivingsFromServerRecords(),
      syncLivingNamesFromServerRecords(),
    ]);
    const livings = await loadLivings();
    expect(livings.map((l) => l.name)).toEqual(['Bob', 'Ann']);
    for (const [living, productId] of [
      [livings[0], 1],
      [livings[1], 2],
    ] as const) {
      await expect(getLivingRegistration(living.id)).resolves.toMatchObject({ productId, userId: 42 });
    }
  });

  it('an addLiving called during a run waits for the run to end, and both livings stay', async () => {
    await saveServerRecords([record(1, 'Bob', '2024-01-01')]);
    const run = ensureLivingsFromServerRecords();
    // Called while the run is still pending. Interleaved, one of the two could write back a list
    // read before the other's change and lose a living; the order Bob, Eve shows the run finished
    // first.
    const added = addLiving('Eve');
    await Promise.all([run, added]);
    expect((await loadLivings()).map((l) => l.name)).toEqual(['Bob', 'Eve']);
  });

  it('a run keeps the scope of its call when a login comes in the middle', async () => {
    await saveServerRecords([record(1, 'Bob', '2024-01-01')]);
    // The scope is looked up synchronously in this call, before setAuth starts, so Bob is written
    // to the scope that was current then. The account logged in afterwards sees an empty list.
    const run = ensureLivingsFromServerRecords();
    const login = setAuth('a@b.c', 'pw');
    await Promise.all([run, login]);
    expect(getScoped(kv, 'zt_livings_v1')).toEqual([expect.objectContaining({ name: 'Bob' })]);
    await expect(loadLivings()).resolves.toEqual([]);
  });
});
