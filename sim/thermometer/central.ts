// A BLE central whose radio is a handful of simulated peripherals: it scans, connects,
// discovers, subscribes and writes the way the phone's BLE library does, failures included.
import { Base64 } from 'js-base64';

import type {
  AdapterState,
  BleCentral,
  ConnectionPriority,
  CentralSubscription,
  NotifyListener,
  Peripheral,
  ScanListener,
} from '@/device/central';
import { RX_UUID, SERVICE_UUID, TX_UUID } from '@/device/protocol';
import {
  SimThermometer,
  type SimDeviceOptions,
  type SimFaults,
  type SimSettings,
  type SimWrite,
} from './thermometer';
import { SimTimers, seededRandom } from './timers';

/**
 * Keys other than `devices` and `seed` are spread over DEFAULT_SETTINGS, so a knob left out keeps
 * its default.
 */
export interface SimOptions extends Partial<SimSettings> {
  /** The advertisers; DEFAULT_DEVICES when left out. */
  devices?: SimDeviceOptions[];
  /** Seed of the random source (signal wobble, notification quirks, noise). */
  seed?: number;
}

/**
 * Each simulation spreads these into an object of its own and copies the `wifiAround` array, so
 * changing one simulation's settings leaves the defaults alone. The network entries inside the
 * array are still shared.
 */
export const DEFAULT_SETTINGS: SimSettings = {
  bodyTempC: 37.2,
  roomTempC: 22,
  riseMs: 6000,
  connectDelayMs: 400,
  writeLatencyMs: 0,
  linkFollowsPriority: false,
  preciseLatency: false,
  replyDelayMs: 15,
  gattDelayMs: 20,
  advertiseIntervalMs: 300,
  quirks: true,
  wifiAround: [
    { ssid: 'HomeNet', rssi: -48, enc: 3 },
    { ssid: 'Cafe Guest', rssi: -71, enc: 0 },
    { ssid: 'Office 5G', rssi: -80, enc: 4 },
  ],
  publishedFirmware: null,
  updateFw: '1.1.0',
  powerOffMs: 5000,
  rebootMs: 3000,
};

/** Three thermometers at different distances, an unnamed advertiser and an unrelated one. */
export const DEFAULT_DEVICES: SimDeviceOptions[] = [
  { id: 'D4:5F:01:00:00:01', name: 'ZENTAVO', rssi: -52 },
  { id: 'D4:5F:01:00:00:02', name: 'ZENTAVO', rssi: -67, wifiNetworks: { HomeNet: 'secret-home' } },
  { id: 'D4:5F:01:00:00:03', name: null, localName: 'ZENTAVO', rssi: -83 },
  { id: '5A:3C:99:10:20:30', name: null, localName: null, rssi: -74, thermometer: false },
  { id: 'C0:FF:EE:00:00:07', name: 'Kitchen Scale', rssi: -61, thermometer: false },
];

/**
 * A write with response waits for the link's next connection events: its round trip lies in
 * the interval range a phone's platform grants for each priority.
 */
export const PRIORITY_ROUND_TRIP_MS: Record<ConnectionPriority, { min: number; max: number }> = {
  high: { min: 7.5, max: 15 },
  balanced: { min: 30, max: 50 },
};

/**
 * UUIDs are compared without regard to case, so a caller may pass either spelling.
 */
const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * A connect attempt that has not ended yet. Only its rejection is exposed, because
 * cancelConnection needs nothing more; success is decided by the attempt's own timer.
 */
interface PendingConnect {
  reject(error: Error): void;
}

/**
 * The phone's side of the simulation: scan, waiting connects and link priorities live here, while
 * link, discovery, MTU and fault state sit on each SimThermometer. Delays go through the shared
 * timers, so disposing of those stops what is still under way.
 */
class SimulatedCentral implements BleCentral {
  /**
   * Does double duty: non-null means a scan is running, and its identity tells a late callback
   * whether its own scan is still the current one.
   */
  scanListener: ScanListener | null = null;
  /**
   * Read only when a scan starts, so setting it does not interrupt one already running.
   */
  scanError: string | null = null;
  adapter: AdapterState = 'on';
  /**
   * A log over the central's whole life: unlike `linkPriority`, it keeps its entries when a device
   * connects again.
   */
  readonly priorityRequests: { id: string; priority: ConnectionPriority }[] = [];
  /** The priority asked for on each live link; a link not in here runs balanced. */
  private readonly linkPriority = new Map<string, ConnectionPriority>();
  private scanTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Keyed by device id, with a set because several connects to one device may wait at once. A set
   * that has emptied can stay in the map, which is why cancelConnection checks its size and not
   * just its presence.
   */
  private readonly pending = new Map<string, Set<PendingConnect>>();

  constructor(
    private readonly byId: Map<string, SimThermometer>,
    private readonly settings: SimSettings,
    private readonly timers: SimTimers,
    private readonly random: () => number,
  ) {}

  private device(id: string): SimThermometer | undefined {
    return this.byId.get(id);
  }

  /**
   * The common guard for operations that need a link. Called in an async method or inside `gatt`,
   * its throw reaches the caller as a rejected promise.
   */
  private linked(id: string): SimThermometer {
    const device = this.device(id);
    if (!device?.connected) throw new Error(`Device ${id} is not connected`);
    return device;
  }

  async startScan(listener: ScanListener): Promise<void> {
    // A new scan replaces the old one. If the same listener were passed again, the identity check
    // in `tick` could not tell the two apart, and a surviving interval would report each device
    // twice.
    this.stopTimer();
    this.scanListener = listener;
    if (this.scanError !== null) {
      const message = this.scanError;
      // Reported from a timer, after startScan has returned, and dropped if the scan was stopped
      // or replaced by then.
      this.timers.after(0, () => this.scanListener === listener && listener({ message }, null));
      return;
    }
    const tick = (): void => {
      // The 50 ms one-shot below is not cancelled by stopTimer, so this check is what silences it
      // after a stop.
      if (this.scanListener !== listener) return;
      for (const device of this.byId.values()) {
        // A linked device stops advertising, so it vanishes from scan results until its link is
        // gone.
        if (!device.poweredOn || device.connected) continue;
        // Wobbles the signal by up to about 4 either way: a random value of 0.9 gives round(0.4 *
        // 8) = 3, so -52 is reported as -49. An unknown signal stays null.
        const rssi = device.rssi === null ? null : device.rssi + Math.round((this.random() - 0.5) * 8);
        const serviceUuids = device.thermometer ? [SERVICE_UUID] : [];
        listener(null, { id: device.id, name: device.name, localName: device.localName, rssi, serviceUuids });
      }
    };
    // The first results come after 50 ms rather than after a full interval. The interval is read
    // once here, so a changed `advertiseIntervalMs` counts from the next scan, and values below 10
    // are raised to 10.
    this.timers.after(50, tick);
    this.scanTimer = this.timers.every(Math.max(10, this.settings.advertiseIntervalMs), tick);
  }

  async stopScan(): Promise<void> {
    this.halt();
  }

  /**
   * The synchronous part of stopScan, shared with `dispose`. Harmless when no scan is running.
   */
  halt(): void {
    this.stopTimer();
    this.scanListener = null;
  }

  get scanning(): boolean {
    return this.scanListener !== null;
  }

  private stopTimer(): void {
    this.timers.cancel(this.scanTimer);
    this.scanTimer = null;
  }

  async isConnected(id: string): Promise<boolean> {
    return this.device(id)?.connected ?? false;
  }

  /**
   * Ends either a waiting connect or a live link, waiting connects first. With neither, `linked`
   * throws and the promise rejects.
   */
  async cancelConnection(id: string): Promise<void> {
    const waiting = this.pending.get(id);
    if (waiting?.size) {
      this.pending.delete(id);
      // Every attempt waiting for this device is rejected. Their timers still fire later, but find
      // the attempt settled and bring no link up.
      for (const p of waiting) p.reject(new Error('Operation was cancelled'));
      return;
    }
    this.linked(id).linkDown(undefined, true);
  }

  onDisconnected(id: string, listener: (error: { message: string } | null) => void): CentralSubscription {
    const device = this.device(id);
    // An unknown id gets a subscription that never fires instead of an error.
    const stop = device ? device.watchLink(listener) : () => {};
    return { remove: () => void stop() };
  }

  /**
   * An unknown device is refused after the usual connect delay, one already linked at once.
   * Otherwise the attempt waits in `pending` until its timer or cancelConnection ends it,
   * whichever comes first.
   */
  connect(id: string, timeoutMs: number): Promise<Peripheral> {
    return new Promise<Peripheral>((resolve, reject) => {
      const device = this.device(id);
      if (!device) {
        this.timers.after(this.settings.connectDelayMs, () =>
          reject(new Error(`Device ${id} is not available`)),
        );
        return;
      }
      if (device.connected) {
        reject(new Error(`Device ${id} is already connected`));
        return;
      }
      // Cancelling and the timer can both try to end the attempt; this flag lets only the first
      // one count.
      let settled = false;
      const entry: PendingConnect = {
        reject: (error) => {
          if (settled) return;
          settled = true;
          reject(error);
        },
      };
      const waiting = this.pending.get(id) ?? new Set<PendingConnect>();
      this.pending.set(id, waiting);
      waiting.add(entry);
      const done = (): void => {
        waiting.delete(entry);
      };
      // Holds the fault object as it is at the start. `setFault` and `clearFaults` assign a new
      // object, so changing faults during the delay affects the next attempt, not this one.
      const faults = device.faults;
      // No timer is set, so `timeoutMs` does not apply: the promise stays open until
      // cancelConnection rejects it.
      if (faults.connectHang) return;
      // A powered-off device looks just like a timeout: the caller waits the full `timeoutMs`
      // before hearing of it.
      if (faults.connectTimeout || !device.poweredOn) {
        this.timers.after(timeoutMs, () => {
          done();
          entry.reject(new Error('Operation timed out'));
        });
        return;
      }
      this.timers.after(this.settings.connectDelayMs, () => {
        done();
        if (settled) return;
        if (faults.connectFail) return entry.reject(new Error(faults.connectFail));
        settled = true;
        // Two connects begun before the link was up both arrive here. The first raises the link;
        // the second finds it up and just resolves, keeping any priority set meanwhile. A fresh
        // link drops the old priority and so starts balanced.
        if (!device.connected) {
          this.linkPriority.delete(id);
          device.linkUp();
        }
        resolve({ id });
      });
    });
  }

  /**
   * `fn` runs after the delay, so its checks see the state at that moment: a link lost meanwhile
   * fails the operation. The catch is needed because a throw inside a timer callback would not
   * reach the promise by itself.
   */
  private gatt<T>(fn: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      this.timers.after(this.settings.gattDelayMs, () => {
        try {
          resolve(fn());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  requestMtu(id: string, mtu: number): Promise<number> {
    return this.gatt(() => {
      const device = this.linked(id);
      if (device.faults.mtuFail) throw new Error('MTU change failed');
      // The granted size is clamped to 23..247: asking for 512 yields 247, asking for 10 yields
      // 23. Callers must use the returned value, not the one they asked for.
      device.mtu = Math.max(23, Math.min(247, mtu));
      return device.mtu;
    });
  }

  /** Counted, and kept for the link: with `linkFollowsPriority` its writes take that priority's round trip. */
  async requestConnectionPriority(id: string, priority: ConnectionPriority): Promise<void> {
    // Checked first, so a request on a dead link is neither logged nor kept.
    this.linked(id);
    this.priorityRequests.push({ id, priority });
    this.linkPriority.set(id, priority);
  }

  /**
   * Worked out anew for each write with response. On a balanced link a random value of 0.25 gives
   * 30 + 0.25 * 20 = 35 ms; on a high one, 7.5 + 0.25 * 7.5 = 9.375 ms. Without
   * `linkFollowsPriority` no random value is drawn.
   */
  private roundTripMs(id: string): number {
    if (!this.settings.linkFollowsPriority) return this.settings.writeLatencyMs;
    const { min, max } = PRIORITY_ROUND_TRIP_MS[this.linkPriority.get(id) ?? 'balanced'];
    return min + this.random() * (max - min);
  }

  async adapterState(): Promise<AdapterState> {
    return this.adapter;
  }

  discoverAll(id: string): Promise<void> {
    return this.gatt(() => {
      const device = this.linked(id);
      if (device.faults.discoveryFail) throw new Error(`Services discovery failed for device ${id}`);
      // `monitor` and `write` look for this flag through `characteristic`, so discovery must come
      // before both.
      device.discovered = true;
    });
  }

  /**
   * Missing discovery, a device that is no thermometer, a wrong service and a wrong characteristic
   * all end in the same "not found" error.
   */
  private characteristic(
    device: SimThermometer,
    service: string,
    characteristic: string,
    wanted: string,
  ): void {
    if (
      !device.discovered ||
      !device.thermometer ||
      !same(service, SERVICE_UUID) ||
      !same(characteristic, wanted)
    ) {
      throw new Error(`Characteristic ${characteristic} not found`);
    }
  }

  /**
   * Failures do not throw: they reach the listener from a timer, when the caller already holds the
   * subscription and can remove it.
   */
  monitor(
    id: string,
    service: string,
    characteristic: string,
    listener: NotifyListener,
  ): CentralSubscription {
    // Cleared by `remove`, it holds back both a failure still waiting on its timer and later
    // values.
    let live = true;
    let unsubscribe = (): void => {};
    const fail = (message: string): void => {
      this.timers.after(0, () => live && listener({ message }, null));
    };
    try {
      const device = this.linked(id);
      this.characteristic(device, service, characteristic, TX_UUID);
      if (device.faults.notifyError) fail(`Characteristic ${characteristic} notify change failed`);
      else unsubscribe = device.subscribe((error, value) => live && listener(error, value));
    } catch (error) {
      fail((error as Error).message);
    }
    return {
      remove: () => {
        live = false;
        unsubscribe();
      },
    };
  }

  private async write(
    id: string,
    service: string,
    characteristic: string,
    b64: string,
    withResponse: boolean,
  ) {
    const device = this.linked(id);
    this.characteristic(device, service, characteristic, RX_UUID);
    // `writeFail` hits both kinds of write, `writeWithResponseFail` only the one with response.
    // Either way the device receives nothing.
    if (device.faults.writeFail || (withResponse && device.faults.writeWithResponseFail)) {
      throw new Error(`Characteristic ${characteristic} write failed for device ${id}`);
    }
    // The bytes are handed over before the round trip is waited out, so a link lost during that
    // wait does not fail the write.
    device.receive(Base64.toUint8Array(b64), withResponse);
    const latency = withResponse ? this.roundTripMs(id) : 0;
    if (latency > 0) {
      await new Promise<void>((r) =>
        this.settings.preciseLatency ? this.timers.precisely(latency, r) : this.timers.after(latency, r),
      );
    }
  }

  writeWithResponse(id: string, service: string, characteristic: string, b64: string): Promise<void> {
    return this.write(id, service, characteristic, b64, true);
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, b64: string): Promise<void> {
    return this.write(id, service, characteristic, b64, false);
  }
}

/** The simulation as tests and the demo steer it. */
export interface SimulatedThermometers {
  /** Hand this to `new BleService(central)`. */
  central: BleCentral;
  /** Knobs shared by every device; change them at any time. */
  settings: SimSettings;
  devices: SimThermometer[];
  /** The device with this id; throws for an unknown one. */
  device(id: string): SimThermometer;
  /** Merges faults into one device's: `setFault(id, { writeFail: true })`; false or undefined switches one off. */
  setFault(id: string, faults: SimFaults): void;
  clearFaults(id?: string): void;
  /** Every write the device received, in order. */
  received(id: string): readonly SimWrite[];
  /** Every command line the device received, in order. */
  commands(id: string): readonly string[];
  /** Ids of the devices with a live link. */
  connectedIds(): string[];
  /** A scan is running. */
  readonly scanning: boolean;
  /** Makes every later scan report this error (null: scans work again). */
  setScanError(message: string | null): void;
  /** Cancels every timer of the simulation. */
  dispose(): void;
  /** Every connection priority asked for, in order. */
  priorityRequests(id?: string): { id: string; priority: ConnectionPriority }[];
  /** What the Bluetooth-on query answers ('on' at first). */
  setAdapterState(state: AdapterState): void;
}

/**
 * Builds one settings object, one timer set and one random source and hands the same three to the
 * devices and the central. Later changes to `settings` are therefore seen by all of them, and each
 * draw of a random value shifts what the others get next.
 */
export function createSimulatedCentral(options: SimOptions = {}): SimulatedThermometers {
  const { devices: deviceOptions = DEFAULT_DEVICES, seed = 1, ...knobs } = options;
  const settings: SimSettings = {
    ...DEFAULT_SETTINGS,
    ...knobs,
    wifiAround: [...(knobs.wifiAround ?? DEFAULT_SETTINGS.wifiAround)],
  };
  const timers = new SimTimers();
  const random = seededRandom(seed);
  const devices = deviceOptions.map((o) => new SimThermometer(o, settings, timers, random));
  // Ids should be unique: with a duplicate the later device wins every lookup, while `devices`
  // still lists both.
  const byId = new Map(devices.map((d) => [d.id, d]));
  const central = new SimulatedCentral(byId, settings, timers, random);
  const device = (id: string): SimThermometer => {
    const found = byId.get(id);
    if (!found) throw new Error(`No simulated device ${id}`);
    return found;
  };
  return {
    central,
    settings,
    devices,
    device,
    setFault(id, patch) {
      const d = device(id);
      const merged: Record<string, unknown> = { ...d.faults, ...patch };
      // Switched-off faults are removed rather than stored: `{ writeFail: true }` patched with `{
      // writeFail: false, mtuFail: true }` leaves `{ mtuFail: true }`.
      for (const key of Object.keys(merged))
        if (merged[key] === false || merged[key] === undefined) delete merged[key];
      d.faults = merged as SimFaults;
    },
    clearFaults(id) {
      for (const d of id === undefined ? devices : [device(id)]) d.faults = {};
    },
    received: (id) => device(id).writes,
    commands: (id) => device(id).commands,
    connectedIds: () => devices.filter((d) => d.connected).map((d) => d.id),
    // A getter, so each read asks the central; a plain property would keep the value from
    // creation.
    get scanning() {
      return central.scanning;
    },
    setScanError(message) {
      central.scanError = message;
    },
    dispose() {
      // Promises waiting on these timers, such as a connect in progress, are left unsettled.
      timers.cancelAll();
      central.halt();
    },
    // Filtering yields a new array, so a caller can change it without touching the log.
    priorityRequests: (id) => central.priorityRequests.filter((r) => id === undefined || r.id === id),
    setAdapterState(state) {
      central.adapter = state;
    },
  };
}
