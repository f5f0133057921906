/*
 * Drives logout and data deletion through a whole settings rig, replacing single store functions
 * where a failure or a delay is wanted. A test builds the rig, fills the store, refreshes the
 * controller so that it shows that data, then calls the section and presses buttons of the
 * recorded alerts. Results are checked on both sides, in the controller's state and in the store.
 * The rig sits in one module variable that each test assigns before use and the hook closes
 * afterwards.
 */
import * as store from '@/store';
import { makeSettingsRig, type SettingsRig } from '@/screens/settings/settings.testRig';

let rig: SettingsRig;
afterEach(async () => {
  // The optional call matters when the very first rig could not be built: rig is then still
  // undefined, and the hook should not add a second failure.
  await rig?.close();
});

/**
 * A function rather than a constant, since rig is replaced in every test and the section must come
 * from the current one.
 */
const account = () => rig.controller.section('account');

describe('account section', () => {
  it("logout clears the account at once and the account's names leave the screen with it", async () => {
    rig = await makeSettingsRig();
    await rig.login();
    await store.addLiving('Alice');
    await rig.settle(rig.controller.refresh());
    // Makes sure the refresh has seen the login, so that the false further down is a real change
    // and not the starting value.
    expect(rig.controller.getState().loggedIn).toBe(true);
    // Calls logout directly and so skips the confirmation, which has its own tests below.
    await rig.settle(account().logout());
    expect(await store.getAuth()).toBeNull();
    expect(rig.controller.getState().loggedIn).toBe(false);
    expect(rig.controller.credentials()).toBeNull();
    expect(rig.controller.getState().livings).toEqual([]);
  });

  it('a failed logout says so and stays logged in', async () => {
    rig = await makeSettingsRig({
      deps: {
        store: {
          ...store,
          // Only clearAuth is replaced; the spread keeps the rest of the store working. logout
          // catches the rejection and turns it into an alert, which is why the call settles
          // normally.
          clearAuth: async () => {
            throw new Error('keystore locked');
          },
        },
      },
    });
    await rig.login();
    await rig.settle(rig.controller.refresh());
    await rig.settle(account().logout());
    expect(rig.controller.getState().loggedIn).toBe(true);
    expect(rig.alerts).toEqual([{ title: 'Logout failed', message: 'keystore locked' }]);
  });

  it('deletes this user data and its cached history after the confirmation; no name comes back', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    await store.setServerUserId(7001);
    // Bella exists only in a cached server record, while Alice is a stored name. The refresh lists
    // both, so a deletion that left this cache behind would bring Bella back on the next refresh.
    await store.saveServerRecords([
      { id: '1', productId: 55, relationship: 'Bella', tempValue: 37, avgBrTime: 0 },
    ]);
    await store.addLiving('Alice');
    await rig.settle(rig.controller.refresh());
    expect(
      rig.controller
        .getState()
        .livings.map((l) => l.name)
        .sort(),
    ).toEqual(['Alice', 'Bella']);

    // Called without options, so includePaired is false and the message carries no note about
    // thermometers.
    account().confirmClearUserData();
    expect(rig.alerts[0]).toMatchObject({
      title: 'Delete all your data?',
      message:
        'This will permanently delete all names, measurements, and registration data for the currently ' +
        'logged-in user on this device. This cannot be undone. Measurements already uploaded stay at the ' +
        'service and come back with the next History refresh.',
    });
    expect(rig.alerts[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // The button's handler starts clearUserData without returning its promise. There is nothing to
    // await here, so advancing the clock gives the deletion and the refresh after it time to
    // finish.
    rig.press('Delete');
    await rig.advance(500);
    expect(rig.controller.getState().livings).toEqual([]);
    await expect(store.loadServerRecords()).resolves.toEqual([]);
    // The next visit of the tab finds nothing to rebuild names from either.
    await rig.settle(rig.controller.refresh());
    expect(rig.controller.getState().livings).toEqual([]);
  });

  it("offers the guest the same deletion, of the guest's own data only", async () => {
    rig = await makeSettingsRig();
    // The order decides the owner: Guesty is stored before the login and belongs to the guest,
    // Alice after it and belongs to the account. Clearing the login then puts the guest's scope on
    // screen.
    await store.addLiving('Guesty');
    await rig.login();
    await store.addLiving('Alice');
    await store.clearAuth();
    await rig.settle(rig.controller.refresh());
    expect(rig.controller.getState().livings.map((l) => l.name)).toEqual(['Guesty']);

    account().confirmClearUserData();
    expect(rig.alerts).toEqual([
      {
        title: 'Delete all your data?',
        message:
          'This will permanently delete all names and measurements stored without an account on this device. ' +
          'This cannot be undone. Nothing at the service is deleted.',
        buttons: expect.any(Array),
      },
    ]);
    rig.press('Delete');
    await rig.advance(500);
    expect(rig.controller.getState().livings).toEqual([]);
    await expect(store.loadLivings()).resolves.toEqual([]);
    // Logging in again makes loadLivings read the account's scope, where Alice must have survived
    // the guest's deletion.
    await rig.login();
    expect((await store.loadLivings()).map((l) => l.name)).toEqual(['Alice']);
  });
});

describe('deleting with the paired thermometers', () => {
  // Sets up a guest with one paired thermometer and one name, and refreshes so that the section
  // has something on screen to ask about.
  async function withPaired(): Promise<void> {
    rig = await makeSettingsRig();
    await store.savePairedDevice('AA:01', 'Thermo');
    await store.addLiving('Ann');
    await rig.settle(rig.controller.refresh());
  }

  // Each row is the tick and the ids left afterwards: ticked leaves none, unticked leaves AA:01.
  // The names are deleted in both cases.
  it.each([
    [true, []],
    [false, ['AA:01']],
  ])('ticked %s: says so in the confirmation and keeps the paired list %j', async (includePaired, left) => {
    await withPaired();
    account().confirmClearUserData({ includePaired });
    const note =
      'The paired thermometers are deleted too. That list is shared by every account on this phone, not kept per account.';
    // One check covers both rows: the message must end with the note when ticked and must not when
    // unticked.
    expect(rig.alerts[0].message?.endsWith(note)).toBe(includePaired);
    rig.press('Delete');
    await rig.advance(500);
    expect((await store.loadPaired()).map((d) => d.id)).toEqual(left);
    await expect(store.loadLivings()).resolves.toEqual([]);
  });

  it('deletes nothing, paired list included, when the session has ended before "Delete"', async () => {
    await withPaired();
    account().confirmClearUserData({ includePaired: true });
    // The login ends the guest session that the open dialog holds. clearUserData finds that
    // session no longer alive and returns before either deletion.
    await rig.login();
    rig.press('Delete');
    await rig.advance(500);
    expect((await store.loadPaired()).map((d) => d.id)).toEqual(['AA:01']);
    // Back to the guest's scope, since loadLivings reads the current one and Ann was stored there.
    await store.clearAuth();
    expect((await store.loadLivings()).map((l) => l.name)).toEqual(['Ann']);
  });

  it('says so when the paired list cannot be deleted', async () => {
    rig = await makeSettingsRig({
      deps: {
        store: {
          ...store,
          forgetAllDevices: async () => {
            throw new Error('storage unavailable');
          },
        },
      },
    });
    await rig.settle(rig.controller.refresh());
    account().confirmClearUserData({ includePaired: true });
    rig.press('Delete');
    await rig.advance(500);
    // The first alert is the confirmation itself; the rest must be exactly the failure.
    expect(rig.alerts.slice(1)).toEqual([{ title: 'Delete failed', message: 'storage unavailable' }]);
  });
});

describe('logout asks first', () => {
  /** Logged in, with measurements in the account's scope in these upload states. */
  async function withMeasurements(statuses: ('pending' | 'error' | 'uploaded')[]): Promise<void> {
    rig = await makeSettingsRig();
    await rig.login();
    // Names and measurements are written through the scope of the logged-in session, the same
    // scope confirmLogout counts in.
    const scoped = store.forScope((await store.getAccountSession()).scopeId);
    const [ann, bo] = [await scoped.addLiving('Ann'), await scoped.addLiving('Bo')];
    // Shown first: the tab's own pass runs on its refresh and would upload them.
    await rig.settle(rig.controller.refresh());
    // Even indexes go to Ann and odd ones to Bo, so the count has to add up over both. For
    // pending, error, uploaded, pending, Ann has one waiting and Bo has two, which gives the 3 in
    // the message.
    for (const [i, status] of statuses.entries()) {
      await scoped.appendLivingMeasurement(i % 2 === 0 ? ann.id : bo.id, {
        atStart: i * 1000,
        atEnd: i * 1000 + 500,
        sessionMaxC: 37,
        upload: { status, updatedAt: 1 },
      });
    }
  }

  it.each([
    [[], 'No measurements are waiting to upload.'],
    [
      ['pending', 'uploaded'],
      '1 measurement is waiting to upload. It stays on this device and is uploaded when you log in to this account again.',
    ],
    [
      ['pending', 'error', 'uploaded', 'pending'],
      '3 measurements are waiting to upload. They stay on this device and are uploaded when you log in to this account again.',
    ],
  ] as const)('with measurements %j says how many still wait to upload', async (statuses, message) => {
    // The table is readonly because of "as const"; the spread makes the mutable array the helper's
    // parameter asks for.
    await withMeasurements([...statuses]);
    await rig.settle(account().confirmLogout());
    expect(rig.alerts).toEqual([{ title: 'Log out?', message, buttons: expect.any(Array) }]);
    expect(rig.alerts[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Logout', 'destructive'],
    ]);
    // Asking alone must not log out: the stored login is still there while the dialog is open.
    expect(await store.getAuth()).not.toBeNull();
  });

  it('logs out on "Logout" and stays logged in on "Cancel"', async () => {
    await withMeasurements(['pending']);
    await rig.settle(account().confirmLogout());
    rig.press('Cancel');
    await rig.advance(100);
    expect(rig.controller.getState().loggedIn).toBe(true);
    // Pressed on the same recorded dialog as "Cancel", as confirmLogout ran only once.
    rig.press('Logout');
    await rig.advance(100);
    expect(await store.getAuth()).toBeNull();
    expect(rig.controller.getState().loggedIn).toBe(false);
  });

  it('still asks when the waiting measurements cannot be counted', async () => {
    rig = await makeSettingsRig({
      deps: {
        store: {
          ...store,
          // The count reads through forScope, so the failing function has to sit on the object
          // that forScope returns; replacing it on the store itself would not reach it.
          forScope: (scopeId) => ({
            ...store.forScope(scopeId),
            loadLivingPendingMeasurements: async () => {
              throw new Error('storage unavailable');
            },
          }),
        },
      },
    });
    await rig.login();
    // Without a name the counting loop would have no turn, the failing read would never be called,
    // and the message would be the one for zero.
    await store.addLiving('Ann');
    await rig.settle(rig.controller.refresh());
    await rig.settle(account().confirmLogout());
    expect(rig.alerts.map((a) => [a.title, a.message])).toEqual([
      [
        'Log out?',
        'Measurements waiting to upload stay on this device and are uploaded when you log in to this account again.',
      ],
    ]);
  });

  it('a "Logout" confirmed for an account that has been left meanwhile logs nobody out', async () => {
    await withMeasurements([]);
    await rig.settle(account().confirmLogout());
    await store.clearAuth();
    // Another account takes the place of the one asked about. The handler checks the session it
    // captured, which has ended, so the new login must remain.
    await store.setAuth('bea@example.com', 'bea-pass');
    rig.press('Logout');
    await rig.advance(100);
    expect((await store.getAuth())?.email).toBe('bea@example.com');
  });

  it.each([
    ['the account is left', () => store.clearAuth()],
    ['the screen goes', async () => rig.controller.destroy()],
  ])('shows no dialog and reads no further when %s while the measurements are counted', async (_, end) => {
    // A gate to stop the count halfway. While held is null the await in loadLivings passes
    // straight through, so the refresh is not blocked.
    let release: () => void = () => {};
    let held: Promise<void> | null = null;
    let countReads = 0;
    rig = await makeSettingsRig({
      deps: {
        store: {
          ...store,
          forScope: (scopeId) => ({
            ...store.forScope(scopeId),
            loadLivings: async () => {
              await held;
              return store.forScope(scopeId).loadLivings();
            },
            loadLivingPendingMeasurements: async (livingId) => {
              countReads++;
              return store.forScope(scopeId).loadLivingPendingMeasurements(livingId);
            },
          }),
        },
      },
    });
    await rig.login();
    await store.addLiving('Ann');
    await rig.settle(rig.controller.refresh());
    // Reset after the refresh, so that only reads made by confirmLogout count.
    countReads = 0;
    held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited yet: the call has to hang in loadLivings while the session or the screen ends.
    // Once released, the loop sees the end before its first count, returns null, and confirmLogout
    // stops at its own check without a dialog.
    const asked = account().confirmLogout();
    await end();
    release();
    await rig.settle(asked);
    expect(rig.alerts).toEqual([]);
    expect(countReads).toBe(0);
  });
});
