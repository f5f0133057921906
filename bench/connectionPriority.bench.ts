// The Home tab's Bluetooth firmware transfer on a simulated link whose round trip follows the
// connection priority the app asked for (high 7.5–15 ms, balanced 30–50 ms per write with
// response): the app's own transfer, through HomeController and its firmware updater, against
// the same transfer on a phone that refuses the request (the link stays balanced) and against
// the bare slices at high. All three are timed in alternation; each runs a 32 KB image, and
// the 512 KB figures follow from the median rates. A missing or late request shows as a
// speed-up below the goal and a transfer slower than the link at high.
import { PRIORITY_ROUND_TRIP_MS } from '@/sim/thermometer';
import type { ConnectionPriority } from '@/device/central';
import { OTA_SLICE_BYTES } from '@/screens/home/firmwareUpdater';
import { alternateAll, report } from './lib';
import { firmwareOnlyHome, openFirmwareReception } from './simLink';

const IMAGE_BYTES = 32 * 1024;
const FULL_IMAGE_BYTES = 512 * 1024;
const ROUNDS = 3;
const meanRoundTrip = (priority: ConnectionPriority): number =>
  (PRIORITY_ROUND_TRIP_MS[priority].min + PRIORITY_ROUND_TRIP_MS[priority].max) / 2;
// One slice per round trip, at the middle of each priority's range.
const expectedRate = (priority: ConnectionPriority): number => OTA_SLICE_BYTES / meanRoundTrip(priority); // kB/s
const fullImageSeconds = (rate: number): number => FULL_IMAGE_BYTES / rate / 1000;

const image = Uint8Array.from({ length: IMAGE_BYTES }, (_, i) => (i * 31 + 7) & 0xff);

async function main(): Promise<void> {
  // One reception takes every byte of the run (commands included) as image data, so that the
  // device never restarts in between; lines are not handed to the controller.
  const { sim, id, ble } = await openFirmwareReception(3 * (ROUNDS + 1) * (IMAGE_BYTES + 64));
  await new Promise((resolve) => setTimeout(resolve, 400));
  sim.settings.linkFollowsPriority = true;
  sim.settings.preciseLatency = true;

  const central = ble.manager;
  const request = central.requestConnectionPriority!.bind(central);
  let granted = true;
  central.requestConnectionPriority = (deviceId, priority) =>
    granted ? request(deviceId, priority) : Promise.reject(new Error('Connection priority refused'));

  let readyAt = 0;
  const writeCommand = ble.writeCommand.bind(ble);
  ble.writeCommand = async (text) => {
    await writeCommand(text);
    if (text.startsWith('OTA BLE')) {
      setTimeout(() => {
        readyAt = performance.now();
        ble.rawListener?.('{"event":"ota_ble_ready"}');
      }, 0);
    }
  };

  const controller = firmwareOnlyHome(ble, () => image);

  /** The transfer through the controller, from the device's readiness to its last slice. */
  const homeTransfer = async (grants: boolean): Promise<number> => {
    await request(id, 'balanced');
    granted = grants;
    await controller.firmware.startBleOta('http://127.0.0.1/fw.bin');
    const ms = performance.now() - readyAt;
    granted = true;
    return ms;
  };

  /** The same slices straight through the BLE service, at high. */
  const linkAtHigh = async (): Promise<number> => {
    await request(id, 'high');
    const start = performance.now();
    for (let offset = 0; offset < IMAGE_BYTES; offset += OTA_SLICE_BYTES) {
      await ble.writeRawBytes(image.subarray(offset, Math.min(offset + OTA_SLICE_BYTES, IMAGE_BYTES)));
    }
    const ms = performance.now() - start;
    await request(id, 'balanced');
    return ms;
  };

  const [appMs, refusedMs, linkMs] = await alternateAll(ROUNDS, 0, [
    () => homeTransfer(true),
    () => homeTransfer(false),
    linkAtHigh,
  ]);
  const appRate = IMAGE_BYTES / appMs; // bytes per ms = kB/s
  const refusedRate = IMAGE_BYTES / refusedMs;
  const linkRate = IMAGE_BYTES / linkMs;
  console.log(
    `  (one ${OTA_SLICE_BYTES} B slice per round trip: ${expectedRate('high').toFixed(1)} kB/s at high ` +
      `(${meanRoundTrip('high')} ms), ${expectedRate('balanced').toFixed(1)} kB/s at balanced ` +
      `(${meanRoundTrip('balanced')} ms); measured: the app's transfer ${appRate.toFixed(2)} kB/s, ` +
      `refused ${refusedRate.toFixed(2)} kB/s, bare slices at high ${linkRate.toFixed(2)} kB/s; ` +
      `512 KB refused ${fullImageSeconds(refusedRate).toFixed(1)} s)`,
  );
  report('connectionPriority.home.rate', appRate, 'kB/s', '>=', 0.9 * expectedRate('high'));
  report('connectionPriority.home.image512KB', fullImageSeconds(appRate), 's', '<=', 40);
  report('connectionPriority.home.vsLinkAtHigh', appMs / linkMs, 'x', '<=', 1.05);
  // The middles of the two ranges give 40 / 11.25 = 3.56; a request a tenth of the slices late
  // gives 2.8, a missing one 1.
  report('connectionPriority.home.speedupOverRefused', refusedMs / appMs, 'x', '>=', 3.2);

  controller.destroy();
  await ble.disconnectSafe(id);
  sim.dispose();
}

void main();
