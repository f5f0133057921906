// For the WiFi section's tests only: the section on the simulated thermometer through a
// BleService, the memory store, and a status intake that keeps the device registry up to
// date as the Home tab does (connect, every reported mode, disconnect).
import { BleService } from '@/device/bleService';
import { setBleSession, subscribeBleSession } from '@/device/session';
import type { AlertButton } from '@/platform/alertTypes';
import { createSimulatedCentral, type SimOptions, type SimulatedThermometers } from '@/sim/thermometer';
import { useMemoryStores } from '@/store/memoryKv';
import { WifiSection, type WifiDeps } from './wifiSection';

export const FIRST = 'D4:5F:01:00:00:01';
export const SECOND = 'D4:5F:01:00:00:02';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export interface WifiRig {
  section: WifiSection;
  sim: SimulatedThermometers;
  ble: BleService;
  alerts: RecordedAlert[];
  /** Connects as the Home tab does and records the device in the registry. */
  connect(id?: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Moves fake time on; the store and the simulation settle within it. */
  advance(ms: number): Promise<void>;
  /** Runs a flow to its end while time moves on. */
  run(flow: Promise<void>): Promise<void>;
  /** Command lines the device received since the last connect, without STATUS. */
  commands(id?: string): string[];
  close(): void;
}

export function makeWifiRig(options: { sim?: SimOptions; deps?: Partial<WifiDeps> } = {}): WifiRig {
  jest.useFakeTimers();
  useMemoryStores();
  setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null });
  const sim = createSimulatedCentral({ quirks: false, ...options.sim });
  const ble = new BleService(sim.central);
  const alerts: RecordedAlert[] = [];
  const section = new WifiSection({
    ble: () => ble,
    alerts: { alert: (title, message, buttons) => void alerts.push({ title, message, buttons }) },
    ...options.deps,
  });
  const unsubscribe = subscribeBleSession((state) => section.onSession(state));
  const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

  const rig: WifiRig = {
    section,
    sim,
    ble,
    alerts,
    advance,
    async connect(id = FIRST) {
      const done = ble.subscribeStatus(id, (line) => {
        if (typeof line.mode === 'string' && line.mode !== '') setBleSession({ deviceMode: line.mode });
      });
      let settled = false;
      void done.finally(() => (settled = true));
      for (let waited = 0; !settled && waited < 30000; waited += 10) await advance(10);
      await done;
      setBleSession({ connectedId: id, connectedName: 'ZENTAVO', deviceMode: null, deviceOffset: null });
      sim.device(id).clearLog();
    },
    async disconnect() {
      await rig.run(ble.disconnectSafe());
      setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null });
    },
    async run(flow) {
      let settled = false;
      void flow.finally(() => (settled = true)).catch(() => {});
      for (let waited = 0; !settled && waited < 60000; waited += 10) await advance(10);
      await flow;
    },
    commands: (id = FIRST) => sim.commands(id).filter((c) => c !== 'STATUS'),
    close() {
      unsubscribe();
      section.destroy();
      sim.dispose();
      jest.clearAllTimers();
      jest.useRealTimers();
    },
  };
  return rig;
}
