// In a browser the app talks to simulated thermometers. The simulation is made on first
// use and left on globalThis.__zentavoSim, so that browser tests can steer it.
import { permissions } from '@/platform/permissions';
import { createSimulatedCentral, type SimulatedThermometers } from '@/sim/thermometer';
import type { PlatformBle } from './central';

let simulation: SimulatedThermometers | null = null;

export function webSimulation(): SimulatedThermometers {
  if (!simulation) {
    simulation = createSimulatedCentral({ seed: Date.now() % 100000 });
    (globalThis as { __zentavoSim?: SimulatedThermometers }).__zentavoSim = simulation;
  }
  return simulation;
}

export const platformBle = {
  createCentral: () => webSimulation().central,
  permissions,
} satisfies PlatformBle;
