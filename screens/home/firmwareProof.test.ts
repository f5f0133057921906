// After an update's restart the tab waits for the same thermometer to come back, connects to
// it through the presence scan, and the version of its first status says whether the update
// took; a device that stays away, Close, a logout or the tab's end each end the wait.
import * as store from '@/store';
import { OTA_NOT_BACK_TEXT, OTA_RETURN_WAIT_MS, otaNotTakenText } from './updateReturn';
import { DEVICE_ID, makeHomeRig, type HomeRig } from './home.testRig';

let rig: HomeRig;
afterEach(async () => {
  await rig?.close();
});

const OLD_FW = '1.0.3';
/**
 * The second thermometer has the same name and the same old firmware, so only its id tells the two
 * apart.
 */
const OTHER_ID = 'D4:5F:01:00:00:02';
const NEW_FW = '1.4.0';
/**
 * The simulated body temperature is fixed, so a session's maximum can be compared exactly.
 */
const BODY_C = 37.2;
const state = () => rig.controller.getState();

/** A connected device in `mode`, its tab focused (so the presence scan runs) unless told otherwise. */
async function connected(
  mode: 'WIFI' | 'BLE',
  options: { focus?: boolean; login?: boolean } = {},
): Promise<store.Living> {
  rig = await makeHomeRig({
    sim: {
      bodyTempC: BODY_C,
      devices: [
        { id: DEVICE_ID, name: 'ZENTAVO', mode, fw: OLD_FW, wifiNetworks: { HomeNet: 'pw' } },
        // Not paired unless a test pairs it.
        { id: OTHER_ID, name: 'ZENTAVO', fw: OLD_FW },
      ],
    },
  });
  if (options.login) {
    // The guest has a name of its own, chosen once the account logs out.
    await store.forScope('guest').addLiving('Gus');
    await rig.login();
  }
  const living = await rig.addLiving('Alice');
  await rig.pair();
  if (options.focus !== false) await rig.settle(rig.controller.focus());
  await rig.connect();
  // A second lets the first status arrive. The old version must be seen here, or a later 1.4.0
  // would not prove a change.
  await rig.advance(1000);
  expect(state().fwVersion).toBe(OLD_FW);
  return living;
}

/** "Check update", "Update now", until the device's restart has closed the link. */
async function updateUntilRestart(): Promise<void> {
  await rig.settle(rig.controller.checkForUpdate());
  const offer = rig.alerts.find((a) => a.title === 'Update available');
  offer!.buttons!.find((b) => b.text === 'Update now')!.onPress!();
  // `done` comes before the restart has cut the link, so the second wait is needed: the tests
  // start from a closed link with the return still awaited.
  await rig.until(() => state().otaState === 'done', 30000);
  await rig.until(() => state().connectedId === null, 5000);
}

/** Whether the phone made a link to the device within `ms`. */
async function linkWithin(ms: number): Promise<boolean> {
  await rig.advance(ms);
  // Both ends are asked, so a link that the device has but the tab's state does not show is found
  // as well.
  return rig.sim.device(DEVICE_ID).connected || state().connectedId !== null;
}

describe.each(['WIFI', 'BLE'] as const)('an update over %s', (mode) => {
  it('reconnects by itself after the restart and ends with the version the device reports', async () => {
    await connected(mode);
    await updateUntilRestart();
    // `done` means only that the transfer ended; whether the update took is still open in
    // `otaReturn`.
    expect(state()).toMatchObject({
      otaState: 'done',
      otaReturn: { status: 'waiting' },
      otaModalVisible: true,
    });
    // The test calls no connect here, so the link must come from the presence scan that `focus`
    // started.
    await rig.until(() => state().otaReturn?.status === 'updated', OTA_RETURN_WAIT_MS);
    expect(state()).toMatchObject({
      otaState: 'done',
      otaReturn: { status: 'updated', version: NEW_FW },
      connectedId: DEVICE_ID,
      fwVersion: NEW_FW,
      otaModalVisible: true,
    });
    // The result stays until Close, whatever the new session does.
    await rig.settle(rig.controller.disconnect());
    expect(state()).toMatchObject({
      otaReturn: { status: 'updated', version: NEW_FW },
      otaModalVisible: true,
    });
    rig.controller.closeOtaDialog();
    expect(state()).toMatchObject({ otaState: 'idle', otaReturn: null, otaModalVisible: false });
  });
});

describe('the version the returned device reports', () => {
  it('says the update did not take when it is still the old one', async () => {
    await connected('WIFI');
    await updateUntilRestart();
    // The device restarts into the image it had.
    rig.sim.device(DEVICE_ID).fw = OLD_FW;
    // A failed update sets `otaReturn` to null, not to another status. The `?.` then yields
    // undefined, which also ends the wait, so either outcome gets to the checks below.
    await rig.until(() => state().otaReturn?.status !== 'waiting', OTA_RETURN_WAIT_MS);
    // `otaUnconfirmed` is false because a version was read: the failure is known, unlike a device
    // that never came back.
    expect(state()).toMatchObject({
      otaState: 'error',
      otaError: otaNotTakenText(OLD_FW),
      otaUnconfirmed: false,
      otaReturn: null,
      otaModalVisible: true,
    });
    // The checks around this one build their text with the same function and would pass with any
    // wording, so the sentence is pinned here once.
    expect(otaNotTakenText(OLD_FW)).toBe(
      'The thermometer still reports 1.0.3: the update did not take. Try again.',
    );
    // This result too outlives the session that found it.
    await rig.settle(rig.controller.disconnect());
    expect(state()).toMatchObject({
      otaState: 'error',
      otaError: otaNotTakenText(OLD_FW),
      otaModalVisible: true,
    });
  });

  it('is taken from the user’s own connect, with no scan running', async () => {
    await connected('WIFI', { focus: false });
    await updateUntilRestart();
    // After 4 seconds the device is up again and still unconnected, which shows that without the
    // scan nothing links by itself.
    await rig.advance(4000);
    expect(rig.sim.device(DEVICE_ID).poweredOn).toBe(true);
    expect(state().connectedId).toBeNull();
    await rig.connect();
    await rig.until(() => state().otaReturn?.status === 'updated', 5000);
    expect(state().otaReturn).toEqual({ status: 'updated', version: NEW_FW });
  });

  it('carries on the measurement the restart interrupted, in the reconnected session', async () => {
    const living = await connected('WIFI');
    await rig.advance(7000);
    // The maximum is known but nothing is saved yet, so the restart falls in the middle of a
    // measurement.
    expect(state()).toMatchObject({ sessionMaxC: BODY_C, savedHolding: false });
    await updateUntilRestart();
    await rig.until(() => state().otaReturn?.status === 'updated', OTA_RETURN_WAIT_MS);
    expect(state().sessionMaxC).toBe(BODY_C);
    await rig.until(() => state().statusText === 'Saved - holding', 40000);
    // Exactly one record is expected: the parts before and after the restart make one measurement,
    // not two.
    expect((await rig.stored(living.id)).map((m) => m.sessionMaxC)).toEqual([BODY_C]);
  });

  it('is not taken from another thermometer the user connects to meanwhile', async () => {
    await connected('WIFI', { focus: false });
    await updateUntilRestart();
    await rig.pair(OTHER_ID, 'ZENTAVO');
    await rig.connect(OTHER_ID);
    await rig.advance(2000);
    // The other thermometer reports 1.0.3, which from the updated one would mean that the update
    // did not take. The wait has to go by the device's id and stay open.
    expect(state()).toMatchObject({ fwVersion: OLD_FW, otaState: 'done', otaReturn: { status: 'waiting' } });
    await rig.settle(rig.controller.disconnect());
    await rig.connect();
    await rig.until(() => state().otaReturn?.status === 'updated', 5000);
  });

  it('is awaited again after a failed connect, at the scan’s next window', async () => {
    await connected('WIFI');
    // The fault is set only after the first connect, so it strikes the reconnect alone. It is
    // lifted once the error shows, and the next try comes without the user.
    rig.sim.setFault(DEVICE_ID, { connectFail: 'Device is busy' });
    await updateUntilRestart();
    await rig.until(() => state().statusText.startsWith('Connect error:'), 20000);
    rig.sim.clearFaults(DEVICE_ID);
    await rig.until(() => state().otaReturn?.status === 'updated', 20000);
    expect(state().otaReturn).toEqual({ status: 'updated', version: NEW_FW });
  });
});

describe('the wait for the restarted device', () => {
  it(`ends after ${OTA_RETURN_WAIT_MS} ms without it, with a way to check, and connects no more`, async () => {
    await connected('WIFI');
    // The device comes back 30 seconds after the wait has ended, so it does return, but too late.
    rig.sim.settings.rebootMs = OTA_RETURN_WAIT_MS + 30000;
    await updateUntilRestart();
    await rig.advance(OTA_RETURN_WAIT_MS - 2000);
    expect(state()).toMatchObject({ otaState: 'done', otaReturn: { status: 'waiting' } });
    // Together the two steps pass the end of the wait by about a second: 2000 ms short of it, then
    // 3000 ms on.
    await rig.advance(3000);
    expect(state()).toMatchObject({
      otaState: 'error',
      otaError: OTA_NOT_BACK_TEXT,
      otaUnconfirmed: true,
      otaReturn: null,
      otaModalVisible: true,
    });
    // These 60 seconds take in the device's late return, so the missing link is the phone's choice
    // and not the device's absence.
    expect(await linkWithin(60000)).toBe(false);
    expect(state().otaError).toBe(OTA_NOT_BACK_TEXT);
  });

  // A logout stops the phone connecting by itself; the user's own connect could still prove the update.
  it.each([
    ['Close', false, () => rig.controller.closeOtaDialog(), 'idle'],
    ['the tab’s end', false, () => rig.controller.destroy(), 'done'],
    ['a logout', true, () => rig.logout(), 'error'],
  ] as const)('ends with %s: the returning device is not connected to', async (_name, login, end, after) => {
    await connected('WIFI', { login });
    await updateUntilRestart();
    await end();
    await rig.idle();
    if (login) expect(state().livings.map((l) => l.name)).toEqual(['Gus']);
    // The device must still be off when the wait is ended and on again 20 seconds later; otherwise
    // a missing link would prove nothing.
    expect(rig.sim.device(DEVICE_ID).poweredOn).toBe(false);
    expect(await linkWithin(20000)).toBe(false);
    expect(rig.sim.device(DEVICE_ID).poweredOn).toBe(true);
    await rig.advance(OTA_RETURN_WAIT_MS);
    // By now the wait's time has run out in each case. Close has already reset the state to
    // `idle`, a destroyed controller keeps its last `done`, and after a logout the wait still runs
    // to its end and turns into `error`.
    expect(state().otaState).toBe(after);
  });

  it('connects nothing and asks nobody when the chosen name went meanwhile', async () => {
    const living = await connected('WIFI');
    await updateUntilRestart();
    // The name is removed in the store, past the controller, which drops its selection only with
    // the refresh on the next line.
    await store.removeLiving(living.id);
    await rig.controller.refreshLivings();
    expect(state().selectedLivingId).toBeNull();
    expect(rig.sim.device(DEVICE_ID).poweredOn).toBe(false);
    expect(await linkWithin(20000)).toBe(false);
    expect(rig.sim.device(DEVICE_ID).poweredOn).toBe(true);
    // A connect without a chosen name would ask for one. Nobody pressed anything here, so the
    // automatic reconnect has to stay silent.
    expect(rig.alerts.map((a) => a.title)).not.toContain('Select a name first');
  });
});
