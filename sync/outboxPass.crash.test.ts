// The outbox's pending-upload pass killed after each of its writes, then a fresh start: no
// measurement is lost and none reaches the service twice, also when the service accepted an
// upload and its answer never came (the kill cut it off, or the service dropped it). What
// was sent without an answer is looked up in the service's history; while that cannot be
// read, none of it is sent again.
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { forEveryKill, type CrashWorld } from './killPoints.testRig';
import { outboxFor } from './outbox';
import type { PassRequest } from './outboxPass';

const COUNT = 40;
const HOME: PassRequest = { markFailure: false, checkOnline: true };
const SETTINGS: PassRequest = { markFailure: true };

/** The clock of the passes: each pass of a run starts an hour after the one before it. */
let clock = 0;

/** One pass of the session in force, as a tab asks for it. */
async function pass(world: CrashWorld, request: PassRequest): Promise<void> {
  clock += 3600000;
  const session = await store.getAccountSession();
  await outboxFor(session).runPass(
    {
      store,
      service: {
        checkOnline: async () => true,
        uploadMeasurement: (body) => world.uploadMeasurement(body),
        fetchUserHistory: (email, password) => world.fetchUserHistory(email, password),
      },
      now: () => clock,
    },
    request,
  );
}

async function seed() {
  const { kv, secure } = useMemoryStores();
  await store.setAuth('a@x.example', 'pw');
  const livings = [await store.addLiving('Alice'), await store.addLiving('Bob')];
  for (const [i, living] of livings.entries()) {
    await store.setLivingRegistration(living.id, {
      registered: true,
      productId: 10 + i,
      userId: 7,
      updatedAt: 1,
    });
    for (let n = 0; n < COUNT / 2; n++) {
      await store.appendLivingMeasurement(living.id, {
        atStart: 0,
        atEnd: 1000 * (i * 100 + n + 1),
        sessionMaxC: 36.6,
      });
    }
  }
  return { kv: new Map(kv.map), secure: new Map(secure.map), livings };
}

const countsOf = (uploads: readonly number[]) => {
  const counts = new Map<number, number>();
  for (const at of uploads) counts.set(at, (counts.get(at) ?? 0) + 1);
  return counts;
};

interface Road {
  name: string;
  request: PassRequest;
  /** The service drops the answers of these accepted uploads of the killed run. */
  dropped: readonly number[];
  /** The fresh start's first pass cannot read the history. */
  historyDown: boolean;
}

const ROADS: Road[] = [
  { name: 'every answer heard, Home pass', request: HOME, dropped: [], historyDown: false },
  { name: 'every answer heard, Settings pass', request: SETTINGS, dropped: [], historyDown: false },
  {
    name: 'answers dropped after acceptance, Home pass',
    request: HOME,
    dropped: [2, 30],
    historyDown: false,
  },
  {
    name: 'answers dropped after acceptance, Settings pass',
    request: SETTINGS,
    dropped: [2, 30],
    historyDown: false,
  },
  {
    name: 'answers dropped, the history unreadable at first',
    request: HOME,
    dropped: [2],
    historyDown: true,
  },
];

describe('every kill point of the pass', () => {
  it.each(ROADS)('$name: nothing lost, nothing at the service twice', async (road) => {
    const seeded = await seed();
    const expected = (
      await Promise.all(
        seeded.livings.map(async (l) => (await store.loadLivingMeasurements(l.id)).map((m) => m.atEnd)),
      )
    ).flat();
    expect(expected).toHaveLength(COUNT);
    let restarted = false;
    let answersLost = 0;
    let killsInDoubt = 0;
    const tried = await forEveryKill({
      seed: seeded.kv,
      secure: seeded.secure,
      dropAnswer: (n) => !restarted && road.dropped.includes(n),
      run: (world) => {
        restarted = false;
        return pass(world, road.request);
      },
      restart: async (world) => {
        restarted = true;
        const marked = [...world.kv.map.keys()].filter((k) => k.endsWith(':measurements_v1:sent'));
        if (marked.length > 0) killsInDoubt++;
        answersLost += world.lostAnswers.length;
        if (road.historyDown) {
          world.historyReadable = false;
          const before = world.uploads.length;
          const requests = world.historyRequests;
          await pass(world, road.request);
          // Whatever was sent without an answer waits; of the rest, only what never went.
          const again = world.uploads.slice(before).filter((at) => world.uploads.indexOf(at) < before);
          expect(again).toEqual([]);
          if (marked.length > 0) expect(world.historyRequests).toBe(requests + 1);
          world.historyReadable = true;
        }
        // A pass ended by an answer that never came is followed by the next one.
        for (let n = 0; n < 3; n++) await pass(world, road.request);
      },
      verify: async ({ writes, world }) => {
        const counts = countsOf(world.uploads);
        const twice = [...counts].filter(([, n]) => n > 1).map(([at]) => at);
        expect({ writes, twice }).toEqual({ writes, twice: [] });
        expect([...counts.keys()].sort((a, b) => a - b)).toEqual(expected);
        for (const living of seeded.livings)
          expect(await store.loadLivingMeasurements(living.id)).toEqual([]);
        const left = [...world.kv.map.keys()].filter((k) => k.includes(':uploaded:') || k.endsWith(':sent'));
        expect(left).toEqual([]);
      },
    });
    process.stdout.write(
      `crash outbox pass, ${road.name}: ${tried} kill points, ${killsInDoubt} left uploads in doubt, ` +
        `${answersLost} answers lost; at the service twice: 0, lost: 0\n`,
    );
    // A kill after every mark, journal note and fold was tried; some left uploads in doubt.
    expect(tried).toBeGreaterThan(COUNT / 16);
    expect(killsInDoubt).toBeGreaterThan(0);
    if (road.dropped.length > 0) expect(answersLost).toBeGreaterThan(0);
  });
});
