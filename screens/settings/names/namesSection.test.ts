// The Names section against the stand-in over loopback and the real store on memory
// fakes, with fake timers.
import {
  LOGIN_PATH,
  makeRegistrationBody,
  registerProduct,
  REGISTRATION_PATH,
  UPLOAD_PATH,
} from '@/service/client';
import * as store from '@/store';
import type { Living, LivingRegistration } from '@/store';
import { makeSettingsRig, type SettingsRig } from '@/screens/settings/settings.testRig';
import { deliveryLine, registrationLine } from './NamesView';
import { FIRST_RETRY_MS, REGISTERING_MARK_MS } from '@/sync';

jest.setTimeout(30000);

let rig: SettingsRig;
afterEach(async () => {
  await rig?.close();
});

const names = () => rig.controller.section('names');
const state = () => rig.controller.getState();
/**
 * Reads the controller's map and not the store, so it gives the text a row would show at that
 * moment.
 */
const lineOf = (living: Living) => registrationLine(state().registrations[living.id]).text;

/** Adds a name through the dialog, as the user does. */
async function addName(name: string): Promise<Living> {
  rig.controller.openAddNameModal();
  rig.controller.setNameText(name);
  await rig.settle(rig.controller.submitNameModal());
  // The save may leave work behind it, so the list is read once that is idle. The lookup takes the
  // first living of that name, which makes this helper unsuitable for adding a duplicate.
  await rig.idle();
  const living = state().livings.find((l) => l.name === name);
  if (!living) throw new Error(`${name} not listed`);
  return living;
}

/** A product registered at the stand-in directly, as its stored registration. */
async function registeredAtStandIn(name: string): Promise<LivingRegistration> {
  // Goes round the section, but the request still reaches the test service and is therefore
  // included in rig.registrations().
  const { email, password } = rig.service.demoAccount;
  const answer = await registerProduct(makeRegistrationBody(email, password, name));
  const ids = answer.data as { ProductID: number; UserID: number };
  return { registered: true, productId: ids.ProductID, userId: ids.UserID, updatedAt: 1 };
}

/**
 * Stores a 20 second measurement that waits for upload; atEnd is the time by which the tests tell
 * measurements apart.
 */
async function pending(living: Living, atEnd: number, sessionMaxC = 37.2): Promise<void> {
  await store.appendLivingMeasurement(living.id, { atStart: atEnd - 20000, atEnd, sessionMaxC });
}

describe('adding a name', () => {
  it('logged out: listed at once as "Pending: Login required", nothing sent', async () => {
    rig = await makeSettingsRig();
    await rig.settle(rig.controller.refresh());
    const living = await addName('Nuppi');
    expect(state().nameDialog).toBeNull();
    expect(lineOf(living)).toBe('Pending: Login required');
    expect(await store.getLivingRegistration(living.id)).toMatchObject({
      registered: false,
      lastError: 'Login required',
    });
    // The missing login is recorded as the reason without any attempt to reach the service.
    expect(rig.registrations()).toBe(0);
  });

  it('logged in and online: registered silently with the ids of the answer', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    await rig.settle(rig.controller.refresh());
    const living = await addName('Nuppi');
    // Adding does not wait for the registration, so the clock is moved on to let it finish in the
    // background.
    await rig.advance(500);
    const [product] = rig.service.admin.products();
    expect(product.relationship).toBe('Nuppi');
    expect(lineOf(living)).toBe('Registered');
    expect(await store.getLivingRegistration(living.id)).toMatchObject({
      registered: true,
      productId: product.productId,
      famId: product.famId,
      userId: product.userId,
    });
    expect(rig.registrations()).toBe(1);
    expect(rig.alerts).toEqual([]);
  });

  it('logged in but the service unreachable: "Pending: Offline"', async () => {
    rig = await makeSettingsRig();
    // An account without a password: logged in, but not with credentials, so no pass registers.
    await store.setAuth(rig.service.demoAccount.email, '');
    await rig.settle(rig.controller.refresh());
    // The fault is put on "/", the address the reachability test asks, so the living is marked
    // "Offline" and no registration request is made.
    rig.service.admin.setFault('/', { kind: 'reset' });
    const living = await addName('Nuppi');
    await rig.advance(500);
    expect(await store.getLivingRegistration(living.id)).toMatchObject({
      registered: false,
      lastError: 'Offline',
    });
    expect(lineOf(living)).toBe('Pending: Offline');
    expect(rig.registrations()).toBe(0);
  });

  it('keeps a registration the automatic pass made while the reachability test was still waiting', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    await rig.settle(rig.controller.refresh());
    // A hanging answer keeps the reachability test waiting while the registration address still
    // works, so the automatic pass can finish first.
    rig.service.admin.setFault('/', { kind: 'hang' });
    rig.controller.openAddNameModal();
    rig.controller.setNameText('Nuppi');
    // Allows ten seconds of fake time, enough for the hanging test to be given up. Its late
    // "Offline" must not replace the registration made meanwhile.
    await rig.settle(rig.controller.submitNameModal(), 10000);
    const living = state().livings[0];
    expect(rig.registrations()).toBe(1);
    expect(await store.getLivingRegistration(living.id)).toMatchObject({ registered: true, productId: 101 });
    expect(lineOf(living)).toBe('Registered');
  });
  it('leaves the "Registering" mark of an attempt under way when the service seems unreachable', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    await rig.settle(rig.controller.refresh());
    rig.service.admin.setFault('/', { kind: 'reset' });
    // The delay keeps the registration open while the reachability test fails at once. After 200
    // ms the store must still say "Registering"; writing "Offline" over it would hide that a
    // request is running.
    rig.service.admin.setFault(REGISTRATION_PATH, { kind: 'delay', ms: 2000 });
    const living = await addName('Nuppi');
    await rig.advance(200);
    expect(await store.getLivingRegistration(living.id)).toMatchObject({ lastError: 'Registering' });
    await rig.advance(2500);
    expect(lineOf(living)).toBe('Registered');
    expect(rig.registrations()).toBe(1);
  });
});

describe('adding a name that exists', () => {
  const question = "A name 'Emma' already exists. Add another?";

  /** Types the name and taps "Save"; gives the save, still waiting for the answer. */
  async function saveAgain(name: string): Promise<{ saving: Promise<void> }> {
    rig.controller.openAddNameModal();
    rig.controller.setNameText(name);
    const saving = rig.controller.submitNameModal();
    // Moves the clock just far enough for the question to appear. Settling the save here would not
    // work, since it ends only when a button is pressed.
    await rig.advance(100);
    // Wrapped in an object, because a promise returned bare from an async function is awaited by
    // the caller's await, and this one waits for a button the caller has yet to press.
    return { saving };
  }

  it('asks first; "Cancel" adds nothing and keeps the dialog with the name typed', async () => {
    rig = await makeSettingsRig();
    await rig.settle(rig.controller.refresh());
    await addName('Emma');
    const { saving } = await saveAgain('Emma');
    expect(rig.alerts).toEqual([
      {
        title: question,
        message: undefined,
        buttons: [
          { text: 'Cancel', style: 'cancel', onPress: expect.any(Function) },
          { text: 'Add', onPress: expect.any(Function) },
        ],
      },
    ]);
    rig.press('Cancel');
    await rig.settle(saving);
    // The dialog outlives the refusal, so the user can change the name instead of typing it again.
    expect(state().nameDialog).toEqual({ mode: 'add', text: 'Emma' });
    expect((await store.loadLivings()).map((l) => l.name)).toEqual(['Emma']);
  });

  it('"Add" makes a second living of the name, registered with a product of its own', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    await rig.settle(rig.controller.refresh());
    const first = await addName('Emma');
    await rig.advance(500);
    const { saving } = await saveAgain('Emma');
    rig.press('Add');
    await rig.settle(saving);
    await rig.advance(500);
    expect(state().nameDialog).toBeNull();
    const livings = await store.loadLivings();
    expect(livings.map((l) => l.name)).toEqual(['Emma', 'Emma']);
    // The names are equal, so the second living can be told from the first only by its id.
    const second = livings.find((l) => l.id !== first.id)!;
    // The test service numbers products from 101 up, so 101 and 102 prove that each living got its
    // own and neither took the other's.
    expect(await store.getLivingRegistration(first.id)).toMatchObject({ registered: true, productId: 101 });
    expect(await store.getLivingRegistration(second.id)).toMatchObject({ registered: true, productId: 102 });
  });

  it('adds nothing when the account is logged out while it asks', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    await rig.settle(rig.controller.refresh());
    await addName('Emma');
    const { saving } = await saveAgain('Emma');
    // The logout falls between the question and the answer, so "Add" is pressed for a session that
    // no longer exists.
    await store.clearAuth();
    rig.press('Add');
    await rig.settle(saving);
    await rig.idle();
    await expect(store.loadLivings()).resolves.toEqual([]);
    // After the logout the plain store functions read the guest's list, so the account's is opened
    // by its scope, named after the address in lower case. It must still hold a single Emma.
    const demo = store.forScope(`user:${rig.service.demoAccount.email.toLowerCase()}`);
    expect((await demo.loadLivings()).map((l) => l.name)).toEqual(['Emma']);
  });

  it('asks nothing when the account is logged out while it reads the names', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    await rig.settle(rig.controller.refresh());
    await addName('Emma');
    const kv = store.getKeyValueStore();
    // Keeps the real read, bound to its object, for the replacement below to call.
    const getItem = kv.getItem.bind(kv);
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached = false;
    jest.spyOn(kv, 'getItem').mockImplementation(async (key) => {
      // Holds the first read of the livings list and lets later ones pass. The spy is installed
      // after Emma was added, so the read it catches belongs to the second save.
      if (!reached && key.endsWith(':zt_livings_v1')) {
        reached = true;
        await gate;
      }
      return getItem(key);
    });
    rig.controller.openAddNameModal();
    rig.controller.setNameText('Emma');
    const saving = rig.controller.submitNameModal();
    await rig.advance(50);
    // Without this check the test would also pass if the save never read the list.
    expect(reached).toBe(true);
    await store.clearAuth();
    release();
    await rig.settle(saving);
    expect(rig.alerts).toEqual([]);
  });

  it("does not ask for a new name, nor for the name of another account's living", async () => {
    rig = await makeSettingsRig();
    // Added before the login, so this Emma belongs to the guest and must not count as a duplicate
    // in the account.
    await store.addLiving('Emma');
    await rig.login();
    await rig.settle(rig.controller.refresh());
    await addName('Emma');
    await addName('Emil');
    expect(rig.alerts).toEqual([]);
  });
});

describe('registerProduct', () => {
  /** Logged in with one living whose registration is complete, so no pass of the screen touches it. */
  async function loggedInWith(name: string): Promise<Living> {
    rig = await makeSettingsRig();
    await rig.login();
    const living = await store.addLiving(name);
    // Written before the refresh, so the pass that follows already finds the registration
    // complete. User id 1 matches nothing at the service, but it is not questioned as long as no
    // server user id is stored.
    await store.setLivingRegistration(living.id, { registered: true, productId: 1, userId: 1, updatedAt: 0 });
    await rig.settle(rig.controller.refresh());
    await rig.idle();
    return living;
  }

  /** Its stored registration made incomplete (the shown map keeps it complete). */
  async function unregister(living: Living): Promise<void> {
    // No refresh follows, so the controller still believes the living is registered. An attempt in
    // these tests therefore shows that registerProduct goes by the store and not by the shown map.
    await store.setLivingRegistration(living.id, { registered: false, updatedAt: 1 });
  }

  it('does nothing within five minutes of a "Registering" mark, and tries again after', async () => {
    const living = await loggedInWith('Bella');
    const markedAt = Date.now();
    await store.setLivingRegistration(living.id, {
      registered: false,
      lastError: 'Registering',
      updatedAt: markedAt,
    });
    // Even an attempt by hand gives way to the mark, and without an alert, since another attempt
    // may be about to report.
    await rig.settle(names().registerProduct(living, { silent: false }));
    expect(rig.registrations()).toBe(0);
    expect(rig.alerts).toEqual([]);
    expect(await store.getLivingRegistration(living.id)).toEqual({
      registered: false,
      lastError: 'Registering',
      updatedAt: markedAt,
    });

    // Changes the clock without running timers. One millisecond before the limit the mark still
    // holds; at exactly the limit it has expired, so the comparison is a strict "less than".
    jest.setSystemTime(markedAt + REGISTERING_MARK_MS - 1);
    await rig.settle(names().registerProduct(living, { silent: true }));
    expect(rig.registrations()).toBe(0);

    jest.setSystemTime(markedAt + REGISTERING_MARK_MS);
    await rig.settle(names().registerProduct(living, { silent: false }));
    expect(rig.registrations()).toBe(1);
    expect(rig.alerts).toEqual([
      expect.objectContaining({ title: 'Registered', message: 'Product registered' }),
    ]);
  });

  it('registers again a complete registration of another user id; leaves it without a server user id', async () => {
    const living = await loggedInWith('Bella');
    await rig.settle(names().registerProduct(living, { silent: true }));
    expect(rig.registrations()).toBe(0);

    // The stored registration carries user id 1. Against 7001 it counts as another user's and is
    // made again, which brings in the id from the answer.
    await store.setServerUserId(7001);
    await rig.settle(names().registerProduct(living, { silent: true }));
    expect(rig.registrations()).toBe(1);
    expect(await store.getLivingRegistration(living.id)).toMatchObject({ registered: true, userId: 7001 });
  });

  it('takes a product the cached history names for the living and no other living holds: no request', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    await store.setServerUserId(7001);
    await rig.settle(rig.controller.refresh());
    await store.saveServerRecords([
      { id: '1', productId: 55, relationship: 'Bella', tempValue: 37, avgBrTime: 0 },
    ]);
    // Added after the refresh, so no automatic pass gets to the living before the call under test.
    const bella = await store.addLiving('Bella');
    await rig.settle(names().registerProduct(bella, { silent: false }));
    expect(rig.registrations()).toBe(0);
    expect(rig.alerts).toEqual([]);
    // The product comes from the cached record and the user id from the stored server user id. The
    // equality is strict about the rest: no famId and no error.
    expect(await store.getLivingRegistration(bella.id)).toEqual({
      registered: true,
      productId: 55,
      userId: 7001,
      updatedAt: expect.any(Number),
    });
  });

  it("registers a second living of a name with a product of its own, not the first one's", async () => {
    rig = await makeSettingsRig();
    await rig.login();
    const first = await store.addLiving('Emma');
    await store.setLivingRegistration(first.id, await registeredAtStandIn('Emma'));
    // The history offers product 101 for the name, but the first Emma already holds it. The second
    // one has to ask the service and gets 102; sharing 101 would mix the measurements of both.
    await store.saveServerRecords([
      { id: '1', productId: 101, relationship: 'Emma', tempValue: 37, avgBrTime: 0 },
    ]);
    const second = await store.addLiving('Emma');
    // The tab's automatic pass registers the second one.
    await rig.settle(rig.controller.refresh());
    await rig.idle();
    // The first one's at the stand-in, and the second one's.
    expect(rig.registrations()).toBe(2);
    expect(await store.getLivingRegistration(second.id)).toMatchObject({ registered: true, productId: 102 });
    expect(rig.service.admin.products().map((p) => [p.productId, p.relationship])).toEqual([
      [101, 'Emma'],
      [102, 'Emma'],
    ]);
  });

  it('re-registers with a request, also when the cached history names the living', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    await store.setServerUserId(7001);
    await store.saveServerRecords([
      { id: '1', productId: 55, relationship: 'Bella', tempValue: 37, avgBrTime: 0 },
    ]);
    // No living is added in this test: the refresh alone brings Bella into the list from the
    // cached record, already with product 55.
    await rig.settle(rig.controller.refresh());
    await rig.idle();
    const living = state().livings.find((l) => l.name === 'Bella')!;
    expect(await store.getLivingRegistration(living.id)).toMatchObject({ productId: 55 });
    names().confirmReregister(living);
    expect(rig.alerts[0]).toMatchObject({
      title: 'Re-register?',
      // The name isolated inside the sentence, so a right-to-left one keeps the words in order.
      message: 'Force re-register "\u2068Bella\u2069" with the server. Use this if uploads are failing.',
    });
    expect(rig.alerts[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Re-register', undefined],
    ]);
    rig.press('Re-register');
    await rig.advance(500);
    expect(rig.registrations()).toBe(1);
    expect(rig.alerts.at(-1)).toEqual({ title: 'Registered', message: 'Product registered' });
    // Product 55 is replaced by 101 from the answer. A forced attempt must skip the cached
    // history, or it would take back the very product the user wants renewed.
    expect(await store.getLivingRegistration(living.id)).toMatchObject({
      registered: true,
      productId: 101,
      userId: 7001,
    });
  });

  it('re-registers a complete living by hand: registered false at once, then the request and its alert', async () => {
    const living = await loggedInWith('Bella');
    // Keeps the request open for a second, so the state in between can be seen.
    rig.service.admin.setFault(REGISTRATION_PATH, { kind: 'delay', ms: 1000, times: 1 });
    names().confirmReregister(living);
    rig.press('Re-register');
    await rig.advance(100);
    // The old product and user ids are gone at once and no error is set, so the row reads plain
    // "Pending" until the answer arrives.
    expect(state().registrations[living.id]).toEqual({ registered: false, updatedAt: expect.any(Number) });
    expect(lineOf(living)).toBe('Pending');
    await rig.advance(1500);
    expect(rig.registrations()).toBe(1);
    expect(rig.alerts.at(-1)).toEqual({ title: 'Registered', message: 'Product registered' });
    expect(await store.getLivingRegistration(living.id)).toMatchObject({ registered: true, productId: 101 });
  });

  it.each([
    ['exists', 'Registered', 'Product registered.', { registered: true }],
    ['textIds', 'Registered', 'Product registered.', { registered: true, productId: 101, userId: 7001 }],
    ['notRegistered', 'Registration failed', 'Product is not registered', { registered: false }],
    ['refused', 'Registration failed', 'Registration is closed', { registered: false }],
  ] as const)('reads the stand-in answer "%s"', async (form, title, message, stored) => {
    // The living is made incomplete in the store first; a complete one would be left alone and no
    // answer would be read.
    const living = await loggedInWith('Bella');
    await unregister(living);
    rig.service.admin.setRegistrationForm(form);
    await rig.settle(names().registerProduct(living, { silent: false }));
    expect(rig.alerts).toEqual([{ title, message }]);
    const registration = await store.getLivingRegistration(living.id);
    // Ids are stored as numbers even for the answer form that carries them as text.
    expect(registration).toMatchObject(stored);
    // This answer brings no ids. The living still counts as registered, and no ids are made up for
    // it.
    if (form === 'exists') expect(registration).toEqual({ registered: true, updatedAt: expect.any(Number) });
    // A refusal is stored with the same words the alert shows, so the row can repeat the reason
    // later.
    if (!stored.registered) expect(registration?.lastError).toBe(message);
    expect(state().registrations[living.id]).toEqual(registration);
  });

  it('records a transport failure and a time-out as "Registration failed: …"', async () => {
    const living = await loggedInWith('Bella');
    await unregister(living);
    rig.service.admin.setFault(REGISTRATION_PATH, { kind: 'reset', times: 1 });
    await rig.settle(names().registerProduct(living, { silent: false }));
    expect(rig.alerts[0]).toEqual({
      title: 'Registration failed',
      message: expect.stringMatching(/^Registration failed: .+/),
    });

    // Clears the recorded error, so an unchanged entry after the next call shows that nothing was
    // tried. An attempt made by hand is not held back this way, but a silent one is.
    await store.setLivingRegistration(living.id, { registered: false, updatedAt: 1 });
    rig.service.admin.setFault(REGISTRATION_PATH, { kind: 'hang' });
    // An automatic attempt waits out the retry schedule after a request without an answer.
    await rig.settle(names().registerProduct(living, { silent: true }));
    expect(await store.getLivingRegistration(living.id)).toEqual({ registered: false, updatedAt: 1 });
    await rig.advance(FIRST_RETRY_MS);
    // The waiting time is over, so the request goes out and hangs; the longer limit leaves room
    // for it to time out.
    await rig.settle(names().registerProduct(living, { silent: true }), 30000);
    expect(await store.getLivingRegistration(living.id)).toMatchObject({
      registered: false,
      lastError: 'Registration failed: Request timed out',
    });
    // Still the alert of the first attempt by hand: the silent time-out is stored but not
    // announced.
    expect(rig.alerts).toHaveLength(1);
  });

  it('alerts "Login required" when asked by hand while logged out', async () => {
    rig = await makeSettingsRig();
    const living = await store.addLiving('Bella');
    await rig.settle(rig.controller.refresh());
    await rig.settle(names().registerProduct(living, { silent: false }));
    expect(rig.alerts).toEqual([
      { title: 'Login required', message: 'Please log in before registering a product.' },
    ]);
    // The same situation without the user asking: no alert is added and nothing is sent.
    await rig.settle(names().registerProduct(living, { silent: true }));
    expect(rig.alerts).toHaveLength(1);
    expect(rig.registrations()).toBe(0);
  });

  it('sends one request for two attempts that start together', async () => {
    const living = await loggedInWith('Bella');
    await unregister(living);
    // Both calls start before either has stored anything, so the check of the stored registration
    // alone could not stop the second one; the section has to know about the attempt under way.
    await rig.settle(
      Promise.all([
        names().registerProduct(living, { silent: true }),
        names().registerProduct(living, { silent: true }),
      ]),
    );
    expect(rig.registrations()).toBe(1);
    expect(rig.service.admin.products()).toHaveLength(1);
    expect(await store.getLivingRegistration(living.id)).toMatchObject({ registered: true, productId: 101 });
  });

  it('runs a by-hand attempt after the silent one under way, which it then finds complete', async () => {
    const living = await loggedInWith('Bella');
    await unregister(living);
    await rig.settle(
      Promise.all([
        names().registerProduct(living, { silent: true }),
        names().registerProduct(living, { silent: false }),
      ]),
    );
    expect(rig.registrations()).toBe(1);
    // The second attempt finds the work done, and a registration that is already complete gives no
    // alert even when asked for by hand.
    expect(rig.alerts).toEqual([]);
  });
});

describe('the passes', () => {
  it('registers every living that is not complete, once, when the tab gains focus', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    const a = await store.addLiving('Alice');
    const b = await store.addLiving('Bob');
    await store.setServerUserId(7001);
    // The user id equals the stored server user id, which makes Bob complete and leaves Alice as
    // the one to register.
    await store.setLivingRegistration(b.id, { registered: true, productId: 3, userId: 7001, updatedAt: 1 });
    rig.controller.focus();
    await rig.advance(1000);
    expect(rig.service.admin.products().map((p) => p.relationship)).toEqual(['Alice']);
    expect(lineOf(a)).toBe('Registered');
    // Alice's new registration carries user id 7001 as well, so the second focus finds nothing to
    // do.
    rig.controller.focus();
    await rig.advance(1000);
    expect(rig.registrations()).toBe(1);
  });

  it('does not run while logged out, nor after logout', async () => {
    rig = await makeSettingsRig();
    await store.addLiving('Guesty');
    rig.controller.focus();
    await rig.advance(500);
    expect(rig.registrations()).toBe(0);

    await rig.login();
    await store.addLiving('Alice');
    rig.controller.focus();
    await rig.advance(500);
    // One request, for Alice: the guest's living is in another scope and is not carried into the
    // account.
    expect(rig.registrations()).toBe(1);
    expect(state().livings.map((l) => l.name)).toEqual(['Alice']);

    await rig.settle(rig.controller.section('account').logout());
    expect(state().loggedIn).toBe(false);
    // The tab follows the logout: the guest's list, without waiting for a focus.
    await rig.advance(500);
    expect(state().livings.map((l) => l.name)).toEqual(['Guesty']);
    rig.controller.focus();
    await rig.advance(500);
    // The count is unchanged, so the focus after the logout did not try to register Guesty.
    expect(rig.registrations()).toBe(1);
  });

  it('uploads waiting measurements of registered livings and removes them; skips a product id of 0', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    // With this form the answer has no product id, and 0 is stored in its place. The living reads
    // "Registered" but has no product to upload to.
    rig.service.admin.setRegistrationForm('nullProductId');
    const zero = await addName('Zero');
    await rig.advance(500);
    expect(await store.getLivingRegistration(zero.id)).toMatchObject({ registered: true, productId: 0 });
    expect(lineOf(zero)).toBe('Registered');
    rig.service.admin.setRegistrationForm('json');
    const alice = await addName('Alice');
    await rig.advance(500);
    await pending(zero, 1_700_000_000_000);
    await pending(alice, 1_700_000_100_000, 38.1);

    await rig.settle(names().flushPendingUploads());
    const uploads = rig.service.admin.uploads();
    expect(uploads).toHaveLength(1);
    // The time sent is the end of the measurement: 1,700,000,100,000 ms is 22:15:00 UTC, while its
    // start 20 seconds earlier would be 22:14:40.
    expect(uploads[0]).toMatchObject({ tempValue: 38.1, measuredAt: '2023-11-14T22:15:00.000Z' });
    expect(await store.loadLivingPendingMeasurements(alice.id)).toEqual([]);
    expect(await store.loadLivingPendingMeasurements(zero.id)).toHaveLength(1);
    // A single request shows that the living with product 0 was skipped before sending, not
    // refused by the service.
    expect(rig.service.admin.requests().filter((r) => r.path === UPLOAD_PATH)).toHaveLength(1);
  });

  it('marks a refused or failed upload "error" and keeps it', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    const alice = await addName('Alice');
    await rig.advance(500);
    await pending(alice, 1_700_000_000_000);
    await pending(alice, 1_700_000_100_000);
    // The body is answered without the upload being processed, so nothing counts as uploaded while
    // the refusal is in force.
    rig.service.admin.setFault(UPLOAD_PATH, {
      kind: 'body',
      body: '{"success":false,"error":"Unknown product"}',
      process: false,
    });
    await rig.settle(names().flushPendingUploads());
    const left = await store.loadLivingPendingMeasurements(alice.id);
    expect(left.map((m) => m.upload)).toEqual([
      { status: 'error', lastError: 'Unknown product', updatedAt: expect.any(Number) },
      { status: 'error', lastError: 'Unknown product', updatedAt: expect.any(Number) },
    ]);
    // Each refused one waits before its next try; then it goes, and fails without an answer.
    rig.service.admin.setFault(UPLOAD_PATH, { kind: 'reset' });
    await rig.settle(names().flushPendingUploads());
    // Still the two requests of the first pass: this one respected the waiting time of both
    // measurements.
    expect(rig.service.admin.requests().filter((r) => r.path === UPLOAD_PATH)).toHaveLength(2);
    await rig.advance(FIRST_RETRY_MS);
    await rig.settle(names().flushPendingUploads());
    expect((await store.loadLivingPendingMeasurements(alice.id))[0].upload.lastError).not.toBe(
      'Unknown product',
    );
    rig.service.admin.clearFaults();
    await rig.advance(FIRST_RETRY_MS);
    await rig.settle(names().flushPendingUploads());
    expect(await store.loadLivingPendingMeasurements(alice.id)).toEqual([]);
    // Each measurement arrived once, although both had been tried before.
    expect(rig.service.admin.uploads()).toHaveLength(2);
  });

  it('holds back while a registration runs and uploads right after it ends', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    const alice = await addName('Alice');
    await rig.advance(500);

    // Two seconds leave time for a pass to start while Bob's registration is still open.
    rig.service.admin.setFault(REGISTRATION_PATH, { kind: 'delay', ms: 2000 });
    const bob = await addName('Bob');
    await rig.advance(200);
    expect(registrationLine(state().registrations[bob.id]).registered).toBe(false);
    await pending(alice, 1_700_000_000_000);
    await rig.settle(names().flushPendingUploads());
    expect(rig.service.admin.uploads()).toHaveLength(0);

    await rig.advance(2500);
    expect(lineOf(bob)).toBe('Registered');
    // No further flush was called; the end of the registration started the upload that had been
    // held back.
    expect(rig.service.admin.uploads()).toHaveLength(1);
    expect(await store.loadLivingPendingMeasurements(alice.id)).toEqual([]);
  });
  it('runs once more when a living earlier in the list became able to upload while it ran', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    const bob = await store.addLiving('Bob');
    const alice = await store.addLiving('Alice');
    // Bob's registration is under way elsewhere (so no pass registers him); Alice's is complete.
    await store.setLivingRegistration(bob.id, {
      registered: false,
      lastError: 'Registering',
      updatedAt: Date.now(),
    });
    const aliceRegistration = await registeredAtStandIn('Alice');
    const bobRegistration = await registeredAtStandIn('Bob');
    await store.setLivingRegistration(alice.id, aliceRegistration);
    await rig.settle(rig.controller.refresh());
    await pending(alice, 1_700_000_000_000);
    await pending(bob, 1_700_000_100_000);

    // Delays a single upload, Alice's, so the pass is caught in the middle; Bob's later upload is
    // answered at once.
    rig.service.admin.setFault(UPLOAD_PATH, { kind: 'delay', ms: 1500, times: 1 });
    const pass = names().flushPendingUploads();
    await rig.advance(300);
    // Bob's registration ends while the pass waits on Alice's upload, past Bob in the list.
    await store.setLivingRegistration(bob.id, bobRegistration);
    // The store write above does not tell the controller. This call does, for the current session,
    // and gives the section the reason to run again.
    rig.controller.putRegistration(rig.controller.accountSession()!, bob.id, bobRegistration);
    await rig.settle(pass);
    expect(await store.loadLivingPendingMeasurements(alice.id)).toEqual([]);
    expect(await store.loadLivingPendingMeasurements(bob.id)).toEqual([]);
    expect(rig.service.admin.uploads()).toHaveLength(2);
  });

  it('stops before its next upload when a registration starts while it runs, and ends after it', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    const alice = await store.addLiving('Alice');
    // Registered at the test service and not just in the store, so that it knows the product and
    // accepts the uploads.
    await store.setLivingRegistration(alice.id, await registeredAtStandIn('Alice'));
    await rig.settle(rig.controller.refresh());
    await pending(alice, 1_700_000_000_000);
    await pending(alice, 1_700_000_100_000);
    // Added after the refresh, so no automatic pass registers Carl before the test does.
    const carl = await store.addLiving('Carl');

    // The first upload lasts until 1500 ms and the registration, started at 300 ms, until about
    // 3300 ms. The pass therefore finds a registration running when it comes to the second
    // measurement.
    rig.service.admin.setFault(UPLOAD_PATH, { kind: 'delay', ms: 1500, times: 1 });
    rig.service.admin.setFault(REGISTRATION_PATH, { kind: 'delay', ms: 3000, times: 1 });
    const pass = names().flushPendingUploads();
    await rig.advance(300);
    const registration = names().registerProduct(carl, { silent: true });
    await rig.settle(pass);
    expect(rig.service.admin.uploads()).toHaveLength(1);
    // The upload already sent is allowed to finish and is removed; the next one stays stored
    // instead of failing.
    expect(await store.loadLivingPendingMeasurements(alice.id)).toHaveLength(1);

    await rig.settle(registration);
    await rig.advance(500);
    // The second measurement follows once the registration ends, without another call from the
    // test.
    expect(rig.service.admin.uploads()).toHaveLength(2);
    expect(await store.loadLivingPendingMeasurements(alice.id)).toEqual([]);
  });
});

describe('remove', () => {
  it('asks, then removes the living with its data and refreshes; nothing is sent', async () => {
    rig = await makeSettingsRig();
    const living = await addName('Nuppi');
    await pending(living, 1_700_000_000_000);
    names().confirmRemove(living);
    expect(rig.alerts[0]).toMatchObject({ title: 'Remove name?', message: 'Nuppi' });
    expect(rig.alerts[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    rig.press('Cancel');
    await rig.idle();
    expect(state().livings).toHaveLength(1);
    // The question is not asked again: the rig still holds the dialog, so the same one serves for
    // both answers.
    rig.press('Remove');
    await rig.advance(100);
    expect(state().livings).toEqual([]);
    expect(await store.loadLivingMeasurements(living.id)).toEqual([]);
    expect(await store.getLivingRegistration(living.id)).toBeNull();
    // The name was added and removed while logged out, and a removal is purely local.
    expect(rig.service.admin.requests()).toEqual([]);
  });
});

describe('where the measurements of a name stand', () => {
  // Formats times as UTC hours and minutes, for example 22:15 from 2023-11-14T22:15:00.000Z, so
  // the expected texts do not depend on the machine's time zone.
  const deliveryOf = (living: Living) =>
    deliveryLine(names().getState().deliveries[living.id], (at) => new Date(at).toISOString().slice(11, 16))
      ?.text ?? null;

  it('refused: "Upload failed" with the next try; "Retry" sends it at once, then "Uploaded"', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    const alice = await addName('Alice');
    await rig.advance(500);
    // A registered name without measurements has no delivery line.
    expect(deliveryOf(alice)).toBeNull();
    rig.service.admin.setFault(UPLOAD_PATH, {
      kind: 'body',
      body: '{"success":false,"error":"Unknown product"}',
      process: false,
      times: 1,
    });
    await pending(alice, 1_700_000_000_000);
    await rig.settle(names().flushPendingUploads());
    // The next try is counted from the failure just recorded, and is compared to the minute
    // because that is all the line shows.
    const next = new Date(Date.now() + FIRST_RETRY_MS).toISOString().slice(11, 16);
    expect(deliveryOf(alice)).toBe(
      `Upload failed: this name is not registered with the service (next try ${next})`,
    );
    // An ordinary pass keeps to the waiting time and sends nothing, which makes the upload after
    // retryNow the work of "Retry" alone.
    await rig.settle(names().flushPendingUploads());
    expect(rig.service.admin.uploads()).toHaveLength(0);
    names().retryNow();
    await rig.idle();
    await rig.advance(500);
    expect(rig.service.admin.uploads()).toHaveLength(1);
    expect(deliveryOf(alice)).toBe('Uploaded');
  });

  it('sent without an answer: "Checking with the service…" until the history settles it', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    const alice = await addName('Alice');
    await rig.advance(500);
    const { productId } = (await store.getLivingRegistration(alice.id)) as { productId: number };
    await pending(alice, 1_700_000_000_000);
    // Marks the measurement as sent although the service never received it, like a request whose
    // answer was lost.
    await store.markUploadsSent(alice.id, [{ atEnd: 1_700_000_000_000, at: 1, productId }]);
    // With the login failing, the history cannot settle what happened. The measurement must not be
    // sent again meanwhile, as it might then be stored twice.
    rig.service.admin.setFault(LOGIN_PATH, { kind: 'status', status: 503, body: 'Service unavailable' });
    rig.controller.focus();
    await rig.advance(1000);
    expect(deliveryOf(alice)).toBe('Checking with the service…');
    expect(rig.service.admin.uploads()).toHaveLength(0);
    rig.service.admin.clearFaults();
    await rig.settle(names().flushPendingUploads());
    expect(deliveryOf(alice)).toBe('Uploaded');
    // Once the service answers, its history lacks the measurement, so it is sent, and exactly
    // once.
    expect(rig.service.admin.uploads()).toHaveLength(1);
  });
});
