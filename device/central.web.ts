// In a browser the app talks to simulated thermometers. The simulation is made on first
// use and left on globalThis.__zentavoSim, so that browser tests can steer it.
import { permissions } from '@/platform/permissions';
import { manifestUrl } from '@/service/firmware';
import {
  createSimControls,
  createSimulatedCentral,
  fetchPublishedFirmware,
  type SimControls,
  type SimulatedThermometers,
} from '@/sim/thermometer';
import type { PlatformBle } from './central';

let simulation: SimulatedThermometers | null = null;
let controls: SimControls | null = null;

export function webSimulation(): SimulatedThermometers {
  if (!simulation) {
    // A device that updates over WiFi restarts into the version the service's manifest gives.
    simulation = createSimulatedCentral({
      seed: Date.now() % 100000,
      publishedFirmware: fetchPublishedFirmware(manifestUrl),
    });
    (globalThis as { __zentavoSim?: SimulatedThermometers }).__zentavoSim = simulation;
  }
  return simulation;
}

/**
 * What the demo's simulator panel steers, over the same simulation the app talks to. The
 * panel reaches the simulation only through here.
 */
export function webSimControls(): SimControls {
  controls ??= createSimControls(webSimulation());
  return controls;
}

export {
  BATTERY_RANGE_V,
  FEVER_CURVE_C,
  PROBE_RANGE_C,
  type SimControlResult,
  type SimControls,
  type SimControlsView,
  type SimThermometerView,
} from '@/sim/thermometer';

export const platformBle = {
  createCentral: () => webSimulation().central,
  permissions,
} satisfies PlatformBle;
