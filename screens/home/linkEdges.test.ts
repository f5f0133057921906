// The Home tab at two edges of its link: a link whose MTU cuts every line, and the second
// or so in which a session ends (its teardown running) while an update check is answered.
import { getBleSession, setBleSession } from '@/device/session';
import { FIRMWARE_MANIFEST_PATH } from '@/service/firmware';
import { DEVICE_ID, makeHomeRig, type HomeRig } from './home.testRig';
import { LINK_TOO_SMALL_TEXT } from './homeSession';

/**
 * Unset until a test calls start(), so the cleanup below uses ?. for a test that fails before its
 * first rig exists.
 */
let rig: HomeRig;
afterEach(async () => {
  await rig?.close();
});
// The BLE session is kept in its module and outlives each rig, so these fields are cleared once at
// the end.
afterAll(() =>
  setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null }),
);

const state = () => rig.controller.getState();
const device = () => rig.sim.device(DEVICE_ID);

/**
 * Pairs the device but does not connect it, so that a test can set a fault before its first
 * connection.
 */
async function start(options: { mute?: boolean } = {}) {
  rig = await makeHomeRig({ mute: options.mute });
  const living = await rig.addLiving('Alice');
  await rig.pair();
  return living;
}

describe('a link whose MTU cuts every line (MTU 23)', () => {
  it('ends the session with the reason and leaves the next, healthy link working', async () => {
    const living = await start();
    rig.sim.setFault(DEVICE_ID, { mtuFail: true });
    // The promise is dropped on purpose: the outcome is read from the status text, polled for up
    // to 20000 ms of rig time.
    void rig.controller.pickDevice({ id: DEVICE_ID, name: 'ZENTAVO' });
    await rig.until(() => state().statusText === LINK_TOO_SMALL_TEXT, 20000);
    // The end has to show in four places: the tab's state, the shared session, the BLE service and
    // the device's own side of the link.
    expect(state()).toMatchObject({ connectedId: null, realtimeC: null, otaState: 'idle' });
    expect(getBleSession().connectedId).toBeNull();
    expect(rig.ble.connectedDevice).toBeNull();
    expect(device().connected).toBe(false);
    await expect(rig.stored(living.id)).resolves.toEqual([]);

    // The same rig and pairing carry on, so anything the ended session left behind would spoil
    // this second connect.
    rig.sim.clearFaults(DEVICE_ID);
    await rig.connect();
    await rig.advance(3000);
    expect(state().statusText).toBe('Connected: Alice - ZENTAVO');
    expect(state().realtimeC).not.toBeNull();
  });

  // A healthy link may carry a stray line that is not JSON; only a run of short pieces is a cut.
  it.each([
    [
      'two short pieces, a whole line, one more piece',
      ['{"temp":36.6,"max":3', '7.1}', '{"temp":36.6}', 'x'],
    ],
    ['long lines that are not JSON', ['x'.repeat(40), 'y'.repeat(21), 'z'.repeat(30)]],
    ['short lines between whole ones', ['oops', '{"temp":36.6}', 'oops', '{"temp":36.6}', 'oops']],
  ])('keeps the session for %s', async (_name, lines) => {
    await start({ mute: true });
    await rig.connect();
    // In the first case the run reaches two, the whole line breaks it, and the last piece starts
    // again at one. An MTU of 23 leaves 20 bytes for data after the 3-byte header, so the line of
    // 21 characters is just too long to count as a cut piece.
    for (const line of lines) {
      device().notify(line);
      await rig.advance(100);
    }
    // An end, had it begun, would be over by now.
    await rig.advance(3000);
    expect(state().connectedId).toBe(DEVICE_ID);
    expect(state().statusText).not.toBe(LINK_TOO_SMALL_TEXT);
  });

  it('takes three short pieces in a row as a cut link', async () => {
    await start({ mute: true });
    await rig.connect();
    // The pieces are 20, 19 and 7 characters long and would join into one valid JSON line; with no
    // whole line between them, the run reaches three.
    for (const line of ['{"temp":36.6,"max":3', '7.1,"mode":"BLE","m', 'eas":1}']) device().notify(line);
    await rig.until(() => state().connectedId === null, 5000);
    expect(state().statusText).toBe(LINK_TOO_SMALL_TEXT);
  });
});

describe('an update check answered while the session ends', () => {
  it.each([
    ['the link lost', () => device().dropLink()],
    ['Disconnect tapped', () => void rig.controller.disconnect()],
  ])('offers nothing after %s', async (_name, end) => {
    await start({ mute: true });
    await rig.connect();
    rig.line({ mode: 'BLE', fw: '1.0.3' });
    await rig.idle();
    // The manifest comes back in the second the teardown takes.
    rig.service.admin.setFault(FIRMWARE_MANIFEST_PATH, { kind: 'delay', ms: 400 });
    // Not awaited, so that the end can fall inside the check: it comes at 100 ms, while the answer
    // is due at about 400 ms.
    const check = rig.controller.checkForUpdate();
    await rig.advance(100);
    end();
    await rig.advance(200);
    // At 300 ms the session must still count as connected. Had it ended already, the empty alert
    // list below would prove nothing about the teardown.
    expect(state().connectedId).toBe(DEVICE_ID);
    await rig.settle(check);
    await rig.until(() => state().connectedId === null, 5000);
    expect(rig.alerts.map((a) => a.title)).toEqual([]);
    expect(state().otaState).toBe('idle');
  });

  // The counterpart of the cases above: with the same version and delay but no end, the offer does
  // appear, so its absence there comes from the session ending.
  it('still offers the update on a session that goes on', async () => {
    await start({ mute: true });
    await rig.connect();
    rig.line({ mode: 'BLE', fw: '1.0.3' });
    await rig.idle();
    rig.service.admin.setFault(FIRMWARE_MANIFEST_PATH, { kind: 'delay', ms: 400 });
    await rig.settle(rig.controller.checkForUpdate());
    expect(rig.alerts.map((a) => a.title)).toEqual(['Update available']);
  });
});
