// A 512 KB firmware image through the Home tab's Bluetooth update to the simulated central:
// the transfer against the link's own time for the same slices, both timed in alternation in
// this run at zero latency and, over a 64 KB image (a 512 KB one takes 44 s a side there), at
// a 15 ms write round trip, each a median of repeated runs; and how often the screen state
// changes on the way.
import { OTA_SLICE_BYTES } from '@/screens/home/firmwareUpdater';
import { alternate, report } from './lib';
import { firmwareOnlyHome, openFirmwareReception } from './simLink';

const IMAGE_BYTES = 512 * 1024;
const ROUND_TRIP_MS = 15;
const ZERO_LATENCY_ROUNDS = 10;
const ZERO_LATENCY_WARMUP = 2;
const SLOW_IMAGE_BYTES = 64 * 1024;
const SLOW_ROUNDS = 5;
const SLICES = Math.ceil(IMAGE_BYTES / OTA_SLICE_BYTES);
const SLOW_SLICES = Math.ceil(SLOW_IMAGE_BYTES / OTA_SLICE_BYTES);

const image = Uint8Array.from({ length: IMAGE_BYTES }, (_, i) => (i * 31 + 7) & 0xff);
/** What the controller downloads and the link-only side writes. */
let served = image;

/** The (percentage, hint) pairs the transfer can show, one per change. */
function distinctProgressShown(n: number): number {
  const seen = new Set<string>();
  const totalKB = Math.round(n / 1024);
  for (let offset = 0; offset < n; offset += OTA_SLICE_BYTES) {
    const sent = Math.min(offset + OTA_SLICE_BYTES, n);
    seen.add(`${Math.min(99, Math.floor((sent * 100) / n))}|${Math.round(sent / 1024)}/${totalKB}`);
  }
  return seen.size;
}

async function main(): Promise<void> {
  // Lines are not handed to the controller: the device's own progress events would mix into
  // the changes counted here. Its readiness is answered below instead. One reception serves
  // the whole run, so that the device takes every byte (the controller's "OTA BLE" command
  // included) as image data and never restarts in between.
  const bytes =
    2 * (ZERO_LATENCY_ROUNDS + ZERO_LATENCY_WARMUP) * (IMAGE_BYTES + 64) +
    2 * SLOW_ROUNDS * (SLOW_IMAGE_BYTES + 64);
  const { sim, id, ble } = await openFirmwareReception(bytes);
  await new Promise((resolve) => setTimeout(resolve, 400));

  const writeRawBytes = ble.writeRawBytes.bind(ble);
  let firstSliceAt: number | null = null;
  ble.writeRawBytes = (bytes) => {
    firstSliceAt ??= performance.now();
    return writeRawBytes(bytes);
  };
  const writeCommand = ble.writeCommand.bind(ble);
  ble.writeCommand = async (text) => {
    await writeCommand(text);
    if (text.startsWith('OTA BLE')) setTimeout(() => ble.rawListener?.('{"event":"ota_ble_ready"}'), 0);
  };

  const controller = firmwareOnlyHome(ble, () => served);

  /** The transfer through the controller, from its first slice to its end. */
  const throughController = async (): Promise<{ ms: number; changes: number }> => {
    firstSliceAt = null;
    let changes = 0;
    const unsubscribe = controller.subscribe(() => {
      if (firstSliceAt !== null) changes++;
    });
    await controller.firmware.startBleOta('http://127.0.0.1/fw.bin');
    unsubscribe();
    return { ms: performance.now() - (firstSliceAt ?? performance.now()), changes };
  };

  /** The same slices written straight through the BLE service. */
  const linkOnly = async (): Promise<number> => {
    const start = performance.now();
    const n = served.length;
    for (let offset = 0; offset < n; offset += OTA_SLICE_BYTES) {
      await writeRawBytes(served.subarray(offset, Math.min(offset + OTA_SLICE_BYTES, n)));
    }
    return performance.now() - start;
  };

  let changes = 0;
  const [controllerZero, linkZero] = await alternate(
    ZERO_LATENCY_ROUNDS,
    ZERO_LATENCY_WARMUP,
    async () => {
      const run = await throughController();
      changes = run.changes;
      return run.ms;
    },
    linkOnly,
  );

  sim.settings.writeLatencyMs = ROUND_TRIP_MS;
  sim.settings.preciseLatency = true;
  served = image.subarray(0, SLOW_IMAGE_BYTES);
  // Warmed up by the rounds above already.
  const [slowMs, linkSlow] = await alternate(
    SLOW_ROUNDS,
    0,
    async () => (await throughController()).ms,
    linkOnly,
  );

  const nominal = SLOW_SLICES * ROUND_TRIP_MS;
  console.log(
    `  (64 KB at 15 ms, median of ${SLOW_ROUNDS}: through the controller ${slowMs.toFixed(0)} ms, ` +
      `the link alone ${linkSlow.toFixed(0)} ms, ${SLOW_SLICES} slices x 15 ms ${nominal} ms; ` +
      `512 KB at that pace ${(((slowMs / SLOW_SLICES) * SLICES) / 1000).toFixed(1)} s)`,
  );
  report('homeOta.ble64k.vsLink', slowMs / linkSlow, 'x', '<=', 1.02);
  report('homeOta.ble64k.vsSlicesTimes15ms', slowMs / nominal, 'x', '<=', 1.02);
  report('homeOta.ble64k.linkVsSlicesTimes15ms', linkSlow / nominal, 'x', '<=', 1.02);
  report(
    'homeOta.ble512k.controllerShareOf15ms',
    (Math.max(0, controllerZero - linkZero) / SLICES / ROUND_TRIP_MS) * 100,
    '%',
    '<=',
    2,
  );
  report('homeOta.ble512k.stateChanges', changes, 'changes', '<=', distinctProgressShown(IMAGE_BYTES));
  report('homeOta.ble512k.stateChangesPerSlice', changes / SLICES, 'ratio', '<=', 0.25);

  await ble.disconnectSafe(id);
  sim.dispose();
  controller.destroy();
}

void main();
