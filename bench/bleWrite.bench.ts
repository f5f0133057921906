// Cost of one 180-byte firmware slice through BleService.writeRawBytes, against the
// simulated central at zero latency. The service's own share is the whole path minus the
// same write handed straight to the central, both measured in this run.
import { RX_UUID, SERVICE_UUID, bytesToB64, norm } from '@/device/protocol';
import { alternate, report } from './lib';
import { openFirmwareReception } from './simLink';

const SLICE = 180;
const SLICES_PER_RUN = 2000;
const RUNS = 30;
const WARMUP = 5;
const RADIO_ROUND_TRIP_MS = 15;

async function main(): Promise<void> {
  // Both measured paths feed one firmware reception, so the device takes every byte as image data.
  const { sim, id, ble } = await openFirmwareReception(2 * (RUNS + WARMUP) * SLICES_PER_RUN * SLICE);

  const slices = Array.from({ length: 64 }, (_, k) =>
    Uint8Array.from({ length: SLICE }, (_, i) => (i * 7 + k) & 0xff),
  );
  const encoded = slices.map(bytesToB64);
  const service = norm(SERVICE_UUID);
  const rx = norm(RX_UUID);

  const timed = async (fn: () => Promise<void>): Promise<number> => {
    const start = performance.now();
    await fn();
    return performance.now() - start;
  };
  const [throughService, centralOnly] = await alternate(
    RUNS,
    WARMUP,
    () =>
      timed(async () => {
        for (let i = 0; i < SLICES_PER_RUN; i++) await ble.writeRawBytes(slices[i & 63]);
      }),
    () =>
      timed(async () => {
        for (let i = 0; i < SLICES_PER_RUN; i++)
          await sim.central.writeWithResponse(id, service, rx, encoded[i & 63]);
      }),
  );

  const wholeSlice = throughService / SLICES_PER_RUN;
  const serviceSlice = Math.max(0, throughService - centralOnly) / SLICES_PER_RUN;
  report('bleWrite.slice.service', serviceSlice, 'ms', '<=', 0.05);
  report('bleWrite.slice.whole', wholeSlice, 'ms', '<=', 0.05);
  report('bleWrite.overheadVsRadio', (serviceSlice / RADIO_ROUND_TRIP_MS) * 100, '%', '<', 0.35);

  await ble.disconnectSafe(id);
  sim.dispose();
}

void main();
