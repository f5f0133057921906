// The Home tab across logins and logouts: a measurement under way belongs to the account
// and the living it was started for, a pass to the account it started under, and the
// screen shows only the account in force.
import { setBleSession } from '@/device/session';
import { UPLOAD_PATH } from '@/service/client';
import * as store from '@/store';
import { DEVICE_ID, DEVICE_NAME, makeHomeRig, type HomeRig } from './home.testRig';

let rig: HomeRig;
// The optional call covers a test that fails before its rig exists, so that its own error is the
// one reported.
afterEach(async () => {
  await rig?.close();
});
afterAll(() =>
  setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null }),
);

interface Account {
  email: string;
  password: string;
}

/**
 * Its local scope follows from the email alone, so records can be stored for it at once. To log
 * in, the service must first learn of it through addAccount.
 */
const B: Account = { email: 'b@x.example', password: 'pw-b' };
const state = () => rig.controller.getState();
const demo = () => rig.service.demoAccount;
/**
 * A null account stands for the guest: the email is then undefined, and the tests use the scope
 * that results as the one in force without a login.
 */
const scopeOf = (account: Account | null) => store.scopeIdForEmail(account?.email);
const scoped = (account: Account | null) => store.forScope(scopeOf(account));

/** `n` readings of `temp`, one a second. */
async function steady(n: number, temp = 36.6) {
  // The clock moves after each reading, so 8 readings fall at seconds 0 to 7 and the function
  // returns at second 8. A further call carries on at the same pace without a gap.
  for (let i = 0; i < n; i++) {
    rig.line({ temp });
    await rig.advance(1000);
  }
}

/** The upload requests that reached the stand-in, in order, with the ids they carry. */
function uploadRequests(): { productId: unknown; userId: unknown; at: number }[] {
  return rig.service.admin
    .requests()
    .filter((r) => r.path === UPLOAD_PATH)
    .map((r) => {
      const body = JSON.parse(r.body) as { ItemType: unknown; user_id: unknown; MeasuredAt: string };
      // The time sent is text; as a number it can be compared directly with the atEnd of a stored
      // measurement.
      return { productId: body.ItemType, userId: body.user_id, at: Date.parse(body.MeasuredAt) };
    });
}

/** Stored keys of `scopeId` that name the living. */
function keysOf(scopeId: string, livingId: string): string[] {
  // An empty name yields the part that the scope's keys begin with. Matching the id anywhere after
  // it finds the living under whatever kind of record it was stored.
  const prefix = store.scopedKey(scopeId, '');
  return [...rig.stores.kv.map.keys()].filter((k) => k.startsWith(prefix) && k.includes(livingId));
}

/** The real store, with some scoped operations of every scope replaced. */
function storeWith(replace: (real: store.ScopedStore) => Partial<store.ScopedStore>): typeof store {
  return {
    ...store,
    forScope: (scopeId: string) => {
      const real = store.forScope(scopeId);
      // The replacements are spread last so that they win over the real operations, which they
      // receive as an argument and can still call. Code that calls store.forScope itself, such as
      // scoped above, does not go through them.
      return { ...real, ...replace(real) };
    },
  };
}

/** Two passes on focus, each run to its end. */
async function focusPasses() {
  // A second pass also shows that what the first one sent is not sent again, since the tests
  // compare the complete list of requests afterwards.
  for (let i = 0; i < 2; i++) {
    rig.controller.focus();
    await rig.advance(3000, 100);
  }
}

describe('a measurement under way when the account changes', () => {
  it.each([
    ['a logout', 'the capture', 'demo', null],
    ['a logout', 'Disconnect', 'demo', null],
    ['a login from the guest', 'the capture', null, 'demo'],
    ['a login from the guest', 'Disconnect', null, 'demo'],
  ] as const)(
    'after %s, ended by %s: saved once for its living in the scope it started in, not uploaded now',
    async (_change, end, from, to) => {
      rig = await makeHomeRig({ mute: true });
      const fromAccount = from === 'demo' ? demo() : null;
      const toAccount = to === 'demo' ? demo() : null;
      if (fromAccount) await rig.login(fromAccount);
      const living = await rig.addLiving('Alice');
      // Only the account gets a registration. A guest's living has no ids to upload with, which is
      // why the guest cases end before the last part.
      const ids = fromAccount ? await rig.register(living.id, 'Alice', fromAccount) : null;
      await rig.pair();
      await rig.connect();
      // Eight of the fifteen equal readings that a capture takes: the stable period starts at the
      // second and must last 13 seconds. The account thus changes in mid-measurement, and the
      // seven readings below complete it.
      await steady(8, 36.6);
      // Later checks look only at requests beyond this count, so anything sent before the switch
      // does not matter to them.
      const before = uploadRequests().length;
      if (toAccount) await rig.login(toAccount);
      else await rig.logout();
      await rig.idle();
      // The screen follows the new account; the measurement goes on.
      expect(state()).toMatchObject({ connectedId: DEVICE_ID, lastMax: null });
      if (end === 'the capture') {
        await steady(7, 36.6);
        await rig.advance(500);
      } else {
        await rig.settle(rig.controller.disconnect());
      }
      expect(state().statusText).toBe('Saved for Alice');
      // The hold, its end and anything that would have been sent beside it.
      await rig.advance(35000, 500);
      expect(uploadRequests().slice(before)).toEqual([]);
      const saved = await scoped(fromAccount).loadLivingMeasurements(living.id);
      // One record, under the scope the session started in, although another scope is in force
      // when it is saved. It stays "pending" because no upload was tried.
      expect(saved.map((m) => [m.sessionMaxC, m.upload.status])).toEqual([[36.6, 'pending']]);
      expect(keysOf(scopeOf(toAccount), living.id)).toEqual([]);

      if (!fromAccount || !ids) return;
      // Back in the account it was measured for: the pass on focus sends it, once.
      await rig.login(fromAccount);
      await focusPasses();
      // The time sent is the stored end of the measurement, not the moment of the late upload. One
      // request after two passes means that it went out once.
      expect(uploadRequests().slice(before)).toEqual([{ ...ids, at: saved[0].atEnd }]);
      expect(await scoped(fromAccount).loadLivingMeasurements(living.id)).toEqual([]);
    },
  );

  it('a logout while the capture is about to be sent keeps it for the next login', async () => {
    let logoutAtRead = false;
    rig = await makeHomeRig({
      mute: true,
      deps: {
        store: storeWith((real) => ({
          // The real list is read first and the logout happens before it is handed over. The
          // caller so continues with data of an account that is no longer logged in, which is the
          // gap under test.
          loadLivingPendingMeasurements: async (livingId) => {
            const waiting = await real.loadLivingPendingMeasurements(livingId);
            if (logoutAtRead) {
              // Cleared before the await, so that reads set off by the logout itself do not log
              // out a second time.
              logoutAtRead = false;
              await store.clearAuth();
            }
            return waiting;
          },
        })),
      },
    });
    await rig.login();
    const living = await rig.addLiving('Alice');
    const ids = await rig.register(living.id, 'Alice', demo());
    await rig.pair();
    await rig.connect();
    // Armed only now: registering, pairing and connecting may read the same list, and an earlier
    // logout would test another moment.
    logoutAtRead = true;
    await steady(15);
    // Goes past the 30 seconds of the hold, so an upload started at its end would show up as well.
    await rig.advance(35000, 500);
    expect(uploadRequests()).toEqual([]);
    // The record is looked up in the account's scope by name, because the scope in force is the
    // guest's by now.
    const [saved] = await scoped(demo()).loadLivingMeasurements(living.id);
    expect(saved.upload.status).toBe('pending');
    await rig.login();
    await focusPasses();
    expect(uploadRequests()).toEqual([{ ...ids, at: saved.atEnd }]);
  });

  it('a logout while the session reads its living shows none of that living on the card', async () => {
    let logoutAtRead = false;
    rig = await makeHomeRig({
      mute: true,
      deps: {
        store: storeWith((real) => ({
          loadLivingMeasurements: async (livingId) => {
            const list = await real.loadLivingMeasurements(livingId);
            if (logoutAtRead) {
              logoutAtRead = false;
              await store.clearAuth();
            }
            return list;
          },
        })),
      },
    });
    await rig.login();
    const living = await rig.addLiving('Alice');
    // These would give the card both a last maximum and a baseline, so the nulls expected below
    // cannot come from an empty history.
    for (const [i, t] of [36.5, 36.6, 36.7].entries()) {
      await store.appendLivingMeasurement(living.id, { atStart: 1, atEnd: 2 + i, sessionMaxC: t });
    }
    await rig.pair();
    logoutAtRead = true;
    await rig.connect();
    await steady(1);
    // The session keeps its living and its connection; just the figures read from that living's
    // history are withheld.
    expect(state()).toMatchObject({
      connectedId: DEVICE_ID,
      statusText: `Connected: Alice - ${DEVICE_NAME}`,
      lastMax: null,
      baselineC: null,
    });
  });
});

describe('a living removed during its measurement', () => {
  it.each(['the capture', 'Disconnect'])(
    'ended by %s: nothing written, nothing sent, "Not saved: Alice was removed"',
    async (end) => {
      rig = await makeHomeRig({ mute: true });
      await rig.login();
      const living = await rig.addLiving('Alice');
      // With a registration in place, the absence of uploads at the end can be put down to the
      // removal and not to missing ids.
      await rig.register(living.id, 'Alice', demo());
      await rig.pair();
      await rig.connect();
      await steady(8);
      // Goes through the store and not the controller, so the session still holds the id of a
      // living that has no record any more.
      await scoped(demo()).removeLiving(living.id);
      if (end === 'the capture') {
        await steady(7);
        await rig.advance(500);
      } else {
        await rig.settle(rig.controller.disconnect());
      }
      expect(state().statusText).toBe('Not saved: Alice was removed');
      // The capture's alarm stops at the news; nothing was saved to announce.
      expect(rig.controller.alarm.pending()).toBe(0);
      await rig.advance(35000, 500);
      // Searches the keys of all scopes. A save that wrote without checking would bring back a
      // measurement list for a living that no longer exists.
      expect([...rig.stores.kv.map.keys()].filter((k) => k.includes(living.id))).toEqual([]);
      expect(uploadRequests()).toEqual([]);
    },
  );
});

describe('the pass on focus', () => {
  /** A registered living of `account` with measurements waiting at the given times. */
  async function waiting(account: Account, name: string, times: number[]) {
    // Writes straight into the scope of the account given, which need not be logged in. Both
    // accounts can so have work waiting before the first login.
    const scope = scoped(account);
    const living = await scope.addLiving(name);
    const ids = await rig.register(living.id, name, account);
    for (const atEnd of times) {
      await scope.appendLivingMeasurement(living.id, { atStart: atEnd - 1000, atEnd, sessionMaxC: 36.5 });
    }
    return { living, ids };
  }

  it.each([
    ['a logout', null],
    ['a login to another account', B],
  ])(
    'after %s at its first answer: nothing more of the first account is sent until it logs in again',
    async (_change, next) => {
      let switchAt: number | null = null;
      rig = await makeHomeRig({
        onUpload: async () => {
          // Only the first upload changes the account. The count is also stored before the login
          // is awaited, so an upload that arrives during it does not start another.
          if (switchAt !== null) return;
          switchAt = uploadRequests().length;
          if (next) await rig.login(next);
          else await rig.logout();
        },
      });
      rig.service.admin.addAccount(B.email, B.password);
      const a = await waiting(demo(), 'Alice', [1000, 2000, 3000]);
      const b = await waiting(B, 'Bob', [4000]);
      await rig.login();
      rig.controller.focus();
      await rig.advance(3000, 100);
      expect(switchAt).toBe(1);
      // Of the three entries waiting at 1000, 2000 and 3000 only the first got out; the other two
      // belong to an account no longer in force.
      expect(uploadRequests()).toEqual([{ ...a.ids, at: 1000 }]);

      await focusPasses();
      // Bob's entry goes out once after the login as B; as a guest, nothing waits and the list
      // stays empty.
      expect(uploadRequests().slice(1)).toEqual(next ? [{ ...b.ids, at: 4000 }] : []);
      await rig.login();
      await focusPasses();
      // Bob's upload is filtered out by product id, which leaves Alice's three: each once and in
      // the order stored, although a switch fell between the first and the second.
      const sent = uploadRequests().filter((u) => u.productId === a.ids.productId);
      expect(sent).toEqual([1000, 2000, 3000].map((at) => ({ ...a.ids, at })));
      expect(await scoped(demo()).loadLivingMeasurements(a.living.id)).toEqual([]);
    },
  );

  it("one of an ended session holds up neither the next account's pass nor its own answer", async () => {
    rig = await makeHomeRig();
    rig.service.admin.addAccount(B.email, B.password);
    const a = await waiting(demo(), 'Alice', [1000]);
    const b = await waiting(B, 'Bob', [4000]);
    await rig.login();
    // Limited to one request, so Alice's upload hangs for 5 seconds while Bob's is answered at
    // once.
    rig.service.admin.setFault(UPLOAD_PATH, { kind: 'delay', ms: 5000, times: 1 });
    rig.controller.focus();
    await rig.advance(500, 100);
    expect(uploadRequests()).toEqual([{ ...a.ids, at: 1000 }]);
    await rig.login(B);
    rig.controller.focus();
    await rig.advance(1000, 100);
    // At 1500 ms Alice's answer is still 3500 ms away, yet Bob's entry is already out: the new
    // session's pass did not wait for the old one.
    expect(uploadRequests()).toEqual([
      { ...a.ids, at: 1000 },
      { ...b.ids, at: 4000 },
    ]);
    // The first account's answer comes in after the switch: it is noted in its own scope.
    await rig.advance(6000, 100);
    expect(await scoped(demo()).loadLivingMeasurements(a.living.id)).toEqual([]);
    expect(keysOf(scopeOf(B), a.living.id)).toEqual([]);
    expect(await scoped(B).loadLivingMeasurements(b.living.id)).toEqual([]);
  });

  it('after a logout while it asks the service, reads nothing more of the account', async () => {
    rig = await makeHomeRig();
    await waiting(demo(), 'Alice', [1000]);
    await rig.login();
    rig.service.admin.setFault('/', { kind: 'delay', ms: 1000 });
    const pass = rig.controller.syncPendingUploads();
    // 300 ms into an answer that takes 1000: the pass is still waiting when the logout comes.
    await rig.advance(300, 100);
    await rig.logout();
    await rig.idle();
    // Emptied after the logout has settled, so that what is recorded from here on comes from the
    // pass resuming.
    rig.stores.kv.calls = [];
    await rig.settle(pass);
    const prefix = store.scopedKey(scopeOf(demo()), '');
    // Not every recorded call has a key, hence the test for one before it is compared with the
    // account's prefix.
    expect(rig.stores.kv.calls.filter((c) => 'key' in c && String(c.key).startsWith(prefix))).toEqual([]);
    expect(uploadRequests()).toEqual([]);
  });
});

describe('the tab follows the account in force', () => {
  it("a logout leaves nothing of the account on screen; a login shows the next account's livings", async () => {
    rig = await makeHomeRig({ mute: true });
    rig.service.admin.addAccount(B.email, B.password);
    const bob = await scoped(B).addLiving('Bob');
    await scoped(B).appendLivingMeasurement(bob.id, { atStart: 1000, atEnd: 2000, sessionMaxC: 37.1 });
    await rig.login();
    const living = await rig.addLiving('Alice');
    // The service does not know product 999 and refuses the upload. That leaves an error line on
    // the card, which the logout then has to clear.
    await store.setLivingRegistration(living.id, {
      registered: true,
      productId: 999,
      userId: 1,
      updatedAt: 1,
    });
    await rig.pair();
    await rig.connect();
    await steady(15);
    await rig.until(() => state().connectedId === null, 35000);
    await rig.idle();
    expect(state()).toMatchObject({
      selectedLivingId: living.id,
      lastMax: { maxTempC: 36.6 },
      lastUpload: { status: 'error', lastError: 'Unknown product' },
    });
    expect(state().baselineC).not.toBeNull();
    // Both pickers are opened so that the false values expected after the logout prove they were
    // closed.
    rig.controller.openNamePicker();
    rig.controller.openDevicePicker();

    await rig.logout();
    await rig.idle();
    expect(state()).toMatchObject({
      livings: [],
      selectedLivingId: null,
      lastMax: null,
      lastUpload: null,
      baselineC: null,
      nameModalVisible: false,
      deviceModalVisible: false,
    });

    await rig.login(B);
    await rig.idle();
    // The last maximum comes from the record stored for Bob before his first login. The upload
    // line stays null: it told of an upload in the other account's session.
    expect(state()).toMatchObject({
      livings: [bob],
      selectedLivingId: bob.id,
      lastMax: { maxTempC: 37.1, at: 2000 },
      lastUpload: null,
    });
  });

  it('a logout during the hold: its end and the late upload answer show nothing of the account', async () => {
    rig = await makeHomeRig({ mute: true });
    await rig.login();
    const living = await rig.addLiving('Alice');
    await rig.register(living.id, 'Alice', demo());
    await rig.pair();
    await rig.connect();
    // The answer takes 3 seconds: the logout falls between request and answer, and the 4 seconds
    // advanced after it let the answer arrive.
    rig.service.admin.setFault(UPLOAD_PATH, { kind: 'delay', ms: 3000 });
    await steady(15);
    await rig.advance(500);
    expect(state().statusText).toBe('Saved - holding');
    await rig.logout();
    await rig.advance(4000, 100);
    // The answer to the request sent before the logout is noted in the account's scope.
    expect(uploadRequests()).toHaveLength(1);
    expect(await scoped(demo()).loadLivingMeasurements(living.id)).toEqual([]);
    expect(state().lastUpload).toBeNull();
    await rig.until(() => state().connectedId === null, 35000);
    await rig.idle();
    expect(state()).toMatchObject({ lastMax: null, lastUpload: null });
  });

  it('a logout while the names are read leaves the names of the account in force', async () => {
    let logoutAtRead = false;
    let guestRead = () => {};
    // Hands the resolver out of the promise, so that the wrapped read below can signal that the
    // guest's list has been read.
    const guestListed = new Promise<void>((resolve) => (guestRead = resolve));
    rig = await makeHomeRig({
      mute: true,
      deps: {
        store: storeWith((real) => ({
          loadLivings: async () => {
            const list = await real.loadLivings();
            if (real.scopeId === store.GUEST_SCOPE) guestRead();
            // Only a read of the account's own scope may set off the logout; the guest's read has
            // to run through, or the wait below would never end.
            if (logoutAtRead && real.scopeId !== store.GUEST_SCOPE) {
              logoutAtRead = false;
              await store.clearAuth();
              // The guest's names are on screen before this read of the account's comes back.
              await guestListed;
              // The promise resolves before the guest's list has been returned to its caller. One
              // more turn of the event loop lets that list reach the state first, so the older
              // answer really does come last.
              await new Promise((resolve) => setImmediate(resolve));
            }
            return list;
          },
        })),
      },
    });
    await rig.login();
    await rig.addLiving('Alice');
    logoutAtRead = true;
    await rig.settle(rig.controller.refreshLivings());
    await rig.idle();
    expect(state()).toMatchObject({ livings: [], selectedLivingId: null });
  });

  it('a tab that is gone no longer follows it', async () => {
    rig = await makeHomeRig({ mute: true });
    await rig.login();
    const living = await rig.addLiving('Alice');
    rig.controller.destroy();
    await rig.logout();
    await rig.idle();
    // Alice is still in the state after the logout: a destroyed controller no longer reacts to a
    // change of account, so nothing is written to a tab that has gone.
    expect(state()).toMatchObject({ livings: [living], selectedLivingId: living.id });
  });
});
