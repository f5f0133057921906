/*
 * Exercises the stored measurements, highest temperatures and registration of a living, along with
 * the device records of the older layout. Values are planted or read as raw text where field order
 * or damage matters, and through the public operations otherwise. Changes to one living are
 * read-modify-write steps that share a queue; a property test runs random overlapping changes over
 * a store with varying delays and compares the outcome with running them one at a time. Fresh
 * stores and a fixed clock for each test make the default times and window edges exact.
 */
import {
  appendLivingMeasurement,
  getLivingRegistration,
  loadLivingMax,
  loadLivingMeasurementCount,
  loadLivingMeasurements,
  loadLivingMeasurementsWindow,
  loadLivingPendingMeasurements,
  removeLivingMeasurementByAtEnd,
  setLivingMeasurementUploadStatus,
  setLivingRegistration,
  updateLivingMaxIfHigher,
} from './scopedStore';
import * as fc from 'fast-check';
import { setAuth } from './auth';
import type { KeyValueStore } from './kv';
import { setStoreBackends } from './kv';
import {
  appendMeasurement,
  loadMax,
  loadMeasurementCount,
  loadMeasurementsWindow,
  updateMaxIfHigher,
} from './measurements';
import { MemoryKeyValueStore, MemorySecureStore, useMemoryStores } from './memoryKv';
import { setNormalWindowDays } from './preferences';
import { getScoped, measurement, putScoped, rawScoped } from './testFixtures';
import type { LivingMeasurement, NewLivingMeasurement, UploadState } from './types';

const NOW = Date.UTC(2025, 0, 15, 12);
const DAY = 86_400_000;
/**
 * The key without its scope prefix, which the fixtures add. The living 'L' is in no list here:
 * these operations work from the id alone.
 */
const MEAS = 'living:L:measurements_v1';

let kv: MemoryKeyValueStore;
beforeEach(() => {
  ({ kv } = useMemoryStores());
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => jest.restoreAllMocks());

describe('appendLivingMeasurement', () => {
  // The input has its fields out of order and one set to undefined. Comparing the raw text rather
  // than parsed objects pins the stored order and shows that the undefined field is absent. The
  // upload state is filled in with the fixed clock.
  it('stores the record in field order as pending, absent fields left out', async () => {
    await appendLivingMeasurement('L', {
      deviceName: 'ZT-1',
      sessionMaxC: 37.2,
      atEnd: 2000,
      atStart: 1000,
      rawSessionMaxC: undefined,
    } as NewLivingMeasurement);
    expect(rawScoped(kv, MEAS)).toBe(
      `[{"atStart":1000,"atEnd":2000,"sessionMaxC":37.2,"deviceName":"ZT-1","upload":{"status":"pending","updatedAt":${NOW}}}]`,
    );
  });

  it('keeps a given upload state and appends without sorting or looking for duplicates', async () => {
    // The state is given with updatedAt first; the raw text checked below has status, lastError,
    // updatedAt, so a given state is put into field order too.
    const upload: UploadState = { updatedAt: 5, lastError: 'Not registered', status: 'pending' };
    await appendLivingMeasurement('L', { ...measurement(300), upload });
    await appendLivingMeasurement('L', measurement(100));
    await appendLivingMeasurement('L', measurement(100));
    const list = (await loadLivingMeasurements('L')).map((m) => m.atEnd);
    // An entry ending at 300 stays ahead of the later-added 100s, and both entries with the same
    // atEnd are kept. Code that looks entries up by atEnd has to expect duplicates.
    expect(list).toEqual([300, 100, 100]);
    expect(rawScoped(kv, MEAS)).toContain(
      '"upload":{"status":"pending","lastError":"Not registered","updatedAt":5}',
    );
  });

  it('drops the oldest entries beyond the cap', async () => {
    putScoped(
      kv,
      MEAS,
      Array.from({ length: 2000 }, (_, i) => measurement(i)),
    );
    // The planted list holds 0 to 1999. Appending 2000 makes 2001 entries, one over the cap, so
    // entry 0 goes and the list runs from 1 to 2000.
    await appendLivingMeasurement('L', measurement(2000));
    const list = await loadLivingMeasurements('L');
    expect(list).toHaveLength(2000);
    expect(list[0].atEnd).toBe(1);
    expect(list[1999].atEnd).toBe(2000);

    // A smaller cap trims the whole list, not just one entry: of 1 to 2001, the last three remain.
    await appendLivingMeasurement('L', measurement(2001), 3);
    expect((await loadLivingMeasurements('L')).map((m) => m.atEnd)).toEqual([1999, 2000, 2001]);
  });

  it.each([['not json {'], ['{"atEnd":1}'], ['"text"'], ['']])(
    'starts over from a damaged value %p',
    async (raw) => {
      putScoped(kv, MEAS, raw);
      // A value that cannot be read as a list counts as an empty one, so the append replaces it
      // instead of failing and blocking later measurements.
      await appendLivingMeasurement('L', measurement(7));
      expect((await loadLivingMeasurements('L')).map((m) => m.atEnd)).toEqual([7]);
    },
  );

  it('passes a failing write on and leaves the stored list as it was', async () => {
    putScoped(kv, MEAS, [measurement(1)]);
    kv.failNext('setItem', { error: new Error('disk full') });
    await expect(appendLivingMeasurement('L', measurement(2))).rejects.toThrow('disk full');
    // The list is rewritten as one value, so a failed write leaves the earlier entry in place and
    // the caller learns of the loss through the rejection.
    expect(await loadLivingMeasurementCount('L')).toBe(1);
  });
});

describe('reading a living measurement list', () => {
  // In the last row just {"atEnd": 1} counts: null, numbers, texts and nested lists are skipped
  // one by one without spoiling the rest.
  it.each([
    ['absent', undefined, 0],
    ['not JSON', '[{', 0],
    ['an object', '{"0":{}}', 0],
    ['a list with entries that are not records', '[null, 5, "x", [], {"atEnd": 1}]', 1],
  ])('reads %s as %p entries', async (_name, raw, count) => {
    if (raw !== undefined) putScoped(kv, MEAS, raw);
    await expect(loadLivingMeasurements('L')).resolves.toHaveLength(count);
    // The count has to apply the same filter as the list, or a living could be shown with a number
    // that its list does not match.
    await expect(loadLivingMeasurementCount('L')).resolves.toBe(count);
  });

  it('lists as pending everything not marked uploaded, also entries without an upload state', async () => {
    putScoped(kv, MEAS, [
      measurement(1, 36, { upload: { status: 'pending', updatedAt: 1 } }),
      measurement(2, 36, { upload: { status: 'uploaded', updatedAt: 1 } }),
      measurement(3),
      measurement(4, 36, { upload: { status: 'error', lastError: 'x', updatedAt: 1 } }),
      measurement(5, 36, { upload: 'odd' }),
    ]);
    const pending = await loadLivingPendingMeasurements('L');
    // Pending is decided by exclusion: entry 2, marked uploaded, is the one left out. A failed
    // upload, a missing state and an unreadable one all remain listed, so none of them drops out
    // of sight.
    expect(pending.map((m) => m.atEnd)).toEqual([1, 3, 4, 5]);
  });

  it('windows by atEnd, and gives the whole list when nothing is inside', async () => {
    await setNormalWindowDays(30);
    const old = [measurement(NOW - 40 * DAY), measurement(NOW - 31 * DAY)];
    putScoped(kv, MEAS, [...old, measurement(NOW - 30 * DAY), measurement(NOW - DAY), { atEnd: 'x' }]);
    // The edge is inclusive: an entry exactly 30 days old is in, one of 31 days is out. The entry
    // whose atEnd is a text has no place in the window.
    expect((await loadLivingMeasurementsWindow('L')).map((m) => m.atEnd)).toEqual([
      NOW - 30 * DAY,
      NOW - DAY,
    ]);

    putScoped(kv, MEAS, old);
    // With both entries older than 30 days the window would be empty, so the full list comes back
    // instead.
    expect(await loadLivingMeasurementsWindow('L')).toEqual(old);
  });
});

describe('upload state changes', () => {
  const error: UploadState = { status: 'error', lastError: 'HTTP 500', updatedAt: 9 };

  it('replaces the whole upload state of the first entry with that atEnd only', async () => {
    putScoped(kv, MEAS, [
      measurement(1, 36, { upload: { status: 'pending', lastError: 'Not registered', updatedAt: 1 } }),
      measurement(1, 37, { upload: { status: 'pending', updatedAt: 1 } }),
    ]);
    await setLivingMeasurementUploadStatus('L', 1, { status: 'pending', updatedAt: 2 });
    const list = getScoped(kv, MEAS) as LivingMeasurement[];
    // The earlier lastError is gone, which shows that the state is replaced and not merged. The
    // second entry with atEnd 1 is untouched, because the change stops at the first match.
    expect(list.map((m) => m.upload)).toEqual([
      { status: 'pending', updatedAt: 2 },
      { status: 'pending', updatedAt: 1 },
    ]);
  });

  // Both calls must leave the store unwritten: one finds no entry ending at 2, the other is given
  // no state. Counting setItem calls also catches a rewrite with identical content.
  it('writes nothing for an unknown atEnd or without a state', async () => {
    putScoped(kv, MEAS, [measurement(1)]);
    const writes = () => kv.calls.filter((c) => c.op === 'setItem').length;
    const before = writes();
    await setLivingMeasurementUploadStatus('L', 2, error);
    await setLivingMeasurementUploadStatus('L', 1, undefined);
    expect(writes()).toBe(before);
  });

  // Unlike a status change, which touches the first match, removal takes out both entries ending
  // at 1.
  it('removes every entry with the atEnd', async () => {
    putScoped(kv, MEAS, [measurement(1), measurement(2), measurement(1)]);
    await removeLivingMeasurementByAtEnd('L', 1);
    expect((await loadLivingMeasurements('L')).map((m) => m.atEnd)).toEqual([2]);
  });
});

describe('overlapping changes of one living', () => {
  type Op =
    | { kind: 'append'; atEnd: number; withUpload: boolean }
    | { kind: 'status'; atEnd: number; status: 'pending' | 'error'; at: number }
    | { kind: 'remove'; atEnd: number };

  // Four possible end times for up to twelve operations, so that appends, changes and removals
  // often hit the same entry and duplicates are common.
  const atEnd = fc.integer({ min: 1, max: 4 });
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant('append' as const), atEnd, withUpload: fc.boolean() }),
    fc.record({
      kind: fc.constant('status' as const),
      atEnd,
      status: fc.constantFrom('pending' as const, 'error' as const),
      at: fc.nat(100),
    }),
    fc.record({ kind: fc.constant('remove' as const), atEnd }),
  );

  // The index goes into temperatures, error texts and upload times, so operation 3 appends 36.3 or
  // writes 'op 3'. A lost or reordered operation then usually shows in the final text. Appends
  // without a state take their time from the fixed clock and so match between runs.
  function start(o: Op, index: number): Promise<void> {
    switch (o.kind) {
      case 'append':
        return appendLivingMeasurement(
          'L',
          measurement(
            o.atEnd,
            36 + index / 10,
            o.withUpload ? { upload: { status: 'error', updatedAt: index } } : {},
          ),
        );
      case 'status':
        return setLivingMeasurementUploadStatus('L', o.atEnd, {
          status: o.status,
          lastError: `op ${index}`,
          updatedAt: o.at,
        });
      case 'remove':
        return removeLivingMeasurementByAtEnd('L', o.atEnd);
    }
  }

  /** A key-value store whose calls each take a random number of event-loop turns. */
  class JitterStore implements KeyValueStore {
    /**
     * Counts calls across all methods, so one sequence of delays is spread over reads and writes
     * alike.
     */
    private turn = 0;
    constructor(
      readonly inner: MemoryKeyValueStore,
      private readonly delays: number[],
    ) {}
    private async jitter(): Promise<void> {
      // Cycles through the delays: with [2, 0] the first call waits two turns, the second none,
      // the third two again. The sequence is fixed per run, so a failing case can be replayed.
      const n = this.delays[this.turn++ % this.delays.length];
      for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
    }
    async getItem(key: string) {
      // The wait comes before the inner call, so it moves the moment the store is really read or
      // written, not merely the moment the result arrives.
      await this.jitter();
      return this.inner.getItem(key);
    }
    async setItem(key: string, value: string) {
      await this.jitter();
      return this.inner.setItem(key, value);
    }
    async removeItem(key: string) {
      await this.jitter();
      return this.inner.removeItem(key);
    }
    async multiRemove(keys: readonly string[]) {
      await this.jitter();
      return this.inner.multiRemove(keys);
    }
  }

  // Runs the operations on brand-new stores and returns the stored list as raw text, so two runs
  // share nothing and differ in timing alone.
  async function finalList(
    ops: Op[],
    initial: number[],
    concurrent: boolean,
    delays: number[],
    email?: string,
  ) {
    const inner = new MemoryKeyValueStore();
    const secure = new MemorySecureStore();
    setStoreBackends({ kv: new JitterStore(inner, delays), secure });
    if (email) await setAuth(email, 'pw');
    const scope = email ? `user:${email}` : 'guest';
    // Seeded directly in the inner store, past the delays, and after the login so that the list
    // lies in the scope the operations will use.
    putScoped(
      inner,
      MEAS,
      initial.map((t) => measurement(t)),
      scope,
    );
    // map starts the operations in list order without waiting in between, and that call order is
    // the one the queue has to keep. The other branch awaits each before starting the next.
    if (concurrent) await Promise.all(ops.map(start));
    else for (const [i, o] of ops.entries()) await start(o, i);
    return inner.map.get(`zt_scope_v1:${scope}:${MEAS}`);
  }

  it('end in the list that running them one after another gives', async () => {
    // Each case draws up to twelve operations, up to four initial entries, delays of 0 to 3 turns,
    // and either a guest or a logged-in user.
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { minLength: 1, maxLength: 12 }),
        fc.array(atEnd, { maxLength: 4 }),
        fc.array(fc.nat(3), { minLength: 1, maxLength: 8 }),
        fc.option(fc.constant('a@b.c'), { nil: undefined }),
        async (ops, initial, delays, email) => {
          // The reference run has no delays and no overlap. Equality of raw texts then covers
          // entry order, duplicates and upload states at once.
          const sequential = await finalList(ops, initial, false, [0], email);
          const concurrent = await finalList(ops, initial, true, delays, email);
          expect(concurrent).toEqual(sequential);
        },
      ),
      { numRuns: 150 },
    );
  });

  // A fixed, readable case beside the random one. Had each change worked on its own copy of the
  // list, the last write would have undone the other two.
  it('all take effect when an append, a status change and a removal overlap', async () => {
    putScoped(kv, MEAS, [measurement(1), measurement(2)]);
    kv.latencyMs = 2;
    await Promise.all([
      appendLivingMeasurement('L', measurement(3)),
      setLivingMeasurementUploadStatus('L', 2, { status: 'error', lastError: 'x', updatedAt: 1 }),
      removeLivingMeasurementByAtEnd('L', 1),
    ]);
    const list = await loadLivingMeasurements('L');
    expect(list.map((m) => [m.atEnd, m.upload?.status])).toEqual([
      [2, 'error'],
      [3, 'pending'],
    ]);
  });
});

describe('highest temperatures', () => {
  // An equal temperature does not count as higher, so the earlier time 10 stays. The last row
  // shows that a stored maximum that is not a number is returned as it stands and not replaced by
  // 37.5.
  it.each([
    ['no record', undefined, 37.5, { maxTempC: 37.5, at: 20 }],
    ['a lower maximum', { maxTempC: 37, at: 10 }, 37.5, { maxTempC: 37.5, at: 20 }],
    ['an equal maximum', { maxTempC: 37.5, at: 10 }, 37.5, { maxTempC: 37.5, at: 10 }],
    ['a higher maximum', { maxTempC: 39, at: 10 }, 37.5, { maxTempC: 39, at: 10 }],
    ['a maximum that is not a number', { maxTempC: '36', at: 10 }, 37.5, { maxTempC: '36', at: 10 }],
  ])('for a living with %s', async (_name, stored, temperature, expected) => {
    if (stored) putScoped(kv, 'living:L:max', stored);
    await expect(updateLivingMaxIfHigher('L', temperature, 20)).resolves.toEqual(expected);
    // Read back separately, so the returned record and the stored one must agree.
    await expect(loadLivingMax('L')).resolves.toEqual(expected);
  });

  it('keeps the device maximum under its global key', async () => {
    await expect(loadMax('D')).resolves.toBeNull();
    await updateMaxIfHigher('D', 38, 5);
    // The key has no scope prefix, so the device's maximum does not depend on who is logged in.
    expect(kv.map.get('device:D:max')).toBe('{"maxTempC":38,"at":5}');
    await expect(updateMaxIfHigher('D', 37, 6)).resolves.toEqual({ maxTempC: 38, at: 5 });
  });
});

describe('device measurements of the older layout', () => {
  it('append with the cap, count and window on the global key', async () => {
    await setNormalWindowDays(7);
    await appendMeasurement('D', { atEnd: NOW - 10 * DAY, sessionMaxC: 36.5 });
    await appendMeasurement('D', { atEnd: NOW - DAY, sessionMaxC: 36.7 }, 2);
    await appendMeasurement('D', { atEnd: NOW, sessionMaxC: 36.9 }, 2);
    // The second append leaves two entries, which the cap of 2 allows; the third pushes out the
    // one ten days old. Unlike a living's measurements, these get no upload state.
    expect(JSON.parse(kv.map.get('device:D:measurements_v1')!)).toEqual([
      { atEnd: NOW - DAY, sessionMaxC: 36.7 },
      { atEnd: NOW, sessionMaxC: 36.9 },
    ]);
    await expect(loadMeasurementCount('D')).resolves.toBe(2);
    await expect(loadMeasurementsWindow('D')).resolves.toHaveLength(2);
  });
});

describe('registration', () => {
  // Ids convert as Number does: '12' becomes 12, while an empty text and null become 0. 'abc' and
  // an object give no number, so those fields are left out and the rest is kept. A registered that
  // is not a boolean, or an updatedAt that is not a number, makes the whole record read as null.
  it.each([
    [
      'a full record',
      { registered: true, productId: 5, famId: 2, userId: 9, updatedAt: 1 },
      {
        registered: true,
        productId: 5,
        famId: 2,
        userId: 9,
        updatedAt: 1,
      },
    ],
    [
      'numeric texts',
      { registered: true, productId: '12', famId: '', userId: null, updatedAt: 1 },
      {
        registered: true,
        productId: 12,
        famId: 0,
        userId: 0,
        updatedAt: 1,
      },
    ],
    [
      'ids that do not convert',
      { registered: false, productId: 'abc', famId: {}, lastError: 'Offline', updatedAt: 1 },
      {
        registered: false,
        lastError: 'Offline',
        updatedAt: 1,
      },
    ],
    ['no boolean registered', { registered: 'true', productId: 5, updatedAt: 1 }, null],
    ['no numeric updatedAt', { registered: true, productId: 5, updatedAt: '1' }, null],
    ['not JSON', '{"registered":', null],
    ['a list', '[]', null],
  ])('reads %s', async (_name, stored, expected) => {
    putScoped(kv, 'living:L:registration_v1', stored);
    const read = await getLivingRegistration('L');
    expect(read).toEqual(expected);
    // toEqual ignores field order and fields set to undefined. Comparing the key lists catches
    // both, such as a productId left in as undefined.
    if (read) expect(Object.keys(read)).toEqual(Object.keys(expected!));
  });

  it('writes the record in field order and keeps it per scope', async () => {
    await setLivingRegistration('L', { updatedAt: 3, productId: 5, registered: true, lastError: undefined });
    expect(rawScoped(kv, 'living:L:registration_v1')).toBe('{"registered":true,"productId":5,"updatedAt":3}');
    await setAuth('a@b.c', 'pw');
    // The login changes the scope, so the same living id has no registration there.
    await expect(getLivingRegistration('L')).resolves.toBeNull();
  });
});
