// A firmware update taken during a measurement restarts the device, and the link (and so the
// session) ends with it. The measurement is not over: what it reached waits for the next
// session of its living on that device, which carries it on, so it is saved once whatever the
// update does, and saved as reached when no such session comes.
import * as store from '@/store';
import { RESUME_AFTER_UPDATE_MS } from './recorder';
import { DEVICE_ID, makeHomeRig, type HomeRig } from './home.testRig';

let rig: HomeRig;
afterEach(async () => {
  await rig?.close();
});

const BODY_C = 37.2;
const OTHER_ID = 'D4:5F:01:00:00:02';
const state = () => rig.controller.getState();

let alice: store.Living;
let bob: store.Living;

/** Alice measuring on a device in `mode`: her maximum is reached, not yet captured. */
async function measuring(mode: 'WIFI' | 'BLE'): Promise<void> {
  // The rig is built here and not in a hook, because the transport is fixed by the device's `mode`
  // before it is paired.
  rig = await makeHomeRig({
    sim: {
      bodyTempC: BODY_C,
      devices: [
        { id: DEVICE_ID, name: 'ZENTAVO', mode, wifiNetworks: { HomeNet: 'secret-home' } },
        { id: OTHER_ID, name: 'ZENTAVO' },
      ],
    },
  });
  bob = await rig.addLiving('Bob');
  alice = await rig.addLiving('Alice');
  await rig.pair();
  await rig.connect();
  await rig.advance(8000);
  // Guards the starting point of the tests: after 8000 ms the maximum is reached but nothing is
  // saved. If the capture came sooner, they would be updating after a finished measurement.
  expect(state()).toMatchObject({ sessionMaxC: BODY_C, savedHolding: false });
}

/** "Check update", "Update now", the device restarting into it and back on; the dialog closed. */
async function updateAndRestart(): Promise<void> {
  await rig.settle(rig.controller.checkForUpdate());
  const offer = rig.alerts.find((a) => a.title === 'Update available');
  offer!.buttons!.find((b) => b.text === 'Update now')!.onPress!();
  await rig.until(() => state().otaState === 'done', 30000);
  await rig.until(() => state().connectedId === null, 5000);
  // Closing also ends the wait for the device's return, which would otherwise reconnect as soon as
  // it advertises. It has to come before the 4000 ms in which the device comes back, so that each
  // test decides who connects next.
  rig.controller.closeOtaDialog();
  await rig.advance(4000);
  expect(rig.sim.device(DEVICE_ID).poweredOn).toBe(true);
}

/**
 * Gives the whole list, so comparing it with one value also proves that nothing was saved twice.
 */
const maxes = async (living: store.Living) => (await rig.stored(living.id)).map((m) => m.sessionMaxC);

describe.each(['WIFI', 'BLE'] as const)('an update over %s during a measurement', (mode) => {
  it('leaves the measurement to the next session of its living, which captures it once', async () => {
    await measuring(mode);
    await updateAndRestart();
    expect(await maxes(alice)).toEqual([]);
    await rig.connect();
    // The maximum reached before the restart is the session's from its first line on.
    expect(state().sessionMaxC).toBe(BODY_C);
    await rig.until(() => state().statusText === 'Saved - holding', 40000);
    // Waits past the hold to the end of the session, so a second save made at its close would be
    // seen below.
    await rig.until(() => state().connectedId === null, 40000);
    expect(await maxes(alice)).toEqual([BODY_C]);
  });

  it('is saved once, with its first start, when the next session is ended by hand', async () => {
    await measuring(mode);
    // Taken before the update moves the clock on: measuring() has just ended with 8000 ms of
    // readings, so this is about when they began.
    const firstStart = Date.now() - 8000;
    await updateAndRestart();
    // The probe reads lower now: the highest readings stay those before the restart.
    rig.sim.settings.bodyTempC = 36.8;
    await rig.connect();
    await rig.advance(9000);
    // The 9000 ms must end before a capture, or the disconnect would have nothing left to save.
    expect(state().savedHolding).toBe(false);
    await rig.settle(rig.controller.disconnect());
    const stored = await rig.stored(alice.id);
    expect(stored.map((m) => [m.sessionMaxC, m.rawSessionMaxC])).toEqual([[BODY_C, BODY_C]]);
    // The 1000 ms of slack cannot hide a wrong start: updateAndRestart() alone advances 4000 ms,
    // so the second session's own start would fall well outside it.
    expect(stored[0].atStart).toBeLessThanOrEqual(firstStart + 1000);
  });
});

describe('the measurement an update interrupted', () => {
  it(`is saved as reached when no session carries it on within ${RESUME_AFTER_UPDATE_MS} ms`, async () => {
    await measuring('WIFI');
    await updateAndRestart();
    // At least 4000 ms have already passed since the link ended, so this stops roughly 6000 ms
    // short of the limit, and the next 10000 ms go about 4000 ms beyond it.
    await rig.advance(RESUME_AFTER_UPDATE_MS - 10000);
    expect(await maxes(alice)).toEqual([]);
    await rig.advance(10000);
    expect(await maxes(alice)).toEqual([BODY_C]);
  });

  it('is saved as reached before a session of another living starts, which saves its own', async () => {
    await measuring('WIFI');
    await updateAndRestart();
    rig.sim.settings.bodyTempC = 36.4;
    rig.controller.selectLiving(bob.id);
    await rig.connect();
    // Checked straight after the connect, before Bob's capture: his session starting is enough to
    // have Alice's measurement saved.
    expect(await maxes(alice)).toEqual([BODY_C]);
    expect(state().sessionMaxC).not.toBe(BODY_C);
    await rig.until(() => state().statusText === 'Saved - holding', 40000);
    expect(await maxes(bob)).toEqual([36.4]);
    expect(await maxes(alice)).toEqual([BODY_C]);
  });

  it('is saved as reached when the tab goes away', async () => {
    await measuring('WIFI');
    await updateAndRestart();
    rig.controller.destroy();
    // destroy() is not awaitable here, so the save it sets off needs time to reach the store. The
    // resume limit has not passed, so its timer cannot be what saved the measurement.
    await rig.idle();
    expect(await maxes(alice)).toEqual([BODY_C]);
  });
});

describe('an update after the capture', () => {
  it('leaves nothing to carry on: the saved measurement stays the only one', async () => {
    await measuring('WIFI');
    await rig.until(() => state().statusText === 'Saved - holding', 20000);
    await updateAndRestart();
    expect(await maxes(alice)).toEqual([BODY_C]);
    // Waits out the full resume limit; a measurement still held after the capture would turn up as
    // a second record.
    await rig.advance(RESUME_AFTER_UPDATE_MS);
    expect(await maxes(alice)).toEqual([BODY_C]);
  });
});

describe('the session that carries an interrupted measurement on', () => {
  it('gives it back to wait again when its connect fails, and the next one captures it once', async () => {
    await measuring('WIFI');
    await updateAndRestart();
    rig.sim.setFault(DEVICE_ID, { connectFail: 'Device is busy' });
    void rig.controller.pickDevice({ id: DEVICE_ID, name: 'ZENTAVO' });
    await rig.until(() => state().statusText.startsWith('Connect error:'), 20000);
    rig.sim.clearFaults(DEVICE_ID);
    // The failed connect has neither saved the measurement nor, as the next session shows, lost
    // it.
    expect(await maxes(alice)).toEqual([]);
    await rig.connect();
    expect(state().sessionMaxC).toBe(BODY_C);
    await rig.until(() => state().statusText === 'Saved - holding', 40000);
    expect(await maxes(alice)).toEqual([BODY_C]);
  });

  it('is on another device: the interrupted one is saved as reached, the new one is its own', async () => {
    await measuring('WIFI');
    await updateAndRestart();
    // Alice stays the chosen living, so only the device differs: the same living alone is not
    // enough to carry a measurement on.
    await rig.pair(OTHER_ID, 'ZENTAVO');
    await rig.connect(OTHER_ID);
    expect(await maxes(alice)).toEqual([BODY_C]);
    expect(state().sessionMaxC).not.toBe(BODY_C);
  });

  it('is never one of another account, even for a living of the same id', async () => {
    rig = await makeHomeRig({
      sim: {
        bodyTempC: BODY_C,
        devices: [{ id: DEVICE_ID, name: 'ZENTAVO', mode: 'WIFI', wifiNetworks: { HomeNet: 'pw' } }],
      },
    });
    await rig.login();
    // Two livings of one id, one per scope: same clock, same random draw.
    const random = jest.spyOn(Math, 'random').mockReturnValue(0);
    const mine = await store.addLiving('Alice');
    const guests = await store.forScope('guest').addLiving('Alice');
    random.mockRestore();
    // Without equal ids the test would prove nothing, since a different living is already kept
    // apart by its id.
    expect(guests.id).toBe(mine.id);
    // The livings were added straight to the store, so the controller has to reload them before
    // one can be selected.
    await rig.controller.refreshLivings();
    rig.controller.selectLiving(mine.id);
    await rig.pair();
    await rig.connect();
    await rig.advance(8000);
    await updateAndRestart();
    await rig.logout();
    await rig.controller.refreshLivings();
    rig.controller.selectLiving(guests.id);
    await rig.idle();
    rig.sim.settings.bodyTempC = 36.4;
    await rig.connect();
    // The user is logged out by now, so the account's records are read through its own scope,
    // named explicitly.
    const scoped = store.forScope(store.scopeIdForEmail(rig.service.demoAccount.email));
    expect((await scoped.loadLivingMeasurements(mine.id)).map((m) => m.sessionMaxC)).toEqual([BODY_C]);
    await rig.until(() => state().statusText === 'Saved - holding', 40000);
    const guestMaxes = (await store.forScope('guest').loadLivingMeasurements(guests.id)).map(
      (m) => m.sessionMaxC,
    );
    // Had the guest's session taken over the account's measurement, its maximum would be 37.2,
    // which 36.4 readings cannot lower.
    expect(guestMaxes).toEqual([36.4]);
  });
});
