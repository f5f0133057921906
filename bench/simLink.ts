// A live link to a simulated thermometer that takes every following byte as one
// firmware image, for the benchmarks of raw writes.
import { BleService } from '@/device/bleService';
import { createSimulatedCentral, type SimulatedThermometers } from '@/sim/thermometer';

export async function openFirmwareReception(
  totalBytes: number,
): Promise<{ sim: SimulatedThermometers; id: string; ble: BleService }> {
  const sim = createSimulatedCentral({ quirks: false, writeLatencyMs: 0 });
  const id = sim.devices[0].id;
  const ble = new BleService(sim.central);
  await ble.subscribeStatus(id, () => {});
  ble.pauseStatusPolling();
  await ble.writeCommand(`OTA BLE ${totalBytes}`);
  return { sim, id, ble };
}
