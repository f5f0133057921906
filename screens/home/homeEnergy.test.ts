// What the Home tab spends of the radio: nothing in the background, a presence scan in
// windows, and a presence map of the paired devices only.
import { PRESENCE_WINDOW_MS, SCAN_WINDOW_OFF_MS, SCAN_WINDOW_ON_MS } from './presenceScanner';
import { DEVICE_ID, makeHomeRig, type HomeRig } from './home.testRig';

/**
 * Reassigned by each test, so the helpers below look it up on each call. A test must build its rig
 * before it uses them.
 */
let rig: HomeRig;
afterEach(async () => {
  // `?.` covers a first test that fails before its rig exists.
  await rig?.close();
});

const state = () => rig.controller.getState();
const scanning = () => rig.sim.scanning;

/**
 * Pairs, unless told not to, before it gives focus, so the scan that focus starts already has a
 * device to look for. The 500 ms at the end let that scan begin. Alice is the living whose name
 * later shows in the "Connected" text.
 */
async function focused(options: { paired?: boolean } = {}) {
  rig = await makeHomeRig();
  await rig.addLiving('Alice');
  if (options.paired ?? true) await rig.pair();
  rig.controller.focus();
  await rig.advance(500);
}

/** "STATUS" lines the device receives in the next `ms`. */
async function polled(ms: number): Promise<number> {
  // Emptied first, so the count covers this interval alone: at one poll a second, 3000 ms give 3
  // lines.
  rig.sim.device(DEVICE_ID).clearLog();
  await rig.advance(ms);
  return rig.sim.commands(DEVICE_ID).filter((c) => c === 'STATUS').length;
}

describe('the app in the background', () => {
  it('stops the presence scan and starts it again on return, with focus only', async () => {
    await focused();
    expect(scanning()).toBe(true);
    rig.setAppActive(false);
    expect(scanning()).toBe(false);
    // A whole on and off window and 5 s more pass, so a window timer left running would have
    // turned the scan on again by now.
    await rig.advance(SCAN_WINDOW_ON_MS + SCAN_WINDOW_OFF_MS + 5000, 500);
    expect(scanning()).toBe(false);
    rig.setAppActive(true);
    await rig.advance(100);
    expect(scanning()).toBe(true);
    // Without focus, coming back to the foreground is not enough to start a scan.
    rig.controller.blur();
    rig.setAppActive(false);
    rig.setAppActive(true);
    await rig.advance(2000);
    expect(scanning()).toBe(false);
  });

  it('a rescan due in the background waits for the return', async () => {
    await focused();
    await rig.connect();
    await rig.settle(rig.controller.disconnect());
    // The disconnect has just left a rescan to come; the app leaves before it is due.
    rig.setAppActive(false);
    await rig.advance(5000);
    expect(scanning()).toBe(false);
    rig.setAppActive(true);
    await rig.advance(100);
    expect(scanning()).toBe(true);
  });

  it('stops the status polling of a session, which resumes on return and shows readings again', async () => {
    await focused();
    await rig.connect();
    expect(await polled(3000)).toBe(3);
    rig.setAppActive(false);
    expect(await polled(5000)).toBe(0);
    expect(rig.ble.statusPollingPaused).toBe(true);
    rig.setAppActive(true);
    expect(await polled(3000)).toBe(3);
    expect(state().statusText).toBe('Connected: Alice - ZENTAVO');
  });

  it.each([
    ['the session ends', async () => rig.settle(rig.controller.disconnect())],
    ['the link is lost', async () => rig.sim.device(DEVICE_ID).dropLink()],
  ])('when %s in the background, nothing stays paused', async (_name, end) => {
    await focused();
    await rig.connect();
    rig.setAppActive(false);
    await end();
    await rig.advance(2000);
    // A pause left behind would outlive the session it was taken for, so both ways of ending must
    // release it.
    expect(rig.ble.statusPollingPaused).toBe(false);
  });

  it.each([
    ['a connect under way', true],
    ['a scan', false],
  ])('a session that connects in the background, from %s, polls once the app is back', async (_n, first) => {
    await focused();
    let connect: Promise<void> = Promise.resolve();
    if (first) {
      connect = rig.controller.pickDevice({ id: DEVICE_ID, name: 'ZENTAVO' });
      await rig.advance(100);
    }
    // The connect is deliberately not awaited before this line: in the first case it is 100 ms
    // under way when the app leaves, in the second it begins after.
    rig.setAppActive(false);
    if (!first) connect = rig.controller.pickDevice({ id: DEVICE_ID, name: 'ZENTAVO' });
    await rig.settle(connect);
    expect(await polled(3000)).toBe(0);
    rig.setAppActive(true);
    expect(await polled(3000)).toBe(3);
    // The connect took the radio: no presence scan comes back beside the session.
    expect(scanning()).toBe(false);
  });

  it('a tab made while the app is in the background starts nothing until the return', async () => {
    // No change of the app state is reported here, so the controller has to read the state it
    // starts in.
    rig = await makeHomeRig({ appActive: false });
    await rig.pair();
    rig.controller.focus();
    await rig.advance(2000);
    expect(scanning()).toBe(false);
    rig.setAppActive(true);
    await rig.advance(100);
    expect(scanning()).toBe(true);
  });
});

describe('the presence scan', () => {
  it('runs in windows while no paired device is in sight, and on while one is', async () => {
    await focused();
    rig.sim.device(DEVICE_ID).powerOff();
    // The window that saw the device goes on to its end; the next one finds nothing.
    await rig.until(() => !scanning(), 2 * SCAN_WINDOW_ON_MS + 500);
    const lengths: number[] = [];
    for (const on of [true, false, true]) {
      const from = Date.now();
      await rig.until(() => scanning() === on, SCAN_WINDOW_OFF_MS + 500);
      lengths.push(Date.now() - from);
    }
    // Counted from the moment the scan stopped: off, on, off. Rounding to 100 ms hides the small
    // delay with which the wait notices a change.
    expect(lengths.map((ms) => Math.round(ms / 100) * 100)).toEqual([
      SCAN_WINDOW_OFF_MS,
      SCAN_WINDOW_ON_MS,
      SCAN_WINDOW_OFF_MS,
    ]);
    // Once a window sees the device, the scan stays on past that window's end.
    rig.sim.device(DEVICE_ID).powerOn();
    await rig.advance(3 * SCAN_WINDOW_ON_MS, 500);
    expect(scanning()).toBe(true);
    expect(rig.controller.deviceList()[0].active).toBe(true);
  });

  it('a scan that fails is not tried again by the windows: one message, one alert', async () => {
    rig = await makeHomeRig();
    await rig.pair();
    // Set before focus, so the very first scan fails. Three full cycles follow, and a retry in
    // them would add alerts.
    rig.sim.setScanError('Scan permission denied');
    rig.controller.focus();
    await rig.advance(3 * (SCAN_WINDOW_ON_MS + SCAN_WINDOW_OFF_MS), 500);
    expect(state().statusText).toBe('Scan error: Scan permission denied');
    expect(rig.alerts.map((a) => a.title)).toEqual(['Bluetooth / Nearby Devices required']);
  });

  it('keeps only paired devices, and each for the presence window', async () => {
    await focused();
    await rig.advance(2000);
    expect(Object.keys(state().presence)).toEqual([DEVICE_ID]);
    rig.sim.device(DEVICE_ID).powerOff();
    // The device may have been heard right up to the power-off, so its entry has the full presence
    // window to live, and one scan window more is allowed for it to go.
    await rig.advance(PRESENCE_WINDOW_MS + SCAN_WINDOW_ON_MS, 500);
    expect(state().presence).toEqual({});
  });

  it('advertisements of devices that are not paired change nothing', async () => {
    await focused({ paired: false });
    let changes = 0;
    const unsubscribe = rig.controller.subscribe(() => changes++);
    const before = state();
    await rig.advance(SCAN_WINDOW_ON_MS - 1000);
    unsubscribe();
    expect(changes).toBe(0);
    // The same object, not an equal one: this also catches a state replaced without telling the
    // subscribers.
    expect(state()).toBe(before);
  });
});
