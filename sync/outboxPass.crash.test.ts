// The outbox's pending-upload pass killed after each of its writes, then a fresh start:
// no measurement is lost, and none reaches the service twice where the phone saw the answer.
import * as store from '../store';
import { useMemoryStores } from '../store/memoryKv';
import { forEveryKill, type CrashWorld } from './killPoints.testRig';
import { outboxFor } from './outbox';

const COUNT = 40;

/** One pass of the session in force, as the Home tab asks for it on focus. */
async function pass(world: CrashWorld): Promise<void> {
  const session = await store.getAccountSession();
  await outboxFor(session).runPass(
    {
      store,
      service: { checkOnline: async () => true, uploadMeasurement: (body) => world.uploadMeasurement(body) },
      now: () => Date.now(),
    },
    { markFailure: false, checkOnline: true },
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

test('every kill point of the pass: nothing lost, nothing sent twice once answered', async () => {
  const seeded = await seed();
  const expected = (
    await Promise.all(
      seeded.livings.map(async (l) => (await store.loadLivingMeasurements(l.id)).map((m) => m.atEnd)),
    )
  ).flat();
  expect(expected).toHaveLength(COUNT);
  const tried = await forEveryKill({
    seed: seeded.kv,
    secure: seeded.secure,
    run: pass,
    restart: pass,
    verify: async ({ writes, world }) => {
      const counts = new Map<number, number>();
      for (const at of world.uploads) counts.set(at, (counts.get(at) ?? 0) + 1);
      const twice = [...counts].filter(([, n]) => n > 1).map(([at]) => at);
      // Only the answer the kill cut off before it was written down can go out again.
      expect({ writes, twice }).toEqual({
        writes,
        twice: world.cutOff !== null && twice.length ? [world.cutOff] : [],
      });
      expect(Math.max(...counts.values())).toBeLessThanOrEqual(2);
      expect([...counts.keys()].sort((a, b) => a - b)).toEqual(expected);
      for (const living of seeded.livings) expect(await store.loadLivingMeasurements(living.id)).toEqual([]);
      expect([...world.kv.map.keys()].filter((k) => k.includes(':uploaded:'))).toEqual([]);
    },
  });
  // A kill after every journal note and around both folds was tried.
  expect(tried).toBeGreaterThan(COUNT);
});
