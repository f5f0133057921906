// The Settings tab and the account session: each flow keeps the account it started for,
// whatever logout or switch of account lands meanwhile, and the tab follows the session.
// The real store on memory fakes, the stand-in service over loopback with a second
// account beside the demo one, and the simulated thermometer for WiFi mode.
import { makeRegistrationBody, registerProduct, REGISTRATION_PATH, UPLOAD_PATH } from '@/service/client';
import * as store from '@/store';
import type { Living, LivingRegistration } from '@/store';
import { REGISTERING_MARK_MS } from '@/sync';
import { makeSettingsRig, type SettingsRig } from './settings.testRig';
import type { SettingsState } from './settingsTypes';
import { makeWifiRig } from './wifi/wifi.testRig';

// Each test talks to a real loopback service and moves the fake clock in many small steps, so
// Jest's default limit per test is raised to 30 seconds.
jest.setTimeout(30000);

/**
 * A gate in front of one store call. `reached` tells that the call has arrived and is waiting;
 * `release` lets it go on. Between the two a test can end the session at an exact point of a flow.
 */
interface Hold {
  reached(): boolean;
  release(): void;
}

const BEA = { email: 'bea@example.com', password: 'bea-pass' };

/**
 * `rig` is what the helpers below read. `open` is the rig still to be closed; it goes back to null
 * so that a test without a Settings rig does not close the previous one again.
 */
let rig: SettingsRig;
let open: SettingsRig | null = null;
/** Holds still closed when a test ends: released, so no queue of the store stays blocked. */
const holds: Hold[] = [];
afterEach(async () => {
  // Holds are released before the rig closes, because work queued behind a held call could not
  // finish otherwise. `splice(0)` empties the list while handing over its entries.
  for (const hold of holds.splice(0)) hold.release();
  await open?.close();
  open = null;
});

/** A rig whose stand-in also knows Bea (user id 7002; the demo account has 7001). */
async function start(options: Parameters<typeof makeSettingsRig>[0] = {}): Promise<SettingsRig> {
  rig = await makeSettingsRig(options);
  open = rig;
  rig.service.admin.addAccount(BEA.email, BEA.password);
  return rig;
}

const state = () => rig.controller.getState();
const names = () => rig.controller.section('names');
const account = () => rig.controller.section('account');
/**
 * Scopes are worked out from the email, not from whoever is logged in. A test can therefore read
 * the demo account's data while Bea or nobody is logged in.
 */
const scopeIdOf = (email: string) => store.scopeIdForEmail(email);
const demoScope = () => store.forScope(scopeIdOf(rig.service.demoAccount.email));
const beaScope = () => store.forScope(scopeIdOf(BEA.email));
const guestScope = () => store.forScope(store.GUEST_SCOPE);
const livingsKeyOf = (email: string) => store.scopedKey(scopeIdOf(email), store.LIVINGS_KEY);
const registrationKeyOf = (email: string, livingId: string) =>
  store.scopedKey(scopeIdOf(email), store.livingKey(livingId, 'registration_v1'));

const loginBea = () => store.setAuth(BEA.email, BEA.password);
const logout = () => rig.settle(account().logout());
const refreshed = () => rig.settle(rig.controller.refresh());

/** A product registered at the stand-in directly for the demo account, as its stored registration. */
async function registeredAtStandIn(name: string): Promise<LivingRegistration> {
  const { email, password } = rig.service.demoAccount;
  const answer = await registerProduct(makeRegistrationBody(email, password, name));
  const ids = answer.data as { ProductID: number; UserID: number };
  return { registered: true, productId: ids.ProductID, userId: ids.UserID, updatedAt: 1 };
}

type HeldOp = 'getItem' | 'setItem' | 'deleteItem';

/**
 * The next `op` on `key` of the key-value store (or of the secure store) waits until
 * released; every other call goes through.
 */
function holdNext(op: HeldOp, key: string, on: 'kv' | 'secure' = 'kv'): Hold {
  // The method is replaced on the backend object itself, so the controller, the store and the test
  // all pass through the hold.
  const backend = on === 'kv' ? store.getKeyValueStore() : store.getSecureStore();
  const target = backend as unknown as Record<HeldOp, (...args: string[]) => Promise<unknown>>;
  const real = target[op];
  let openGate = () => {};
  // The promise runs its callback at once, so `openGate` is the real opener before anyone can call
  // `release`.
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  let reached = false;
  target[op] = async (...args: string[]) => {
    // `reached` also limits the hold to one call: the first with this key waits, and later ones
    // with the same key go straight through.
    if (args[0] === key && !reached) {
      reached = true;
      await gate;
    }
    return real.apply(backend, args);
  };
  const hold = {
    reached: () => reached,
    release: () => {
      // The original method comes back before the gate opens, and the waiting call then goes on
      // with `real`. The closing hook may release the same hold once more; resolving a promise
      // twice has no effect.
      target[op] = real;
      openGate();
    },
  };
  holds.push(hold);
  return hold;
}

async function reach(hold: Hold): Promise<void> {
  // Moves the clock in steps of 10 ms, for 5000 ms at most, because the awaited call may sit
  // behind timers. The check afterwards stops a test whose flow never came to the held call, which
  // would otherwise prove nothing.
  for (let waited = 0; !hold.reached() && waited < 5000; waited += 10) await rig.advance(10);
  expect(hold.reached()).toBe(true);
}

/** Every state the tab publishes from now until `stop`. */
function recordStates(): { states: SettingsState[]; stop: () => void } {
  const states: SettingsState[] = [];
  // The state is copied into the list at every notification, so one that is replaced a moment
  // later is still seen.
  const stop = rig.controller.subscribe(() => void states.push(rig.controller.getState()));
  return { states, stop };
}

/** Three focuses, each let run to its end. */
async function focusThrice(): Promise<void> {
  // Registering too often would show on a later focus, so one focus would not be enough to prove
  // that a single request was sent.
  for (let i = 0; i < 3; i++) {
    rig.controller.focus();
    await rig.advance(1000);
  }
}

/**
 * The demo account (7001) has logged in and out, Bea is logged in, and the store still
 * holds 7001 as the service's user id: an id Bea's session never took as its own.
 */
async function beaAfterTheDemoAccount(): Promise<void> {
  await start();
  await rig.login();
  // The order matters: the id is stored while the demo account is logged in, then comes the
  // logout, then Bea's login.
  await store.setServerUserId(7001);
  await logout();
  await loginBea();
  // Written straight to the key-value store after Bea's login, so the old id is there whatever the
  // logout and the login did with it.
  await store.getKeyValueStore().setItem(store.SERVER_USER_ID_KEY, '7001');
}

describe('registrations of an account logged in after another one', () => {
  it("counts a registration complete by its own answer's ids: one request, Bea's ids everywhere", async () => {
    await beaAfterTheDemoAccount();
    const bella = await beaScope().addLiving('Bella');
    await focusThrice();
    // One request for three focuses. If completeness were judged by the stored 7001, an answer
    // carrying 7002 would not match.
    expect(rig.registrations()).toBe(1);
    expect(rig.service.admin.products()).toEqual([
      expect.objectContaining({ relationship: 'Bella', userId: 7002 }),
    ]);
    expect(await beaScope().getLivingRegistration(bella.id)).toMatchObject({
      registered: true,
      userId: 7002,
    });

    // A measurement of 20 seconds for the registered name, so that the next focus has something to
    // upload and the user id in the request can be read.
    await beaScope().appendLivingMeasurement(bella.id, {
      atStart: 1_700_000_000_000,
      atEnd: 1_700_000_020_000,
      sessionMaxC: 37.4,
    });
    rig.controller.focus();
    await rig.advance(1000);
    const uploads = rig.service.admin.requests().filter((r) => r.path === UPLOAD_PATH);
    expect(uploads.map((r) => (JSON.parse(r.body) as { user_id: unknown }).user_id)).toEqual([7002]);
    // Looks through the body of every request, so the old id may not travel in a registration, an
    // upload or anything else.
    expect(rig.service.admin.requests().filter((r) => r.body.includes('7001'))).toEqual([]);
  });

  it("keeps the stale id out of a registration known from the history; a Re-register takes its answer's ids", async () => {
    await beaAfterTheDemoAccount();
    // The service history knows Bella as product 55, but nobody added her as a name. The focus has
    // to create both the name and its registration from this record.
    await beaScope().saveServerRecords([
      { id: '1', productId: 55, relationship: 'Bella', tempValue: 37, avgBrTime: 0 },
    ]);
    rig.controller.focus();
    await rig.advance(1000);
    const bella = state().livings.find((l) => l.name === 'Bella')!;
    // There is no `userId` here on purpose: the record does not carry one, and with 7001 filled in
    // from the store the comparison would fail.
    const known = { registered: true, productId: 55, updatedAt: expect.any(Number) };
    expect(await beaScope().getLivingRegistration(bella.id)).toEqual(known);

    names().confirmReregister(bella);
    rig.press('Re-register');
    await rig.advance(500);
    // The only request is the one confirmed by hand; the registration taken from the history cost
    // none.
    expect(rig.registrations()).toBe(1);
    expect(await beaScope().getLivingRegistration(bella.id)).toMatchObject({
      registered: true,
      userId: 7002,
    });
    expect(rig.service.admin.requests().filter((r) => r.body.includes('7001'))).toEqual([]);
  });
});

describe('a logout while the focus refresh reads the store', () => {
  it.each([
    ['the names', false],
    ['the registrations', true],
  ] as const)(
    'while it reads %s: applies nothing of the account read, and sends nothing with its password',
    async (_, registered) => {
      await start();
      const { email, password } = rig.service.demoAccount;
      const alice = await demoScope().addLiving('Alice');
      // The second case needs a stored registration, because its hold waits on the read of exactly
      // that key.
      if (registered) await demoScope().setLivingRegistration(alice.id, await registeredAtStandIn('Alice'));
      await rig.login();
      // Lets the work started by the login finish first, so that the hold catches the read of the
      // focus and not an earlier one.
      await rig.idle();
      const hold = holdNext('getItem', registered ? registrationKeyOf(email, alice.id) : livingsKeyOf(email));
      rig.controller.focus();
      await reach(hold);
      await logout();
      // Recording starts after the logout. From here on, any state with the old account's data is
      // wrong, even one that is corrected right away.
      const seen = recordStates();
      // Requests up to here may rightly carry the password, such as the registration made while
      // preparing, so only later ones are examined.
      const sentBefore = rig.service.admin.requests().length;
      hold.release();
      await rig.advance(1000);
      seen.stop();

      expect(await store.getAuth()).toBeNull();
      expect(state()).toMatchObject({ loggedIn: false, livings: [], registrations: {} });
      expect(rig.controller.credentials()).toBeNull();
      // The final state alone would miss a short flash of the old names, so every recorded state
      // is searched.
      expect(
        seen.states.filter((s) => s.loggedIn || s.livings.length > 0 || alice.id in s.registrations),
      ).toEqual([]);
      const sent = rig.service.admin.requests().slice(sentBefore);
      expect(sent.filter((r) => r.body.includes(password))).toEqual([]);
    },
  );
});

describe('a registration request under way at logout', () => {
  it("is recorded in its account's scope: nothing in the guest's, and no second request after the next login", async () => {
    await start();
    await rig.login();
    const alice = await demoScope().addLiving('Alice');
    // The answer takes 2000 ms. After 300 ms the request is sent but unanswered, the logout lands
    // then, and the 2500 ms that follow let the answer arrive with nobody logged in.
    rig.service.admin.setFault(REGISTRATION_PATH, { kind: 'delay', ms: 2000, times: 1 });
    rig.controller.focus();
    await rig.advance(300);
    expect(rig.registrations()).toBe(1);
    await logout();
    await rig.advance(2500);

    expect(rig.service.admin.products()).toHaveLength(1);
    // The answer must be written to the scope the request was started for. Written to the scope in
    // force on arrival, it would end up with the guest, and the demo account would register Alice
    // again.
    expect(await guestScope().getLivingRegistration(alice.id)).toBeNull();
    expect(state().registrations[alice.id]).toBeUndefined();
    expect(await demoScope().getLivingRegistration(alice.id)).toMatchObject({
      registered: true,
      productId: 101,
      userId: 7001,
    });

    await rig.login();
    rig.controller.focus();
    await rig.advance(1000);
    // Moves the clock on by the lifetime of the "Registering" mark. A mark left behind would no
    // longer hold back a second request, so the count of 1 shows that the stored answer does.
    jest.setSystemTime(Date.now() + REGISTERING_MARK_MS);
    rig.controller.focus();
    await rig.advance(1000);
    expect(state().registrations[alice.id]).toMatchObject({ registered: true, productId: 101 });
    expect(rig.registrations()).toBe(1);
    expect(rig.service.admin.products()).toHaveLength(1);
  });
});

describe('the flows of the names and account sections keep the session they started with', () => {
  /** Logged in as the demo account with the tab loaded and Alice registered. */
  async function withAlice(): Promise<Living> {
    // The registration is stored before the login, so the automatic pass finds Alice complete and
    // sends nothing. The request count afterwards is 1, from `registeredAtStandIn`.
    await start();
    const alice = await demoScope().addLiving('Alice');
    await demoScope().setLivingRegistration(alice.id, await registeredAtStandIn('Alice'));
    await rig.login();
    await refreshed();
    await rig.idle();
    return alice;
  }

  const namesOf = async (scope: store.ScopedStore) => (await scope.loadLivings()).map((l) => l.name);

  it.each([
    ['while the name is written', 'write'],
    ['while the service is probed (an account without a password)', 'probe'],
  ] as const)('adding a name: a logout %s leaves no registration for it in any scope', async (_, when) => {
    await start();
    const { email } = rig.service.demoAccount;
    // An empty password leads the flow to probe the service instead of registering; the "probe"
    // case logs out while that probe hangs.
    if (when === 'probe') await store.setAuth(email, '');
    else await rig.login();
    await refreshed();
    // The "write" case stops at the exact store write. The "probe" case needs no hold, since the
    // hanging service already keeps the flow waiting.
    const hold = when === 'write' ? holdNext('setItem', livingsKeyOf(email)) : null;
    if (when === 'probe') rig.service.admin.setFault('/', { kind: 'hang' });
    rig.controller.openAddNameModal();
    rig.controller.setNameText('Nuppi');
    const save = rig.controller.submitNameModal();
    if (hold) await reach(hold);
    else await rig.advance(300);
    await logout();
    hold?.release();
    // Allows up to 10 seconds of fake time, because the probe never gets an answer and the flow
    // has to give up on it first.
    await rig.settle(save, 10000);
    await rig.advance(1000);

    // The name itself stays where it was being added, in the demo account's scope; only the
    // registration must be missing.
    const nuppi = (await demoScope().loadLivings()).find((l) => l.name === 'Nuppi')!;
    expect(nuppi).toBeDefined();
    expect(await demoScope().getLivingRegistration(nuppi.id)).toBeNull();
    expect(await guestScope().getLivingRegistration(nuppi.id)).toBeNull();
    expect(await guestScope().loadLivings()).toEqual([]);
    expect(rig.registrations()).toBe(0);
  });

  it('Re-register confirmed after a logout writes nothing into the guest scope and sends nothing', async () => {
    const alice = await withAlice();
    const before = await demoScope().getLivingRegistration(alice.id);
    // The question is asked in one session and answered after its end. The answer has to be
    // dropped, not applied to the guest now in force.
    names().confirmReregister(alice);
    await logout();
    rig.press('Re-register');
    await rig.advance(1000);
    expect(await guestScope().getLivingRegistration(alice.id)).toBeNull();
    expect(await demoScope().getLivingRegistration(alice.id)).toEqual(before);
    // The one request is the direct one from `withAlice`; the confirmed Re-register added none.
    expect(rig.registrations()).toBe(1);
    expect(rig.alerts.map((a) => a.title)).toEqual(['Re-register?']);
  });

  it('Remove confirmed before a logout and a new login removes nothing', async () => {
    const alice = await withAlice();
    names().confirmRemove(alice);
    await logout();
    // The same account logs in again, but this is a new session. Comparing emails would let the
    // old question through, so a flow has to be tied to the session itself.
    await rig.login();
    rig.press('Remove');
    await rig.advance(1000);
    expect(await namesOf(demoScope())).toEqual(['Alice']);
  });

  it("Delete confirmed for one account deletes nothing of the next one's", async () => {
    await withAlice();
    account().confirmClearUserData();
    await loginBea();
    await beaScope().addLiving('Bella');
    // Pressed while Bea is logged in. Neither account may lose its names: hers were never asked
    // about, and the session the question belonged to is over.
    rig.press('Delete');
    await rig.advance(1000);
    expect(await namesOf(beaScope())).toEqual(['Bella']);
    expect(await namesOf(demoScope())).toEqual(['Alice']);
  });

  // Two points before the request goes out. Stopped while reading the history, the attempt leaves
  // no registration; stopped while writing the mark, it leaves the unfinished mark, as that write
  // still completes.
  it.each([
    ['the service history is being read', 'getItem', store.SERVER_RECORDS_KEY, null],
    [
      'its "Registering" mark is being written',
      'setItem',
      null,
      { registered: false, updatedAt: expect.any(Number) },
    ],
  ] as const)(
    'a registration sends nothing when the session ends while %s; the next login registers at once',
    async (_, op, scopedKey, left) => {
      await start();
      await rig.login();
      await refreshed();
      const { email } = rig.service.demoAccount;
      const alice = await demoScope().addLiving('Alice');
      // The history key is the same for any name, but the registration key contains the id of the
      // living, which is known only now.
      const key = scopedKey
        ? store.scopedKey(scopeIdOf(email), scopedKey)
        : registrationKeyOf(email, alice.id);
      const hold = holdNext(op, key);
      // Not silent, so an outcome would normally be reported to the user; after the logout no
      // alert may appear either.
      const attempt = names().registerProduct(alice, { silent: false });
      await reach(hold);
      await logout();
      hold.release();
      await rig.settle(attempt);
      await rig.advance(500);
      expect(rig.registrations()).toBe(0);
      expect(rig.alerts).toEqual([]);
      expect(await demoScope().getLivingRegistration(alice.id)).toEqual(left);

      // The mark from the second case must not delay the next login: one second is enough for the
      // registration, without waiting for the mark to expire.
      await rig.login();
      await rig.advance(1000);
      expect(rig.registrations()).toBe(1);
      expect(state().registrations[alice.id]).toMatchObject({ registered: true, productId: 101 });
    },
  );

  it('a registration by hand answered after a logout is recorded for its account, without an alert', async () => {
    const alice = await withAlice();
    rig.service.admin.setFault(REGISTRATION_PATH, { kind: 'delay', ms: 1000, times: 1 });
    names().confirmReregister(alice);
    rig.press('Re-register');
    await rig.advance(300);
    // One request from `withAlice` and one from the confirmed Re-register, whose answer is still
    // on its way.
    expect(rig.registrations()).toBe(2);
    await logout();
    await rig.advance(1500);
    // Only the question was shown. The result is stored but not announced, since the user who
    // asked has logged out.
    expect(rig.alerts.map((a) => a.title)).toEqual(['Re-register?']);
    expect(await demoScope().getLivingRegistration(alice.id)).toMatchObject({
      registered: true,
      productId: 102,
    });
    expect(await guestScope().getLivingRegistration(alice.id)).toBeNull();
  });

  it('the automatic registration pass stops at a switch of account', async () => {
    await start();
    await rig.login();
    await refreshed();
    // Two names, so that the pass still has one to send when the account changes. They are added
    // past the controller, and the focus below is what starts the pass.
    await demoScope().addLiving('Alice');
    await demoScope().addLiving('Bob');
    rig.service.admin.setFault(REGISTRATION_PATH, { kind: 'delay', ms: 2000, times: 1 });
    rig.controller.focus();
    await rig.advance(300);
    expect(rig.registrations()).toBe(1);
    // Lands while Alice's request is waiting for its delayed answer, before Bob's turn. The 3000
    // ms that follow would be enough for Bob's request too, if the pass went on.
    await loginBea();
    await rig.advance(3000);
    expect(rig.service.admin.products().map((p) => p.relationship)).toEqual(['Alice']);
  });

  it('the upload pass stops at a switch of account; what is left waits in its own scope', async () => {
    const alice = await withAlice();
    // Two measurements of 20 seconds each, 100 seconds apart: one for the upload under way at the
    // switch, one that must be left.
    for (const atEnd of [1_700_000_000_000, 1_700_000_100_000]) {
      await demoScope().appendLivingMeasurement(alice.id, {
        atStart: atEnd - 20000,
        atEnd,
        sessionMaxC: 37.2,
      });
    }
    // Only the first upload is delayed, by 1500 ms, so Bea's login after 300 ms falls between the
    // first request and its answer.
    rig.service.admin.setFault(UPLOAD_PATH, { kind: 'delay', ms: 1500, times: 1 });
    const pass = names().flushPendingUploads();
    await rig.advance(300);
    await loginBea();
    await rig.settle(pass);
    await rig.advance(2000);
    expect(rig.service.admin.uploads()).toHaveLength(1);
    // The answered upload is no longer pending although Bea is logged in by then; the second one
    // keeps waiting for the demo account.
    expect(await demoScope().loadLivingPendingMeasurements(alice.id)).toHaveLength(1);
    expect(await beaScope().loadLivingMeasurements(alice.id)).toEqual([]);
  });
});

describe('the tab follows the account session', () => {
  // A logout deletes the account entry and a switch overwrites it, so each case holds a different
  // call. The last column is what must be shown afterwards: the guest's names or Bea's.
  it.each([
    ['a logout from anywhere', 'deleteItem', () => store.clearAuth(), { loggedIn: false, names: ['Guesty'] }],
    ['a switch to another account', 'setItem', loginBea, { loggedIn: true, names: ['Bella'] }],
  ] as const)(
    '%s: nothing of the previous account is shown from its end on, the add dialog closes, the new one loads',
    async (_, op, change, after) => {
      await start();
      await guestScope().addLiving('Guesty');
      await beaScope().addLiving('Bella');
      await rig.login();
      const alice = await demoScope().addLiving('Alice');
      await demoScope().setLivingRegistration(alice.id, await registeredAtStandIn('Alice'));
      await refreshed();
      expect(state().livings.map((l) => l.name)).toEqual(['Alice']);
      rig.controller.openAddNameModal();
      // Text half typed for the old account; left open, the dialog could save it under the next
      // one.
      rig.controller.setNameText('Half typed');

      const seen = recordStates();
      // The account entry is being written: the session has ended, the next is not yet in force.
      const hold = holdNext(op, store.AUTH_KEY, 'secure');
      const changed = change();
      await reach(hold);
      // Checked while the write is still held. The old data has to disappear when the session
      // ends, not when the change is finished.
      expect(state()).toMatchObject({ livings: [], registrations: {}, loggedIn: false, nameDialog: null });
      expect(rig.controller.credentials()).toBeNull();
      hold.release();
      await rig.settle(changed);
      await rig.advance(1000);
      seen.stop();

      expect(state().loggedIn).toBe(after.loggedIn);
      expect(state().livings.map((l) => l.name)).toEqual(after.names);
      expect(state().nameDialog).toBeNull();
      // Goes through everything shown between the two accounts, because a late read of the old one
      // could bring Alice back for a moment.
      for (const shown of seen.states) {
        expect(shown.livings.map((l) => l.name)).not.toContain('Alice');
        expect(Object.keys(shown.registrations)).not.toContain(alice.id);
      }
    },
  );

  it('a tab that went away does nothing for a later session', async () => {
    let taken = 0;
    await start({
      deps: {
        store: {
          ...store,
          // Counts how often the controller asks for the session and passes the question on
          // unchanged, so the tab behaves as usual until it is destroyed.
          getAccountSession: () => {
            taken++;
            return store.getAccountSession();
          },
        },
      },
    });
    await rig.login();
    await refreshed();
    rig.controller.destroy();
    // Taken after `destroy`, so the login and the logout that follow must not make the controller
    // ask even once more.
    const before = taken;
    await loginBea();
    await store.clearAuth();
    await rig.advance(500);
    expect(taken).toBe(before);
  });
});

describe('WiFi mode', () => {
  it('hands the device the account it started for, and stops when the account changes meanwhile', async () => {
    // Uses the rig of the WiFi section instead of the Settings one, so it has to be closed here;
    // the hook after each test knows nothing of it.
    const wifi = makeWifiRig();
    try {
      await wifi.connect();
      await wifi.advance(100);
      await wifi.run(wifi.section.addWifiToDevice('HomeNet', 'pw'));
      await store.setAuth('anna@example.com', 'secret');
      // Bea has a registered name of her own, so a flow that looked up the current account halfway
      // would find data to send and give itself away.
      const bella = await beaScope().addLiving('Bella');
      await beaScope().setLivingRegistration(bella.id, {
        registered: true,
        productId: 102,
        userId: 7002,
        updatedAt: 1,
      });
      // Each write now takes 200 ms. Bea's login 100 ms after the start therefore lands while the
      // first command, the account, is still being written.
      wifi.sim.settings.writeLatencyMs = 200;
      const flow = wifi.section.activateWifiMode();
      await wifi.advance(100);
      await loginBea();
      await wifi.run(flow);
      // The first command, from adding the network, is left out. After it come the credentials of
      // the account the flow started for and nothing more: no switch of mode and nothing of Bea's.
      expect(wifi.commands().slice(1)).toEqual(['AUTH anna@example.com secret']);
      expect(wifi.section.getState().shownMode).not.toBe('WIFI');
    } finally {
      wifi.close();
    }
  });
});
