// A refresh of the History tab or the graph reads each stored value once and hands it to every
// step (pills, list, baseline, chart, the reconciliation of the livings with the history).
import { Scope } from '@/common/scope';
import { GraphController } from '@/screens/graph/graphController';
import { HistoryController } from '@/screens/history/historyController';
import * as store from '@/store';
import { useMemoryStores, type MemoryKeyValueStore } from '@/store/memoryKv';
import type { HistoryService } from './index';
import { serverRecord } from './history.testRig';

const AT = Date.UTC(2026, 11, 20, 12);
// Newest first, as a refresh caches them.
const cached = [3, 2, 1].map((id) => serverRecord(id, 5, { relationship: 'Bob' }));

let kv: MemoryKeyValueStore;
let livingId: string;

beforeEach(async () => {
  kv = useMemoryStores().kv;
  const bob = await store.addLiving('Bob');
  livingId = bob.id;
  await store.setLivingRegistration(bob.id, { registered: true, productId: 5, userId: 9, updatedAt: 1 });
  for (let i = 0; i < 3; i++) {
    await store.appendLivingMeasurement(bob.id, {
      atStart: AT + i,
      atEnd: AT + i,
      sessionMaxC: 36.5,
      upload: { status: i === 0 ? 'pending' : 'uploaded', updatedAt: AT },
    });
  }
});

async function logIn(): Promise<void> {
  await store.setAuth('ann@example.com', 'pw');
  const session = await store.getAccountSession();
  await session.setServerUserId(9);
  // The account's own scope holds the same data.
  const scoped = store.forScope(session.scopeId);
  const bob = await scoped.addLiving('Bob');
  livingId = bob.id;
  await scoped.setLivingRegistration(bob.id, { registered: true, productId: 5, userId: 9, updatedAt: 1 });
  await scoped.appendLivingMeasurement(bob.id, { atStart: AT, atEnd: AT, sessionMaxC: 36.5 });
  await scoped.saveServerRecords(cached);
}

function answering(records: store.ServerRecord[]): HistoryService {
  return {
    checkOnline: async () => true,
    fetchUserHistory: async () => ({ success: true, records: records.map((r) => ({ ...r })), userId: 9 }),
  };
}

async function openHistory(service: HistoryService): Promise<void> {
  const controller = new HistoryController({ store, service, reportFailure: (error) => fail(error) });
  await controller.focus();
  expect(controller.getState().entries.length).toBeGreaterThan(0);
  controller.destroy();
}

async function openGraph(service: HistoryService): Promise<void> {
  const controller = new GraphController(undefined, {
    store,
    service,
    reportFailure: (error) => fail(error),
  });
  await controller.load(undefined, new Scope());
  expect(controller.getState().entries.length).toBeGreaterThan(0);
  controller.destroy();
}

/** The keys read more than once while `open` ran, and the keys it wrote. */
async function keysReadTwice(open: () => Promise<void>): Promise<string[]> {
  return (await callsWhile(open)).twice;
}

async function callsWhile(open: () => Promise<void>): Promise<{ twice: string[]; written: string[] }> {
  const mark = kv.calls.length;
  await open();
  const seen = new Set<string>();
  const twice = new Set<string>();
  const written: string[] = [];
  for (const call of kv.calls.slice(mark)) {
    if (call.op === 'setItem') written.push(call.key);
    if (call.op !== 'getItem') continue;
    if (seen.has(call.key)) twice.add(call.key);
    seen.add(call.key);
  }
  return { twice: [...twice], written };
}

describe('one refresh reads each stored value once', () => {
  it.each([
    ['History as the guest', openHistory, false],
    ['History logged in, the service answering the cached history', openHistory, true],
    ['the graph as the guest', openGraph, false],
    ['the graph logged in, the service answering the cached history', openGraph, true],
  ])('%s', async (_case, open, loggedIn) => {
    if (loggedIn) await logIn();
    else await store.saveServerRecords(cached);
    expect(await keysReadTwice(() => open(answering(cached)))).toEqual([]);
  });

  it.each([
    ['History', openHistory],
    ['the graph', openGraph],
  ])('%s does not store again the user id the session holds', async (_case, open) => {
    await logIn();
    const { written } = await callsWhile(() => open(answering(cached)));
    expect(written).not.toContain(store.SERVER_USER_ID_KEY);
  });

  it.each([
    ['History', openHistory],
    ['the graph', openGraph],
  ])('%s writes nothing when the service answers the history the phone holds', async (_case, open) => {
    await logIn();
    const { written } = await callsWhile(() => open(answering(cached)));
    expect(written).toEqual([]);
  });

  it.each([
    ['History', openHistory],
    ['the graph', openGraph],
  ])(
    '%s with a new history from the service reads the history and the measurements once',
    async (_case, open) => {
      await logIn();
      const twice = await keysReadTwice(() =>
        open(answering([...cached, serverRecord(4, 5, { relationship: 'Bob' })])),
      );
      // Only the livings and their registrations are read again, by the reconciliation with
      // the new history (it writes them, so it reads them in its own step).
      const session = await store.getAccountSession();
      expect(twice).not.toContain(store.scopedKey(session.scopeId, store.SERVER_RECORDS_KEY));
      expect(twice).not.toContain(
        store.scopedKey(session.scopeId, store.livingKey(livingId, 'measurements_v1')),
      );
      expect(twice.filter((key) => !key.includes(session.scopeId))).toEqual([]);
    },
  );
});

describe("one History refresh parses each record's time once", () => {
  // Times with a zone, as the service writes them, are read without the platform; those
  // without one (read in the phone's zone) go to Date.parse, once each.
  const local = [
    serverRecord(4, 5, { relationship: 'Bob', measuredAt: '2026-12-01T11:00:00' }),
    serverRecord(5, 5, { relationship: 'Bob', measuredAt: undefined, createdAt: '2026-12-01 12:00:00' }),
  ];
  it.each([
    ['the service answering the cached history', cached, []],
    ['a new history from the service', [...local, ...cached], ['2026-12-01 12:00:00', '2026-12-01T11:00:00']],
  ])('%s', async (_case, answer, parsedByPlatform) => {
    await logIn();
    const parse = jest.spyOn(Date, 'parse');
    try {
      // The cut, the newest names, the merged list and the baseline all go by the times.
      await openHistory(answering(answer));
      const recordTexts = answer.flatMap((record) => [record.measuredAt, record.createdAt]);
      const texts = parse.mock.calls.map(([text]) => text).filter((text) => recordTexts.includes(text));
      expect(texts.sort()).toEqual(parsedByPlatform);
    } finally {
      parse.mockRestore();
    }
  });
});
