/*
 * Drives a WifiSection against simulated thermometers and checks the commands sent, the list kept
 * on the phone, the alerts and the section's state. A test builds its rig and connects a device
 * first, because the section's flows return at once without one. Commands travel from the section
 * through the BLE link to the simulated device, and lines sent back by the device reach a running
 * scan through the link's raw listener. Flow promises go through rig.run, while rig.advance moves
 * the clock for reports, status lines and time limits. The rig variable is shared by the helpers
 * and replaced by each test, so helpers must be called after it is set.
 */
import { getBleSession } from '@/device/session';
import type { SimOptions } from '@/sim/thermometer';
import * as store from '@/store';
import { FIRST, makeWifiRig, SECOND, type WifiRig } from './wifi.testRig';
import { foundDetail, WIFI_SCAN_TIMEOUT_MS } from './wifiSection';

let rig: WifiRig;
afterEach(() => rig.close());

const state = () => rig.section.getState();
/**
 * Reads the phone's store directly, so a test can tell what was saved from what the section shows
 * in its state.
 */
const stored = (id = FIRST) => store.loadDeviceWifiNetworks(id).then((list) => list.map((n) => n.ssid));
/**
 * Speaks as the device: the line reaches the listener within the call, so tests check the state
 * right after it with no time step.
 */
const notify = (fields: Record<string, unknown>, id = FIRST) =>
  rig.sim.device(id).notify(JSON.stringify(fields));

async function connected(sim?: SimOptions): Promise<void> {
  rig = makeWifiRig({ sim });
  await rig.connect();
  await rig.advance(100);
}

describe('the scan', () => {
  it('keeps the first report of a network, reads the end from wifi_scan_count and frees the listener slot', async () => {
    await connected({
      wifiAround: [
        { ssid: 'HomeNet', rssi: -48, enc: 3 },
        { ssid: 'Cafe Guest', rssi: -71, enc: 0 },
        { ssid: 'HomeNet', rssi: -30, enc: 3 },
      ],
    });
    // Not awaited yet: the section sets its state and installs the listener before its first
    // await, so both are visible before the write finishes. Were the listener installed after the
    // command, early reports could be missed.
    const scan = rig.section.startWifiScan();
    expect(state()).toMatchObject({ scanning: true, listVisible: true, found: [] });
    expect(rig.ble.rawListener).not.toBeNull();
    await rig.run(scan);
    expect(rig.commands()).toEqual(['WIFI SCAN']);

    await rig.advance(1300);
    // Repeats are matched by name alone, so the second HomeNet at -30 is dropped and the first
    // reading of -48 stays.
    expect(state().found).toEqual([
      { ssid: 'HomeNet', rssi: -48, enc: 3 },
      { ssid: 'Cafe Guest', rssi: -71, enc: 0 },
    ]);
    expect(state().found.map(foundDetail)).toEqual(['-48 dBm  Secured', '-71 dBm  Open']);
    expect(state()).toMatchObject({ scanning: false, listVisible: true });
    expect(rig.ble.rawListener).toBeNull();
  });

  it('reads a line without rssi and enc as 0 dBm and Open, ignores lines that are not JSON, and ends on a line that also names a network', async () => {
    // With no networks around, the found list holds only what the hand-made lines below put there.
    await connected({ wifiAround: [] });
    await rig.run(rig.section.startWifiScan());
    rig.sim.device(FIRST).notify('not json at all');
    notify({ ssid: 'Bare' });
    notify({ ssid: 'Nulls', rssi: null, enc: null });
    // A status line has neither a network name nor a scan count, so it adds nothing and does not
    // end the scan.
    notify({ temp: 36.1, mode: 'BLE' });
    expect(state().scanning).toBe(true);
    // The listener adds the network before it acts on the end mark; in the opposite order 'Last'
    // would be lost.
    notify({ ssid: 'Last', rssi: -60, enc: 2, wifi_scan_count: 3 });
    expect(state().found.map(foundDetail)).toEqual(['0 dBm  Open', '0 dBm  Open', '-60 dBm  Secured']);
    expect(state().found.map((n) => n.ssid)).toEqual(['Bare', 'Nulls', 'Last']);
    expect(state().scanning).toBe(false);
    // The device's own end of the scan comes to no one.
    await rig.advance(1300);
    expect(state().found).toHaveLength(3);
  });

  it('ends when a network is chosen mid-scan, and a new scan starts empty', async () => {
    await connected();
    await rig.run(rig.section.startWifiScan());
    notify({ ssid: 'Early', rssi: -40, enc: 3 });
    rig.section.chooseNetwork('Early');
    expect(state()).toMatchObject({ scanning: false, listVisible: false, chosenSsid: 'Early', password: '' });
    expect(rig.ble.rawListener).toBeNull();
    // Reports still coming from the device find no listener. Ending a scan keeps what was found;
    // only the start of a new one empties it.
    await rig.advance(1300);
    expect(state().found.map((n) => n.ssid)).toEqual(['Early']);

    await rig.run(rig.section.startWifiScan());
    expect(state().found).toEqual([]);
    expect(state().scanning).toBe(true);
  });

  it('has a time limit when the device never ends it, and the dialog stays until the user leaves', async () => {
    await connected();
    rig.sim.setFault(FIRST, { mute: true });
    await rig.run(rig.section.startWifiScan());
    // The limit is 20000 ms and its timer starts before the command is written, so at 19900 ms the
    // scan must still run.
    await rig.advance(WIFI_SCAN_TIMEOUT_MS - 100);
    expect(state().scanning).toBe(true);
    await rig.advance(100);
    expect(state()).toMatchObject({ scanning: false, listVisible: true, found: [] });
    expect(rig.ble.rawListener).toBeNull();
    rig.section.closeNetworkList();
    expect(state().listVisible).toBe(false);
  });

  it('leaves a listener another flow installed meanwhile, and ends with the screen', async () => {
    await connected();
    await rig.run(rig.section.startWifiScan());
    const other = () => {};
    // Takes the place of the scan's listener. The end of a scan clears the slot only if its own
    // listener is still there, so this one must survive.
    rig.ble.setRawListener(other);
    rig.section.closeNetworkList();
    expect(rig.ble.rawListener).toBe(other);

    await rig.run(rig.section.startWifiScan());
    // The scan's scope is a child of the section's, so destroying the section also ends the scan
    // and frees the slot.
    rig.section.destroy();
    expect(rig.ble.rawListener).toBeNull();
    expect(jest.getTimerCount()).toBeGreaterThan(0); // the link's own polling
    rig.sim.setFault(FIRST, { mute: true });
    await rig.advance(WIFI_SCAN_TIMEOUT_MS);
  });
});

describe('the stored networks', () => {
  it('adds with the password, moves a re-added network to the end, and keeps the password off the phone', async () => {
    await connected();
    await rig.run(rig.section.addWifiToDevice('HomeNet', 'pw 1'));
    await rig.run(rig.section.addWifiToDevice('Office', 'x'));
    await rig.run(rig.section.addWifiToDevice('HomeNet', 'pw2'));
    expect(rig.commands()).toEqual(['WIFI ADD HomeNet pw 1', 'WIFI ADD Office x', 'WIFI ADD HomeNet pw2']);
    // An add filters out the same name and then appends it: [HomeNet], [HomeNet, Office], [Office,
    // HomeNet]. The entry holds only the name, and the password exists only in the command.
    expect(await stored()).toEqual(['Office', 'HomeNet']);
    expect(state().networks.map((n) => n.ssid)).toEqual(['Office', 'HomeNet']);
    expect(JSON.stringify(state())).not.toContain('pw2');
  });

  it('sends an open network with its trailing space, through the password dialog', async () => {
    await connected();
    // Chosen without a scan, the network has unknown security, so a blank password is accepted;
    // for one found as secured the form would ask for it.
    rig.section.chooseNetwork('Cafe Guest');
    await rig.run(rig.section.submitPassword());
    expect(rig.commands()).toEqual(['WIFI ADD Cafe Guest ']);
    expect(rig.sim.device(FIRST).wifiNetworks.get('Cafe Guest')).toBe('');
    expect(state().chosenSsid).toBeNull();
  });

  test.each([
    ['a name', 'Evil\nMODE WIFI', 'pw'],
    ['a password', 'HomeNet', 'pw\rPWR OFF'],
    ['a NUL', 'Home\u0000Net', ''],
  ])('refuses %s with a line break: says so, sends and stores nothing', async (_what, ssid, password) => {
    await connected();
    await rig.run(rig.section.addWifiToDevice(ssid, password));
    expect(rig.alerts).toEqual([
      { title: 'Cannot add network', message: 'The network name or password contains a line break.' },
    ]);
    expect(rig.commands()).toEqual([]);
    expect(await stored()).toEqual([]);
    expect(state().busy).toBe(false);
  });

  it('removes after the confirmation only', async () => {
    await connected();
    await rig.run(rig.section.addWifiToDevice('A', '1'));
    await rig.run(rig.section.addWifiToDevice('B', '2'));
    rig.section.confirmRemove('A');
    const [alert] = rig.alerts;
    expect(alert.title).toBe('Remove network?');
    expect(alert.message).toBe('A');
    expect(alert.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    // Cancel carries no handler, so pressing it runs nothing.
    alert.buttons?.[0].onPress?.();
    expect(await stored()).toEqual(['A', 'B']);
    alert.buttons?.[1].onPress?.();
    // The Remove handler starts the flow without returning its promise, so the test lets time pass
    // instead of awaiting it.
    await rig.advance(100);
    expect(rig.commands()).toContain('WIFI DEL A');
    expect(await stored()).toEqual(['B']);
    expect(state().networks.map((n) => n.ssid)).toEqual(['B']);
  });

  it('keeps both of an add and a remove made close together', async () => {
    await connected();
    await rig.run(rig.section.addWifiToDevice('A', '1'));
    // Edits of one device's list are queued, each reading what the one before saved: [A] becomes
    // [A, B], then [B]. Unqueued, both could read [A], and the later save would undo the earlier
    // one.
    await rig.run(
      Promise.all([rig.section.addWifiToDevice('B', '2'), rig.section.removeWifiFromDevice('A')]).then(
        () => {},
      ),
    );
    expect(await stored()).toEqual(['B']);
    expect(state().networks.map((n) => n.ssid)).toEqual(['B']);
  });

  it('still updates the list when the command cannot be delivered', async () => {
    await connected();
    rig.sim.setFault(FIRST, { writeFail: true });
    await rig.run(rig.section.addWifiToDevice('A', '1'));
    // The list is edited after the awaited write in the same flow, so this holds only while
    // writeCommand does not reject on a failed delivery; a rejection would end the flow before the
    // edit.
    expect(await stored()).toEqual(['A']);
  });

  it('shows each device its own list and an empty one without a device; refresh asks for the list and the status', async () => {
    rig = makeWifiRig();
    await store.saveDeviceWifiNetworks(SECOND, [{ ssid: 'Second home' }]);
    await rig.connect(FIRST);
    await rig.run(rig.section.addWifiToDevice('First home', ''));
    await rig.run(rig.section.refreshDeviceWifi());
    expect(rig.sim.commands(FIRST).slice(-2)).toEqual(['WIFI LIST', 'STATUS']);

    await rig.disconnect();
    expect(state()).toMatchObject({ connectedId: null, networks: [] });
    // With no device connected both flows return before doing anything, so no list gains 'Nowhere'
    // and no dialog opens.
    await rig.run(rig.section.addWifiToDevice('Nowhere', ''));
    await rig.run(rig.section.startWifiScan());
    expect(state().listVisible).toBe(false);

    await rig.connect(SECOND);
    // The session change starts loading the list without waiting for it, so the load needs a
    // moment to finish.
    await rig.advance(10);
    expect(state().networks.map((n) => n.ssid)).toEqual(['Second home']);
    expect(await stored(FIRST)).toEqual(['First home']);
  });
});

describe('the transfer mode', () => {
  // Prepares both things WiFi mode asks for, a stored network and an account; a test switches one
  // off to reach the matching refusal.
  async function ready(options: { login?: boolean; network?: boolean } = {}) {
    await connected();
    if (options.network !== false) await rig.run(rig.section.addWifiToDevice('HomeNet', 'pw'));
    if (options.login !== false) await store.setAuth('anna@example.com', 'secret');
  }

  it('refuses WiFi mode without a stored network or without an account, sending nothing', async () => {
    await ready({ network: false });
    await rig.run(rig.section.activateWifiMode());
    // The first attempt stopped at the missing network although an account was set. Swapping the
    // two takes the second attempt past that check to the login one.
    await store.clearAuth();
    await rig.run(rig.section.addWifiToDevice('HomeNet', 'pw'));
    await rig.run(rig.section.activateWifiMode());
    expect(rig.alerts).toEqual([
      {
        title: 'No WiFi networks',
        message: 'Add at least one WiFi network to the device before activating WiFi mode.',
      },
      { title: 'Login required', message: 'You must be logged in to activate WiFi upload mode.' },
    ]);
    expect(rig.commands()).toEqual(['WIFI ADD HomeNet pw']);
    expect(state().shownMode).not.toBe('WIFI');
  });

  it('refuses an account whose password holds a line break', async () => {
    await ready({ login: false });
    await store.setAuth('anna@example.com', 'sec\nret');
    await rig.run(rig.section.activateWifiMode());
    expect(rig.alerts).toEqual([
      {
        title: 'Cannot activate WiFi mode',
        message: 'The account e-mail or password contains a line break.',
      },
    ]);
    expect(rig.commands()).toEqual(['WIFI ADD HomeNet pw']);
  });

  it('sends AUTH and MODE WIFI only when no living is registered, and the next status line reports WIFI', async () => {
    await ready();
    await store.addLiving('Bella');
    await rig.run(rig.section.activateWifiMode());
    // slice(1) drops the WIFI ADD sent by ready(). Bella is not registered, so the search finds no
    // product and PROD is left out.
    expect(rig.commands().slice(1)).toEqual(['AUTH anna@example.com secret', 'MODE WIFI']);
    // The shown mode changes as soon as MODE WIFI is written; the session's own mode follows with
    // a later status line.
    expect(state()).toMatchObject({ shownMode: 'WIFI', busy: false });
    await rig.advance(1100);
    expect(getBleSession().deviceMode).toBe('WIFI');

    await rig.run(rig.section.activateBleMode());
    expect(rig.commands().slice(-1)).toEqual(['MODE BLE']);
    expect(state().shownMode).toBe('BLE');
    await rig.advance(1100);
    expect(getBleSession().deviceMode).toBe('BLE');
  });

  it('hands the device the oldest living registered with a product and a user id', async () => {
    await ready();
    const register = (id: string, productId: number, userId: number, registered = true) =>
      store.setLivingRegistration(id, { registered, productId, userId, updatedAt: Date.now() });
    const oldest = await store.addLiving('Oldest, unregistered');
    // The pauses give the livings different creation moments, so which one is older is not in
    // doubt.
    await rig.advance(10);
    const noUser = await store.addLiving('Registered without a user id');
    await rig.advance(10);
    const older = await store.addLiving('Older');
    await rig.advance(10);
    const newer = await store.addLiving('Newer, the one measured');
    await register(oldest.id, 100, 7000, false);
    // An id of 0 counts as none, so this living is passed over although it is registered. The one
    // before it has valid ids but is not registered, which leaves 101 and 7001 as the first match.
    await register(noUser.id, 104, 0);
    await register(older.id, 101, 7001);
    await register(newer.id, 102, 7002);
    await rig.run(rig.section.activateWifiMode());
    expect(rig.commands().slice(1)).toEqual(['AUTH anna@example.com secret', 'PROD 101 7001', 'MODE WIFI']);
    expect(rig.sim.device(FIRST).prod).toEqual({ productId: '101', userId: '7001' });
  });

  it('is busy while a flow runs: the mode buttons wait', async () => {
    await ready();
    rig.sim.settings.writeLatencyMs = 200;
    const short = rig.section.activateBleMode();
    const long = rig.section.activateWifiMode();
    // Already true through the BLE flow, which counts itself before its first await; the WiFi flow
    // first reads the stored list and joins the count later.
    expect(state().busy).toBe(true);
    await rig.run(short);
    // The WiFi activation still runs: the buttons stay held until it ends too.
    expect(state().busy).toBe(true);
    await rig.run(long);
    expect(state()).toMatchObject({ busy: false, shownMode: 'WIFI' });
  });

  it('keeps the shown mode across a reconnect to another device until that one reports', async () => {
    rig = makeWifiRig({
      sim: {
        devices: [
          { id: FIRST, mode: 'WIFI' },
          { id: SECOND, mode: 'BLE' },
        ],
      },
    });
    await rig.connect(FIRST);
    await rig.advance(100);
    expect(state().shownMode).toBe('WIFI');
    await rig.disconnect();
    // A session without a mode leaves the shown one alone; only a non-empty report or a switch
    // replaces it.
    expect(state().shownMode).toBe('WIFI');

    rig.sim.setFault(SECOND, { mute: true });
    await rig.connect(SECOND);
    // Longer than the 1100 ms that bring a status line elsewhere, so the old mode stays because
    // the device is mute, not because its report is still due.
    await rig.advance(1500);
    expect(state()).toMatchObject({ connectedId: SECOND, shownMode: 'WIFI' });
    rig.sim.setFault(SECOND, { mute: false });
    await rig.advance(1100);
    expect(state().shownMode).toBe('BLE');
  });
});
