// The setup check on the real store: one pass tells of one account session, its login line
// and its counts from that session's scope, and a logout during a pass starts one afresh.
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { SetupController, type CheckKey, type SetupLink, type SetupStore } from './setupController';

const ANN = { email: 'ann.berg@example.com', password: 'pa55word!' };

/** The real store, with the scoped reads of names held until `release`. */
function heldStore() {
  // The `!` is sound because a Promise runs its executor at once, so `release` is assigned before
  // `heldStore` returns it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The read itself starts only after `release`, so it sees the store as it is then. Once
  // released, the promise stays resolved and the reads of later passes go through without a wait.
  const hold = async <T>(read: () => Promise<T>): Promise<T> => {
    await held;
    return read();
  };
  const wrapped: SetupStore = {
    ...store,
    // Only `loadLivings` is held. The session read is not, so the login line can be in while the
    // names are still pending.
    forScope: (scopeId: string) => {
      const scoped = store.forScope(scopeId);
      return { ...scoped, loadLivings: () => hold(() => scoped.loadLivings()) };
    },
  };
  return { wrapped, release };
}

const link: SetupLink = {
  ensureScanPermissions: async () => true,
  manager: { adapterState: async () => 'on' },
  lastLinkError: null,
};

/**
 * Counts passes by the calls of the `ble` factory, taking one call as one pass. The link, the
 * network and the clipboard always succeed here, so what differs between tests comes from the
 * store.
 */
function makeSetup(s: SetupStore = store) {
  const passes = { count: 0 };
  const controller = new SetupController({
    ble: async () => {
      passes.count++;
      return link;
    },
    store: async () => s,
    checkOnline: async () => true,
    clipboard: { copy: async () => true },
    now: () => 0,
  });
  const check = (key: CheckKey) => controller.getState().checks.find((c) => c.key === key)!;
  return { controller, check, passes };
}

/**
 * Polls every 5 ms on the real clock, because a pass started by `focus` or by a logout gives the
 * test no promise to await.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeEach(() => {
  useMemoryStores();
});

/**
 * Gives the two scopes opposite answers, so a mix-up shows. Ann has Rex, unregistered, with one
 * measurement waiting; the guest has Tom, registered, with none. `setAuth` must come first, as
 * `store.addLiving` names no scope and has to land in Ann's.
 */
async function annWithUnregisteredName() {
  await store.setAuth(ANN.email, ANN.password);
  const rex = await store.addLiving('Rex');
  await store.appendLivingMeasurement(rex.id, { atStart: 1, atEnd: 2, sessionMaxC: 37 });
  const guest = store.forScope('guest');
  const tom = await guest.addLiving('Tom');
  await guest.setLivingRegistration(tom.id, { registered: true, productId: 3, userId: 7001, updatedAt: 1 });
}

describe('the setup check and the account session', () => {
  it("tells of the logged-in account's names and waiting measurements", async () => {
    await annWithUnregisteredName();
    const { controller, check } = makeSetup();
    controller.focus();
    await until(() => !controller.getState().running);
    expect(check('login').detail).toBe('As ***@example.com');
    expect(check('registered').detail).toBe('1 of 1 not registered');
    expect(check('waiting').detail).toBe('1 measurement waiting');
  });

  it('does not mix the account logged out during a pass with the guest: the guest gets a pass of its own', async () => {
    await annWithUnregisteredName();
    const { wrapped, release } = heldStore();
    const { controller, check } = makeSetup(wrapped);
    controller.focus();
    // The login line is in, so this pass has already taken Ann's session, while her names are
    // still held. Logging out before `release` puts the end of the session in the middle of the
    // pass.
    await until(() => check('login').ok !== null);
    await store.clearAuth();
    release();
    await until(() => !controller.getState().running);
    // All three lines must be the guest's. Counts left from Ann's scope would read "1 of 1 not
    // registered" and "1 measurement waiting".
    expect([check('login').detail, check('registered').detail, check('waiting').detail]).toEqual([
      'Not logged in',
      'All 1 registered',
      'None',
    ]);
    expect(controller.diagnostics()).not.toMatch(/ann\.berg/);
  });

  // `focus` starts the first pass and `run` the second, both in Ann's session. The logout must add
  // exactly one, giving 3; a reaction for each earlier pass would give 4.
  it('runs one new pass at a logout, however many passes the session saw', async () => {
    await annWithUnregisteredName();
    const { controller, check, passes } = makeSetup();
    controller.focus();
    await controller.run();
    expect(passes.count).toBe(2);
    await store.clearAuth();
    await until(() => check('login').detail === 'Not logged in' && !controller.getState().running);
    expect(passes.count).toBe(3);
    // After a blur the controller no longer follows the account, so the login below leaves the
    // count at 3.
    controller.blur();
    await store.setAuth(ANN.email, ANN.password);
    expect(passes.count).toBe(3);
  });
});
