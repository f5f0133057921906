// A live link to a simulated thermometer that takes every following byte as one
// firmware image, for the benchmarks of raw writes.
import { BleService } from '@/device/bleService';
import { HomeController } from '@/screens/home/homeController';
import type { HomeBle, HomeStore } from '@/screens/home/homeDeps';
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

/**
 * A Home tab whose collaborators do nothing but the firmware update: the manifest is empty,
 * the image is what `image()` gives at each download (a benchmark may serve another later).
 */
export function firmwareOnlyHome(ble: HomeBle, image: () => Uint8Array): HomeController {
  return new HomeController({
    ble: () => ble,
    store: {
      setTemperatureOffset: async () => 0,
      subscribeAccountSession: () => () => {},
    } as Partial<HomeStore> as HomeStore,
    firmware: {
      manifestUrl: () => 'http://127.0.0.1/manifest',
      getJsonNoStore: async () => ({}),
      getBytes: async () => ({ ok: true, status: 200, bytes: image() }),
    },
    alerts: { alert: () => {} },
    audio: { prepare: async () => {}, createBeepPlayer: () => null },
    keepAwake: { activate: () => {}, deactivate: () => {} },
    log: { error: () => {} },
  });
}
