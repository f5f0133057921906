// The account session: who is logged in owns the flows that start while it lasts.
import {
  clearAuth,
  forScope,
  getAccountSession,
  getServerUserId,
  loadLivings,
  setAuth,
  setServerUserId,
  setStoreBackends,
  subscribeAccountSession,
  SERVER_USER_ID_KEY,
  type AccountSession,
} from '.';
import { MemoryKeyValueStore, MemorySecureStore, useMemoryStores } from './memoryKv';

/**
 * Reassigned before each test, and again by a test that installs its own backends, so that
 * assertions on `kv.map` look at the store in use.
 */
let kv: ReturnType<typeof useMemoryStores>['kv'];
beforeEach(() => {
  ({ kv } = useMemoryStores());
});

describe('the account session', () => {
  it('is read from the stored account at start and holds its scope, credentials and id', async () => {
    kv = MemoryKeyValueStore.withEntries([[SERVER_USER_ID_KEY, '7001']]);
    const secure = MemorySecureStore.withEntries([
      ['zt_auth_v1', JSON.stringify({ email: ' Ann@B.c ', password: 'pw' })],
    ]);
    setStoreBackends({ kv, secure });
    const session = await getAccountSession();
    expect(session).toMatchObject({ scopeId: 'user:ann@b.c', loggedIn: true, serverUserId: 7001 });
    expect(session.credentials()).toEqual({ email: ' Ann@B.c ', password: 'pw' });
    // A second call gives the same object, so callers may compare sessions by identity, as the
    // tests below do.
    expect(await getAccountSession()).toBe(session);
  });

  it.each([
    // [case, the step after ann logged in with id 7001, ann's session lives on, the id afterwards]
    ['a logout ends it and forgets the id', () => clearAuth(), false, null],
    ['a login to another account ends it and forgets the id', () => setAuth('bo@b.c', 'pw2'), false, null],
    ['a login to the same account keeps it and its id', () => setAuth(' ANN@b.c', 'new-pw'), true, 7001],
  ] as const)('%s', async (_case, step, lives, id) => {
    await setAuth('ann@b.c', 'pw');
    await setServerUserId(7001);
    const ann = await getAccountSession();
    const heard: AccountSession[] = [];
    // Subscribed after ann's login, so `heard` holds only what the step itself causes.
    const stop = subscribeAccountSession((s) => heard.push(s));
    await step();
    stop();
    const after = await getAccountSession();
    expect(ann.alive).toBe(lives);
    expect(ann.signal.aborted).toBe(!lives);
    expect(after === ann).toBe(lives);
    // A change of account is announced exactly once, with the session that `getAccountSession`
    // then returns; a login to the same account announces nothing.
    expect(heard).toEqual(lives ? [] : [after]);
    expect(after.serverUserId).toBe(id);
    expect(await getServerUserId()).toBe(id);
    if (lives) expect(after.credentials()?.password).toBe('new-pw');
  });

  it("stores no id for a session that has ended: its late answer is not the next account's id", async () => {
    await setAuth('ann@b.c', 'pw');
    const ann = await getAccountSession();
    await setAuth('bo@b.c', 'pw2');
    // Ann's session object is still held after bo's login, like a request answered late. The call
    // resolves to false instead of rejecting, and the key must stay absent for bo.
    await expect(ann.setServerUserId(7001)).resolves.toBe(false);
    expect(kv.map.has(SERVER_USER_ID_KEY)).toBe(false);
    expect((await getAccountSession()).serverUserId).toBeNull();
  });

  it('an id set for the live session is its own', async () => {
    await setAuth('ann@b.c', 'pw');
    const ann = await getAccountSession();
    await expect(ann.setServerUserId(7001)).resolves.toBe(true);
    expect(ann.serverUserId).toBe(7001);
    expect(kv.map.get(SERVER_USER_ID_KEY)).toBe('7001');
  });

  it('ends before the login writes anything, so a flow that checks it stops at its next step', async () => {
    const ann = await getAccountSession();
    // Not awaited here, so that the session can be observed while the login is still running. An
    // extra asynchronous step in `setAuth` ahead of ending the session could need more turns than
    // the three below.
    const login = setAuth('bo@b.c', 'pw');
    // The guest session ends once the login's turn comes, before its writes are done.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(ann.alive).toBe(false);
    await login;
  });
});

describe('the store of a scope', () => {
  it('keeps to the scope it was made for, whoever logs in meanwhile', async () => {
    await setAuth('ann@b.c', 'pw');
    const ann = forScope((await getAccountSession()).scopeId);
    // Left pending across bo's login: Emma must still land in ann's scope, and the unscoped
    // `loadLivings` must not show her to bo.
    const adding = ann.addLiving('Emma');
    await setAuth('bo@b.c', 'pw');
    await adding;
    await ann.addLiving('Leo');
    expect((await loadLivings()).map((l) => l.name)).toEqual([]);
    expect((await ann.loadLivings()).map((l) => l.name)).toEqual(['Emma', 'Leo']);
    await clearAuth();
    expect(await loadLivings()).toEqual([]);
  });

  it('saves a finished measurement only for a living that is still in its list', async () => {
    const guest = forScope('guest');
    const emma = await guest.addLiving('Emma');
    const record = { atStart: 1, atEnd: 2, sessionMaxC: 37.2 };
    await expect(guest.saveLivingMeasurement(emma.id, record)).resolves.toEqual({
      saved: true,
      max: { maxTempC: 37.2, at: 2 },
    });
    await guest.removeLiving(emma.id);
    // Sorted key names taken after the removal; the refused save must neither add nor remove one.
    const keysBefore = [...kv.map.keys()].sort();
    await expect(guest.saveLivingMeasurement(emma.id, { ...record, atEnd: 3 })).resolves.toEqual({
      saved: false,
    });
    expect([...kv.map.keys()].sort()).toEqual(keysBefore);
    // Equal key lists alone would also pass if the removal had left some of Emma's keys behind, so
    // this rules that out.
    expect([...kv.map.keys()].some((key) => key.includes(emma.id))).toBe(false);
  });

  it('stores a finished measurement even when its maximum cannot be read', async () => {
    const guest = forScope('guest');
    const emma = await guest.addLiving('Emma');
    // Only the read of the stored maximum fails. The measurement is still saved, and `max: null`
    // reports the maximum as unknown, not as 38.1.
    kv.failNext('getItem', { key: `zt_scope_v1:guest:living:${emma.id}:max` });
    await expect(
      guest.saveLivingMeasurement(emma.id, { atStart: 1, atEnd: 2, sessionMaxC: 38.1 }),
    ).resolves.toEqual({
      saved: true,
      max: null,
    });
    expect((await guest.loadLivingMeasurements(emma.id)).map((m) => m.sessionMaxC)).toEqual([38.1]);
  });
});
