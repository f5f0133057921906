// Every way a session or a firmware update can end leaves nothing behind: the next session,
// for another living, polls the device, shows its readings and captures its own maximum. The
// device keeps its maximum across links, as a real one does, so a session that ended
// without "PWR OFF" leaves the previous living's maximum in the device's first line.
import * as store from '@/store';
import { FIRMWARE_MANIFEST_PATH } from '@/service/firmware';
import { DEVICE_ID, makeHomeRig, type HomeRig } from './home.testRig';

let rig: HomeRig;
afterEach(async () => {
  // `rig` is still undefined if makeHomeRig fails in the first case, hence the optional call.
  await rig?.close();
});

/**
 * Alice's temperature must stay the higher one: Bob's 36.4 readings cannot lower a leftover
 * maximum of 37.2, so a leak into his session shows in `sessionMaxC`. With the values swapped it
 * would stay hidden.
 */
const ALICE_C = 37.2;
const BOB_C = 36.4;
const IMAGE_PATH = '/firmware/zentavo-fw-1.4.0.bin';

const state = () => rig.controller.getState();
const device = () => rig.sim.device(DEVICE_ID);
const commands = () => rig.sim.commands(DEVICE_ID);

let alice: store.Living;
let bob: store.Living;

async function start(): Promise<void> {
  rig = await makeHomeRig({ sim: { bodyTempC: ALICE_C } });
  bob = await rig.addLiving('Bob');
  alice = await rig.addLiving('Alice');
  await rig.pair();
}

/** Alice's session, connected; `ms` of readings later. */
async function measuring(ms: number): Promise<void> {
  await rig.connect();
  await rig.advance(ms);
}

async function checkAndAccept(): Promise<void> {
  await rig.settle(rig.controller.checkForUpdate());
  const offer = rig.alerts.find((a) => a.title === 'Update available');
  if (!offer) throw new Error(`no offer: ${JSON.stringify(rig.alerts)}`);
  // The press is not awaited, so this returns with the update still running; callers then wait for
  // their own sign of progress.
  offer.buttons!.find((b) => b.text === 'Update now')!.onPress!();
}

/** A Bluetooth update of `size` bytes, asked for and about to be sent. */
async function bleUpdate(size = 1000): Promise<void> {
  // The size has to be set before the check, as it comes back in the device command: 1000 bytes
  // give "OTA BLE 1000".
  rig.service.admin.setFirmware({ size });
  await measuring(1500);
  await checkAndAccept();
  await rig.until(() => commands().includes(`OTA BLE ${size}`), 5000);
}

/** A WiFi update: the device has joined its network and is fetching the image. */
async function wifiUpdate(): Promise<void> {
  device().mode = 'WIFI';
  device().wifiNetworks.set('HomeNet', 'secret-home');
  await measuring(1500);
  await checkAndAccept();
  await rig.until(() => state().otaPct >= 10, 5000);
}

async function disconnect(): Promise<void> {
  await rig.settle(rig.controller.disconnect());
}

/** The user closes whatever dialog the update left. */
function closeDialog(): void {
  if (state().otaModalVisible) rig.controller.closeOtaDialog();
}

/**
 * Each end starts from a paired device with no link and makes its own connection. It must return
 * with the simulator's faults, write latency and WiFi mode undone and the update dialog closed,
 * because the shared test body then expects an idle app and connects Bob to the same device.
 */
const ENDS: [string, () => Promise<void>][] = [
  [
    'captured, held and switched off',
    async () => {
      await measuring(0);
      // Both conditions are needed: the command shows the device was told to switch off, the
      // status that the app has finished the session.
      await rig.until(() => commands().includes('PWR OFF') && state().statusText === 'Ready', 60000);
    },
  ],
  ['Disconnect while measuring', async () => measuring(8000).then(disconnect)],
  [
    'Disconnect while connecting (the connect cancelled)',
    async () => {
      // Not awaited, because Disconnect has to arrive while this connect is still on its first
      // try.
      void rig.controller.pickDevice({ id: DEVICE_ID, name: 'ZENTAVO' });
      await rig.until(() => state().statusText === 'Connecting 1/2…', 5000);
      await disconnect();
    },
  ],
  [
    'the link lost while connecting, after discovery',
    async () => {
      rig.sim.setFault(DEVICE_ID, { dropAfterMs: 500 });
      void rig.controller.pickDevice({ id: DEVICE_ID, name: 'ZENTAVO' });
      await rig.until(() => state().statusText.startsWith('Connect error:'), 20000);
      // Cleared here so that Bob's connect does not meet the same fault.
      rig.sim.clearFaults(DEVICE_ID);
    },
  ],
  ['the link lost while measuring', async () => measuring(8000).then(() => device().dropLink())],
  [
    'the link lost during the hold',
    async () => {
      await measuring(0);
      await rig.until(() => state().statusText === 'Saved - holding', 40000);
      device().dropLink();
    },
  ],
  ['the app killed while measuring', async () => measuring(8000).then(() => rig.restart())],
  [
    'an update over Bluetooth done and restarting',
    async () => {
      await bleUpdate();
      await rig.until(() => state().otaState === 'done', 20000);
      // "done" can show while the link is still up; the lost connection is what marks the restart.
      await rig.until(() => state().connectedId === null, 5000);
      closeDialog();
    },
  ],
  [
    'the link lost halfway through the slices',
    async () => {
      // Slow writes over a large image stretch the transfer, so the wait can stop near 40 percent;
      // with instant writes the update could finish before the link is dropped.
      rig.sim.settings.writeLatencyMs = 20;
      await bleUpdate(18000);
      await rig.until(() => state().otaPct >= 40, 5000, 10);
      device().dropLink();
      await rig.advance(500);
      rig.sim.settings.writeLatencyMs = 0;
      closeDialog();
    },
  ],
  [
    'all slices sent, the device restarting without "ota_done"',
    async () => {
      await rig.connect();
      rig.sim.setFault(DEVICE_ID, { mute: true });
      // The device is muted, so the test speaks for it: first its mode and version, later
      // "ota_ble_ready". No "ota_done" is ever delivered, which leaves the lost link as the only
      // sign of the end.
      rig.line({ mode: 'BLE', fw: '1.0.3' });
      await checkAndAccept();
      await rig.until(() => commands().includes('OTA BLE 1000'), 5000);
      rig.line({ event: 'ota_ble_ready' });
      await rig.until(() => state().connectedId === null, 5000);
      rig.sim.clearFaults(DEVICE_ID);
      closeDialog();
    },
  ],
  [
    'the link lost while a WiFi device downloads',
    async () => {
      await wifiUpdate();
      device().dropLink();
      await rig.advance(500);
      device().mode = 'BLE';
      closeDialog();
    },
  ],
  [
    'Disconnect during an update over WiFi',
    async () => {
      await wifiUpdate();
      await disconnect();
      device().mode = 'BLE';
      closeDialog();
    },
  ],
  [
    'the update offer cancelled, then Disconnect',
    async () => {
      await measuring(1500);
      await rig.settle(rig.controller.checkForUpdate());
      // Cancel is picked by position, so this case depends on it being the offer's first button.
      rig.alerts.find((a) => a.title === 'Update available')!.buttons![0].onPress!();
      await disconnect();
    },
  ],
  [
    'an update download that fails, closed, then Disconnect',
    async () => {
      // Only the image fails. The manifest still loads, so the offer appears and the 503 is met
      // after "Update now".
      rig.service.admin.setFault(IMAGE_PATH, { kind: 'status', status: 503 });
      await measuring(1500);
      await checkAndAccept();
      await rig.until(() => state().otaState === 'error', 5000);
      closeDialog();
      await disconnect();
    },
  ],
  [
    'the app killed during an update over Bluetooth',
    async () => {
      rig.sim.settings.writeLatencyMs = 20;
      await bleUpdate(18000);
      await rig.until(() => state().otaPct >= 40, 5000, 10);
      // The dialog is not closed here: the shared body checks that the restarted app does not show
      // it.
      await rig.restart();
      rig.sim.settings.writeLatencyMs = 0;
    },
  ],
  [
    'the manifest check running at Disconnect',
    async () => {
      // Disconnect comes about 500 ms into the 3000 ms delay, so the answer arrives during the
      // shared body's 6000 ms wait, with no session running.
      rig.service.admin.setFault(FIRMWARE_MANIFEST_PATH, { kind: 'delay', ms: 3000 });
      await measuring(1500);
      void rig.controller.checkForUpdate();
      await rig.advance(500);
      await disconnect();
    },
  ],
];

describe('whatever way a session or an update ends, the next session works', () => {
  it.each(ENDS)('%s', async (_name, end) => {
    await start();
    await end();
    // What paused the polling has put it back, before any new link.
    expect(rig.ble.statusPollingPaused).toBe(false);
    // The device is back on (after "PWR OFF" or a restart) and Bob measures.
    await rig.advance(6000);
    expect(state()).toMatchObject({ connectedId: null, otaModalVisible: false });
    // Changed before Bob connects, so 37.2 can reach his session only as something left over from
    // Alice's.
    rig.sim.settings.bodyTempC = BOB_C;
    rig.controller.selectLiving(bob.id);
    await rig.connect();
    expect(rig.ble.statusPollingPaused).toBe(false);
    // Earlier polls are dropped from the log, so the count below covers just the next 3000 ms,
    // about one STATUS a second.
    device().clearLog();
    await rig.advance(3000);
    expect(commands().filter((c) => c === 'STATUS').length).toBeGreaterThanOrEqual(3);
    expect(state().statusText).toBe('Connected: Bob - ZENTAVO');
    expect(state().realtimeC).not.toBeNull();
    expect(state().lastRxAt).not.toBeNull();
    await rig.until(() => state().statusText === 'Saved - holding', 40000);
    expect(state().sessionMaxC).toBe(BOB_C);
    expect((await rig.stored(bob.id)).map((m) => m.sessionMaxC)).toEqual([BOB_C]);
    // `every` also passes on an empty list, which is needed because some ends, such as the
    // cancelled connect, come before any reading. What it rules out is another value filed under
    // Alice.
    expect((await rig.stored(alice.id)).every((m) => m.sessionMaxC === ALICE_C)).toBe(true);
  });
});
