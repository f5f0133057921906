// The marks of what a living sent without an answer: their stored form beside the list and
// the registration, one write per batch, and their removal with the living.
import * as store from '.';
import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';
import { getScoped, measurement, putScoped } from './testFixtures';

let kv: MemoryKeyValueStore;

beforeEach(() => {
  ({ kv } = useMemoryStores());
});

const mark = (atEnd: number, at = 5, productId = 101) => ({ atEnd, at, productId });
/**
 * Everything but a read counts here, so removing a key is a write too.
 */
const writes = () => kv.calls.filter((c) => c.op !== 'getItem');

describe('upload marks', () => {
  it('a batch is marked in one write and cleared in one, beside the list in a key of its own', async () => {
    const a = await store.addLiving('Ann');
    await store.appendLivingMeasurement(a.id, measurement(1000));
    const list = getScoped(kv, `living:${a.id}:measurements_v1`);
    // Forgets the calls made by the setup, so that the count below covers the marking alone.
    kv.calls = [];
    await store.markUploadsSent(a.id, [mark(1000), mark(2000), mark(3000)]);
    expect(writes()).toHaveLength(1);
    expect(getScoped(kv, `living:${a.id}:measurements_v1:sent`)).toEqual([
      [1000, 5, 101],
      [2000, 5, 101],
      [3000, 5, 101],
    ]);
    // The list keeps its stored form.
    expect(getScoped(kv, `living:${a.id}:measurements_v1`)).toEqual(list);
    kv.calls = [];
    await store.clearUploadMarks(a.id, [1000, 3000]);
    // 4000 was not marked, so this call returns before storing. The single write counted is that
    // of the call above, which leaves 2000.
    await store.clearUploadMarks(a.id, [4000]);
    expect(writes()).toHaveLength(1);
    expect([...(await store.loadUploadMarks(a.id)).keys()]).toEqual([2000]);
    await store.clearUploadMarks(a.id, [2000]);
    // Taking the last mark away leaves an empty map, for which the key is removed instead of an
    // empty list being stored.
    expect(getScoped(kv, `living:${a.id}:measurements_v1:sent`)).toBeUndefined();
  });

  it.each([
    ['not JSON', '{['],
    ['not a list', '{"1000":5}'],
    ['entries of another shape', '[[1000,"5",101],{"atEnd":2000},[3000,5,101]]'],
  ])('a stored value %s reads as the marks it holds whole', async (_name, text) => {
    const a = await store.addLiving('Ann');
    // Put in place before the first load: the marks are read from the store only while none are
    // known for the living in memory.
    putScoped(kv, `living:${a.id}:measurements_v1:sent`, text);
    const marks = await store.loadUploadMarks(a.id);
    // Only the last text holds a whole entry. Its first entry has a text as time and its second is
    // no list, so both are dropped and 3000 stays.
    expect([...marks.keys()]).toEqual(text.includes('3000') ? [3000] : []);
  });
});

describe('registration marks', () => {
  it('count the requests sent since the last answer, and go with it', async () => {
    const a = await store.addLiving('Ann');
    expect(await store.getRegistrationMark(a.id)).toBeNull();
    await store.markRegistrationSent(a.id, 10);
    // The second call reads the stored mark back, adds one to its tries and replaces the time: 10
    // with 1 try becomes 20 with 2.
    expect(await store.markRegistrationSent(a.id, 20)).toEqual({ at: 20, tries: 2 });
    expect(getScoped(kv, `living:${a.id}:registration_v1:sent`)).toEqual({ at: 20, tries: 2 });
    await store.clearRegistrationMark(a.id);
    expect(await store.getRegistrationMark(a.id)).toBeNull();
    kv.calls = [];
    await store.clearRegistrationMark(a.id);
    expect(writes()).toEqual([]);
  });
});

describe('removing a living', () => {
  async function marked(name: string) {
    const living = await store.addLiving(name);
    await store.markUploadsSent(living.id, [mark(1000)]);
    await store.markRegistrationSent(living.id, 10);
    return living;
  }
  const keysOf = (livingId: string) => [...kv.map.keys()].filter((k) => k.includes(`${livingId}:`));

  it.each([
    ['removeLiving', (id: string) => store.removeLiving(id)],
    ['clearCurrentUserData', () => store.clearCurrentUserData()],
  ])('%s takes its marks with it, and nothing more is marked for it', async (name, remove) => {
    const a = await marked('Ann');
    // Signing in changes the scope, so the next living's marks lie outside the one being cleared.
    // Signing out again matters, as the removal works on the current scope.
    await store.setAuth('u@b.c', 'pw');
    const other = await marked('Other scope');
    await store.clearAuth();

    await remove(a.id);
    expect([name, keysOf(a.id)]).toEqual([name, []]);
    // The refusal comes before any write, so a late sender cannot bring back keys of a living
    // already gone.
    await expect(store.markUploadsSent(a.id, [mark(2000)])).rejects.toThrow();
    await expect(store.markRegistrationSent(a.id, 20)).rejects.toThrow();
    expect(keysOf(a.id)).toEqual([]);
    // The upload marks and the registration mark.
    expect(keysOf(other.id)).toHaveLength(2);
  });
});
