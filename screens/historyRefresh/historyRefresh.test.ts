/*
 * Exercises the shared history code from the pure functions up to a full refresh. Fixed and
 * generated records first check the order and the cut, then how records and pending measurements
 * merge into one living's entries, with hand-made stores where two livings share a name. The last
 * group runs the refresh against a service on loopback and the memory store. There each test
 * starts from a logged-in account with one cached record and a known user id, so an unwanted write
 * shows up as a change to either.
 */
import * as fc from 'fast-check';

import * as client from '@/service/client';
import { SERVICE_PATHS } from '@/sim/service';
import * as store from '@/store';
import type { LivingMeasurement, LivingRegistration, ServerRecord } from '@/store';
import { Scope } from '@/common/scope';
import {
  loadMergedEntries,
  mergeEntries,
  newestRecordsFirst,
  recordEntryTime,
  refreshServerHistory,
  type EntryOrder,
  type HistoryService,
  type MergedEntriesStore,
  type UserIdRule,
} from './index';
import { makeHistoryRig, serverRecord, type HistoryRig } from './history.testRig';

/**
 * The given fields are spread last, so an explicit `measuredAt: undefined` replaces the default
 * date. That is how a test makes a record with no measured time.
 */
const record = (id: number, fields: Partial<ServerRecord>) => serverRecord(id, 5, fields);
const pending = (atEnd: number): LivingMeasurement => ({
  atStart: atEnd,
  atEnd,
  sessionMaxC: 37,
  upload: { status: 'pending', updatedAt: atEnd },
});

/** Dated every way the service writes (or garbles) a time. */
const dated = [
  record(1, { measuredAt: '2026-12-01T10:00:00Z' }),
  record(2, { measuredAt: undefined, createdAt: '2026-12-03T10:00:00Z' }),
  // Unreadable: dated by createdAt, the newest of all.
  record(3, { measuredAt: 'soon', createdAt: '2026-12-09T10:00:00Z' }),
  record(4, { measuredAt: '2026-12-01T10:00:00Z' }),
  record(5, { measuredAt: '2026-12-02T10:00:00.000+01:00' }),
  // At the epoch: the History tab takes it as missing, the graph keeps it.
  record(6, { measuredAt: '1970-01-01T00:00:00Z', createdAt: '2026-12-05T10:00:00Z' }),
  record(7, { measuredAt: undefined, createdAt: 'never' }),
];

describe('ordering and cutting the history', () => {
  // Only record 6 changes place. The History rule skips its epoch `measuredAt` and uses 5
  // December, so it comes second. The graph reads it as 0, level with record 7, which has no
  // readable time at all, and 6 stays ahead because it came first. Record 5 counts as 09:00 UTC on
  // 2 December because of its +01:00 offset, and 1 and 4 tie.
  it.each<[EntryOrder, string[]]>([
    ['newestPendingFirst', ['3', '6', '2', '5', '1', '4', '7']],
    ['oldestServiceFirst', ['3', '2', '5', '1', '4', '6', '7']],
  ])('orders newest first by the time the %s list shows, ties in service order', (order, ids) => {
    expect(newestRecordsFirst(dated, 100, order).map((r) => r.id)).toEqual(ids);
    // The cut must be a prefix of the full order: a limit of 2 keeps 3 and 6 for History, but 3
    // and 2 for the graph.
    expect(newestRecordsFirst(dated, 2, order).map((r) => r.id)).toEqual(ids.slice(0, 2));
  });

  // The fixed values come up often, so many generated records share a time or have to fall back to
  // `createdAt`. The integers start at 0, so no readable time lies below the 0 that stands for
  // nothing readable.
  const time = fc.oneof(
    fc.constant(undefined),
    fc.constantFrom('soon', '', '1970-01-01T00:00:00Z', '2026-12-01 10:00:00'),
    fc.integer({ min: 0, max: 4102444800000 }).map((ms) => new Date(ms).toISOString()),
  );

  it.each<EntryOrder>(['newestPendingFirst', 'oldestServiceFirst'])(
    'cuts the %s list at its oldest entries',
    (order) => {
      fc.assert(
        fc.property(
          fc.array(fc.record({ measuredAt: time, createdAt: time }), { maxLength: 30 }),
          fc.integer({ min: 0, max: 30 }),
          (times, limit) => {
            // Every record names Alice, so the owner check below accepts them all, and the default
            // temperature keeps the merge from skipping any. The index serves as a unique id,
            // which lets the kept and dropped records be told apart.
            const all = times.map((t, i) => record(i, { relationship: 'Alice', ...t }));
            const kept = new Set(newestRecordsFirst(all, limit, order).map((r) => r.id));
            // A limit of 0 keeps nothing and one above the length keeps everything. Since ids are
            // unique, the size of the set also shows that no record was returned twice.
            expect(kept.size).toBe(Math.min(limit, all.length));
            // The times are taken from the merged entries rather than from the function that cuts,
            // so the cut is held to what the list really shows.
            const listed = (list: ServerRecord[]) =>
              mergeEntries([], list, (r) => r.relationship === 'Alice', order).map((e) => e.atEnd);
            const keptTimes = listed(all.filter((r) => kept.has(r.id)));
            const droppedTimes = listed(all.filter((r) => !kept.has(r.id)));
            if (keptTimes.length > 0 && droppedTimes.length > 0) {
              // Equality is allowed because records of one time can fall on both sides of the cut:
              // with three at the same time and a limit of 2, the oldest kept is as old as the
              // dropped one.
              expect(Math.min(...keptTimes)).toBeGreaterThanOrEqual(Math.max(...droppedTimes));
            }
          },
        ),
      );
    },
  );

  it.each<EntryOrder>(['newestPendingFirst', 'oldestServiceFirst'])(
    'gives the %s cut of a stable sort, whether the answer came in order or not',
    (order) => {
      // The rule is spelled out here instead of asking `timeRuleOf`, so swapping the two rules
      // there makes this test fail.
      const rule = order === 'newestPendingFirst' ? 'zeroIsMissing' : 'zeroIsTime';
      // The reference result: every record is sorted by time, and ties are settled by position in
      // the list that was passed in.
      const sorted = (list: ServerRecord[], limit: number) =>
        list
          .map((r, index) => ({ r, index, t: recordEntryTime(r, rule) }))
          .sort((a, b) => b.t - a.t || a.index - b.index)
          .slice(0, limit)
          .map(({ r }) => r.id);
      fc.assert(
        fc.property(
          fc.array(fc.record({ measuredAt: time, createdAt: time }), { maxLength: 30 }),
          fc.integer({ min: 0, max: 30 }),
          (times, limit) => {
            const all = times.map((t, i) => record(i, t));
            // The same records as the service mostly sends them: newest first already.
            const byId = new Map(all.map((r) => [r.id, r]));
            // Sorted with the full length as limit, so nothing is dropped. This list takes the
            // early return in `newestRecordsFirst`, while a shuffled one goes through the sort;
            // both must match the reference.
            const answered = sorted(all, all.length).map((id) => byId.get(id)!);
            expect(newestRecordsFirst(all, limit, order).map((r) => r.id)).toEqual(sorted(all, limit));
            expect(newestRecordsFirst(answered, limit, order).map((r) => r.id)).toEqual(
              sorted(answered, limit),
            );
          },
        ),
      );
    },
  );

  it('takes an answer that is newest first already as it came, without sorting it', () => {
    // Records 2 and 3 share a time, so the check for an ordered answer has to accept equal
    // neighbours. With a strict comparison this list would be sorted.
    const answer = [
      record(1, { measuredAt: '2026-12-03T10:00:00Z' }),
      record(2, { measuredAt: '2026-12-02T10:00:00Z' }),
      record(3, { measuredAt: '2026-12-02T10:00:00Z' }),
      record(4, { measuredAt: '2026-12-01T10:00:00Z' }),
    ];
    // The spy sits on the prototype and so sees each array sort made while it is in place. It is
    // taken off in `finally`, or a failed expectation would leave it there for the tests that
    // follow.
    const sort = jest.spyOn(Array.prototype, 'sort');
    try {
      expect(newestRecordsFirst(answer, 3, 'newestPendingFirst')).toEqual(answer.slice(0, 3));
      expect(sort).not.toHaveBeenCalled();
    } finally {
      sort.mockRestore();
    }
  });

  // Each row gives the fields, then the time expected by the History rule and by the graph rule.
  // They differ only for a `measuredAt` at the epoch: History falls back to `createdAt`, 2 January
  // 2026, and the graph keeps 0.
  it.each([
    [
      'a readable measuredAt',
      { measuredAt: '2026-12-01T00:00:00Z' },
      Date.UTC(2026, 11, 1),
      Date.UTC(2026, 11, 1),
    ],
    ['no measuredAt', { measuredAt: undefined }, Date.UTC(2026, 0, 2), Date.UTC(2026, 0, 2)],
    ['an unreadable measuredAt', { measuredAt: 'x' }, Date.UTC(2026, 0, 2), Date.UTC(2026, 0, 2)],
    ['a measuredAt at the epoch', { measuredAt: '1970-01-01T00:00:00Z' }, Date.UTC(2026, 0, 2), 0],
    ['nothing readable', { measuredAt: undefined, createdAt: 'never' }, 0, 0],
  ])('dates an entry with %s (History, graph)', (_, fields, history, graph) => {
    const r = record(1, { createdAt: '2026-01-02T00:00:00Z', ...fields });
    expect(recordEntryTime(r, 'zeroIsMissing')).toBe(history);
    expect(recordEntryTime(r, 'zeroIsTime')).toBe(graph);
  });
});

describe('mergeEntries', () => {
  // One record for each way in or out: 1 belongs to Alice by name, 2 by product 9 although it
  // names Bob, 3 by product too but with no usable temperature, and 4 by neither. Record 3 is the
  // newest, so it would head the History list if it were let in.
  const records = [
    record(1, { relationship: 'Alice', measuredAt: new Date(2000).toISOString() }),
    record(2, { productId: 9, relationship: 'Bob', measuredAt: new Date(1000).toISOString() }),
    record(3, {
      productId: 9,
      relationship: 'Bob',
      measuredAt: new Date(3000).toISOString(),
      tempValue: NaN,
    }),
    record(4, { productId: 7, relationship: 'Carl', measuredAt: new Date(2000).toISOString() }),
  ];
  // The pending entry at 2000 has the same time as record 1, so the order at equal times is tested
  // too.
  const local = [pending(2000), pending(500)];
  const alice = new store.RecordOwners(
    [{ id: 'alice', name: 'Alice' }],
    [{ registered: true, productId: 9, updatedAt: 1 }],
  );
  const alices = (r: ServerRecord) => alice.owns('alice', r);

  it('joins by name or product, skips a record without a temperature, History newest and pending first', () => {
    const merged = mergeEntries(local, records, alices, 'newestPendingFirst');
    expect(merged.map((e) => [e.atEnd, e.upload.status])).toEqual([
      [2000, 'pending'],
      [2000, 'uploaded'],
      [1000, 'uploaded'],
      [500, 'pending'],
    ]);
    // A service record has a single time, so start, end and upload time are all 2000, and its
    // temperature becomes the session's maximum.
    expect(merged[1]).toEqual({
      atStart: 2000,
      atEnd: 2000,
      sessionMaxC: 36.6,
      upload: { status: 'uploaded', updatedAt: 2000 },
    });
  });

  it('puts the graph oldest first, service entries first at equal times', () => {
    const merged = mergeEntries(local, records, alices, 'oldestServiceFirst');
    expect(merged.map((e) => [e.atEnd, e.upload.status])).toEqual([
      [500, 'pending'],
      [1000, 'uploaded'],
      [2000, 'uploaded'],
      [2000, 'pending'],
    ]);
  });
});

describe('loadMergedEntries of two livings with one name', () => {
  // Times are whole minutes from the epoch, so the expected lists below can be read as minutes.
  const emma = (id: number, productId: number, minute: number) =>
    serverRecord(id, productId, {
      relationship: 'Emma',
      measuredAt: new Date(minute * 60_000).toISOString(),
    });
  const livings = [
    { id: 'first', name: 'Emma', createdAt: 1 },
    { id: 'second', name: 'Emma', createdAt: 2 },
  ];
  const registrations: Record<string, LivingRegistration | null> = {
    first: { registered: true, productId: 101, userId: 7001, updatedAt: 1 },
    second: null,
  };
  // The records are the same whichever living is asked for, so telling them apart is left to the
  // merge. Only the second Emma has a pending measurement, at minute 30, which is why 30 ends each
  // of her lists.
  const fakeStore = (records: ServerRecord[]): MergedEntriesStore => ({
    loadLivingPendingMeasurements: async (livingId) => (livingId === 'second' ? [pending(30 * 60_000)] : []),
    loadServerRecords: async () => records,
    getLivingHeldRegistration: async (livingId) => registrations[livingId] ?? null,
  });
  const times = async (records: ServerRecord[], livingId: string) =>
    (await loadMergedEntries(fakeStore(records), livingId, livings, 'oldestServiceFirst')).map(
      (e) => e.atEnd / 60_000,
    );

  it("keeps the first Emma's product out of the second, unregistered one", async () => {
    const records = [emma(1, 101, 10), emma(2, 101, 20)];
    // Product 101 is held by the first Emma, and that outweighs the matching name: the second sees
    // only her own pending entry.
    await expect(times(records, 'second')).resolves.toEqual([30]);
    await expect(times(records, 'first')).resolves.toEqual([10, 20]);
  });

  it('matches a product no living holds by name, for both', async () => {
    // Nobody holds product 55, so its record goes by name and minute 15 appears for both, while
    // minute 10 stays with the holder of product 101.
    const records = [emma(1, 101, 10), emma(3, 55, 15)];
    await expect(times(records, 'second')).resolves.toEqual([15, 30]);
    await expect(times(records, 'first')).resolves.toEqual([10, 15]);
  });
});

describe('refreshServerHistory against the stand-in', () => {
  let rig: HistoryRig;
  const deps = () => ({ store, service: client });
  const cached = [serverRecord(1, 5, { relationship: 'Alice' })];

  // The login comes before the two writes, since the tests read the record and the id back under
  // that login. The id 6000 differs from the 7001 in the answers, so a kept id can be told from a
  // new one.
  beforeEach(async () => {
    rig = await makeHistoryRig();
    await rig.login();
    await store.saveServerRecords(cached);
    await store.setServerUserId(6000);
  });
  afterEach(() => rig.close());

  // The history is fetched through the service's login path, so a fault there replaces the history
  // answer. `rig.login` writes only to the store and is not affected.
  const answer = (fields: object) =>
    rig.service.admin.setFault(SERVICE_PATHS.login, { kind: 'body', body: JSON.stringify(fields) });

  // The user id is handled apart from the records: a refused answer still delivers its id under
  // both rules. An id of 0 is finite, so History writes it, whereas the graph skips it and 6000
  // stays.
  it.each<[string, object, UserIdRule, number | null]>([
    ['History: a refusal with a user id', { success: false, user_id: 7001 }, 'finiteAfterSave', 7001],
    // Stored as it came; the store reads 0 as no id.
    ['History: a user id of 0', { success: true, user_id: 0, AllRecords: [] }, 'finiteAfterSave', null],
    ['graph: a user id of 0', { success: true, user_id: 0, AllRecords: [] }, 'nonZeroFirst', 6000],
    ['graph: a refusal with a user id', { success: false, user_id: 7001 }, 'nonZeroFirst', 7001],
  ])('%s leaves the cache and stores %p', async (_, body, userIdRule, userId) => {
    answer(body);
    // True means the refresh ran to its end, not that the service agreed or that anything was
    // cached.
    expect(
      await refreshServerHistory(deps(), new Scope(), {
        session: await store.getAccountSession(),
        limit: 120,
        userIdRule,
        order: 'newestPendingFirst',
      }),
    ).toBe(true);
    expect(await store.loadServerRecords()).toEqual(cached);
    expect(await store.getServerUserId()).toBe(userId);
  });

  it('caches the newest records up to the limit', async () => {
    const product = await rig.registerAtService('Alice');
    // Twelve measurements, an hour apart going back from 20 December, against a limit of 10: the
    // two oldest, 10 and 11 hours back, are dropped.
    await rig.uploadHistory(product, 12, Date.UTC(2026, 11, 20));
    await refreshServerHistory(deps(), new Scope(), {
      session: await store.getAccountSession(),
      limit: 10,
      userIdRule: 'finiteAfterSave',
      order: 'newestPendingFirst',
    });
    const records = await store.loadServerRecords();
    expect(records).toHaveLength(10);
    expect(records[0].measuredAt).toBe(new Date(Date.UTC(2026, 11, 20)).toISOString());
    expect(await store.getServerUserId()).toBe(product.userId);
  });

  it.each<[EntryOrder, string[]]>([
    ['newestPendingFirst', ['3', '6']],
    ['oldestServiceFirst', ['3', '2']],
  ])('caches the records the %s list shows as the newest', async (order, ids) => {
    // This service ignores the limit it is handed and returns all seven records, so the cut seen
    // below is made by the refresh itself.
    const service: HistoryService = {
      checkOnline: async () => true,
      fetchUserHistory: async () => ({ success: true, records: dated, userId: 6000 }),
    };
    await refreshServerHistory({ store, service }, new Scope(), {
      session: await store.getAccountSession(),
      limit: 2,
      userIdRule: 'finiteAfterSave',
      order,
    });
    expect((await store.loadServerRecords()).map((r) => r.id)).toEqual(ids);
  });

  it('gives up on a request that never answers, and writes nothing once its scope has ended', async () => {
    const product = await rig.registerAtService('Alice');
    await rig.uploadHistory(product, 2, Date.UTC(2026, 11, 20));
    rig.service.admin.setFault(SERVICE_PATHS.login, { kind: 'hang' });
    const options = {
      session: await store.getAccountSession(),
      limit: 10,
      userIdRule: 'finiteAfterSave' as const,
      order: 'newestPendingFirst' as const,
    };
    // A time limit that runs out gives an unsuccessful answer, which still counts as a finished
    // refresh: true, with the cache untouched.
    expect(await refreshServerHistory(deps(), new Scope(), { ...options, timeoutMs: 150 })).toBe(true);
    expect(await store.loadServerRecords()).toEqual(cached);

    rig.service.admin.clearFaults();
    rig.service.admin.setFault(SERVICE_PATHS.login, { kind: 'delay', ms: 150 });
    const scope = new Scope();
    const run = refreshServerHistory(deps(), scope, options);
    // The scope ends after 50 ms and the answer is held for 150 ms, so the end falls while the
    // request is under way. Unlike the timeout above, this gives false.
    setTimeout(() => scope.end(), 50);
    expect(await run).toBe(false);
    expect(await store.loadServerRecords()).toEqual(cached);
  });

  it('asks nothing without an account or when the service is out of reach', async () => {
    await store.clearAuth();
    const options = {
      limit: 10,
      userIdRule: 'finiteAfterSave' as const,
      order: 'newestPendingFirst' as const,
    };
    const guest = await store.getAccountSession();
    // A guest session has no credentials, so the refresh returns before it even checks whether the
    // service is reachable.
    expect(await refreshServerHistory(deps(), new Scope(), { ...options, session: guest })).toBe(true);
    // The service is closed before the account is back, so this time there are credentials but the
    // reachability check fails. Logging in still works because it only touches the store.
    await rig.service.close();
    await rig.login();
    const session = await store.getAccountSession();
    expect(await refreshServerHistory(deps(), new Scope(), { ...options, session })).toBe(true);
    expect(rig.service.admin.requests().filter((r) => r.path === SERVICE_PATHS.login)).toEqual([]);
    expect(await store.loadServerRecords()).toEqual(cached);
  });
});
