// Firmware slices through BleService at the two connection priorities a phone asks for: the
// high one, with a 7.5 ms write round trip, against the balanced one at 30 ms, timed in
// alternation on the simulated central. Each run sends a stretch of a 512 KB image; the
// rate and the whole image's time follow from the median run.
import type { ConnectionPriority } from '@/device/central';
import { alternate, report } from './lib';
import { openFirmwareReception } from './simLink';

const IMAGE_BYTES = 512 * 1024;
const SLICE = 180;
const SLICES_PER_RUN = 120;
const RUNS = 5;
const WARMUP = 1;
const ROUND_TRIP_MS: Record<ConnectionPriority, number> = { high: 7.5, balanced: 30 };
// What the radio allows at best: one slice per round trip.
const paperRate = (priority: ConnectionPriority): number => SLICE / ROUND_TRIP_MS[priority]; // kB/s

async function main(): Promise<void> {
  const { sim, id, ble } = await openFirmwareReception(2 * (RUNS + WARMUP) * SLICES_PER_RUN * SLICE);
  sim.settings.preciseLatency = true;
  const image = Uint8Array.from({ length: IMAGE_BYTES }, (_, i) => (i * 31 + 7) & 0xff);
  let offset = 0;

  const run = async (priority: ConnectionPriority): Promise<number> => {
    await ble.manager.requestConnectionPriority?.(id, priority);
    // The simulator only counts the request; the round trip it stands for is set here.
    sim.settings.writeLatencyMs = ROUND_TRIP_MS[priority];
    const start = performance.now();
    for (let i = 0; i < SLICES_PER_RUN; i++) {
      if (offset + SLICE > IMAGE_BYTES) offset = 0;
      await ble.writeRawBytes(image.subarray(offset, offset + SLICE));
      offset += SLICE;
    }
    return performance.now() - start;
  };
  const [highMs, balancedMs] = await alternate(
    RUNS,
    WARMUP,
    () => run('high'),
    () => run('balanced'),
  );

  const bytes = SLICES_PER_RUN * SLICE;
  const highRate = bytes / highMs; // bytes per ms = kB/s
  const balancedRate = bytes / balancedMs;
  console.log(
    `on paper: ${SLICE} B per round trip gives ${paperRate('high')} kB/s at 7.5 ms ` +
      `(${(IMAGE_BYTES / paperRate('high') / 1000).toFixed(1)} s for 512 KB) and ${paperRate('balanced')} kB/s at 30 ms ` +
      `(${(IMAGE_BYTES / paperRate('balanced') / 1000).toFixed(1)} s)`,
  );
  report('connectionPriority.high.rate', highRate, 'kB/s', '>=', 0.9 * paperRate('high'));
  report('connectionPriority.balanced.rate', balancedRate, 'kB/s', '>=', 0.9 * paperRate('balanced'));
  report('connectionPriority.high.image512KB', IMAGE_BYTES / highRate / 1000, 's', '<=', 25);
  report('connectionPriority.balanced.image512KB', IMAGE_BYTES / balancedRate / 1000, 's', '<=', 100);
  report('connectionPriority.speedup', highRate / balancedRate, 'x', '>=', 3.6);

  await ble.disconnectSafe(id);
  sim.dispose();
}

void main();
