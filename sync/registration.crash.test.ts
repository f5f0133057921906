// A living's registration killed after each of its writes, then a fresh start whose tabs
// ask again on every focus: the request whose answer was lost (cut off by the kill, or
// dropped by the service after it made the product) is followed by one more request at
// most, after its wait, never one per focus; so each lost answer adds one product at most.
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { forEveryKill, type CrashWorld } from './killPoints.testRig';
import { outboxFor } from './outbox';
import { isRegistrationInProgress, REGISTERING_MARK_MS } from './registration';
import { LAST_RETRY_MS, retryDelay } from './retrySchedule';

let clock = 0;

/** The automatic pass over the names, as the Settings tab asks for it on a focus. */
async function focus(world: CrashWorld): Promise<void> {
  const session = await store.getAccountSession();
  const scoped = store.forScope(session.scopeId);
  const livings = await scoped.loadLivings();
  const registrations = new Map<string, store.LivingRegistration | null>();
  for (const living of livings) registrations.set(living.id, await scoped.getLivingRegistration(living.id));
  await outboxFor(session).autoRegister(
    {
      store,
      service: {
        uploadMeasurement: (body) => world.uploadMeasurement(body),
        registerProduct: (body) => world.registerProduct(body),
      },
      now: () => clock,
    },
    { livings, registrationOf: (id) => registrations.get(id) ?? null },
  );
}

async function seed() {
  const { kv, secure } = useMemoryStores();
  await store.setAuth('a@x.example', 'pw');
  await store.addLiving('Carl');
  return { kv: new Map(kv.map), secure: new Map(secure.map) };
}

describe('every kill point of a registration', () => {
  const PAST_EVERY_WAIT = REGISTERING_MARK_MS + LAST_RETRY_MS;
  it.each([
    ['every answer heard', [], 1000],
    ['the first answer dropped by the service, focuses a second apart', [0], 1000],
    ['the first two answers dropped by the service, focuses past each wait', [0, 1], PAST_EVERY_WAIT],
  ] as const)('%s: one product per lost answer at most, none per focus', async (name, dropped, apart) => {
    const seeded = await seed();
    let restarted = false;
    let cutOff = 0;
    /** The answer of this kill point's run that the kill cut off: 0 or 1. */
    let cutOffHere = 0;
    let maxExtra = 0;
    const tried = await forEveryKill({
      seed: seeded.kv,
      secure: seeded.secure,
      dropRegistration: (n) => !restarted && (dropped as readonly number[]).includes(n),
      run: async (world) => {
        restarted = false;
        clock = 1000;
        // The name's registration right after it was added, then the focuses that follow.
        for (let n = 0; n < 3; n++) {
          await focus(world);
          clock += apart;
        }
      },
      restart: async (world) => {
        restarted = true;
        const before = world.products.length;
        // A request the kill cut off before its answer was written: the service made a product.
        const [living] = await store.loadLivings();
        const registration = await store.getLivingRegistration(living.id);
        const mark = await store.getRegistrationMark(living.id);
        cutOffHere = before > world.droppedRegistrations && registration?.registered !== true ? 1 : 0;
        cutOff += cutOffHere;
        // Focus after focus: one request at most, and none while a wait holds it back.
        const waitOver = mark === null || clock + 1000 >= mark.at + retryDelay(mark.tries);
        const registering = isRegistrationInProgress(registration, clock + 5000);
        for (let n = 0; n < 5; n++) {
          clock += 1000;
          await focus(world);
        }
        const sent = world.products.length - before;
        expect(sent).toBeLessThanOrEqual(
          waitOver && !registering && registration?.registered !== true ? 1 : 0,
        );
        // Past every wait, the focuses that follow register it once.
        clock += PAST_EVERY_WAIT;
        for (let n = 0; n < 3; n++) await focus(world);
      },
      verify: async ({ writes, world }) => {
        const [living] = await store.loadLivings();
        const registration = await store.getLivingRegistration(living.id);
        expect({ writes, registration }).toMatchObject({ writes, registration: { registered: true } });
        // A mark may stay behind a recorded answer (killed in between): it holds nothing back.
        // One product, and one more for each answer lost on the way.
        const lost = world.droppedRegistrations + cutOffHere;
        const extra = world.products.length - 1;
        maxExtra = Math.max(maxExtra, extra);
        expect({ writes, extra, lost, within: extra <= lost }).toMatchObject({ writes, within: true });
      },
    });
    process.stdout.write(
      `crash registration, ${name}: ${tried} kill points, ${cutOff} answers cut off by the kill, ` +
        `at most ${maxExtra} extra products at one kill point\n`,
    );
    expect(tried).toBeGreaterThan(3);
  });
});
