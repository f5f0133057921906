// What BleService needs of a Bluetooth LE central and of the runtime permissions, and
// nothing more. central.native.ts adapts the phone's BLE library, central.web.ts hands
// out the simulated thermometers; Metro picks the twin by platform. This file is what
// plain Node (type checks, benchmarks) sees: it holds no central of its own.

/** A platform error as far as the service reads it. */
export interface CentralError {
  message: string;
}

/** One advertisement report. */
export interface ScanReport {
  id: string;
  /** The advertised (GAP) name. */
  name: string | null;
  /** The name in the advertisement data. */
  localName: string | null;
  rssi: number | null;
  /** The service UUIDs the advertisement names; absent when the platform gives none. */
  serviceUuids?: readonly string[] | null;
}

export type ScanListener = (error: CentralError | null, report: ScanReport | null) => void;

/** A connected peripheral; its identifier addresses every later call. */
export interface Peripheral {
  id: string;
}

export interface CentralSubscription {
  remove(): void;
}

/** Values travel as base64 text, as the phone's BLE library hands them over. */
export type NotifyListener = (error: CentralError | null, value: string | null) => void;

export type ConnectionPriority = 'high' | 'balanced';

/** The radio's state: on, off, not allowed to this app, absent, or not known yet. */
export type AdapterState = 'on' | 'off' | 'unauthorized' | 'unsupported' | 'unknown';

export interface BleCentral {
  /** Scans every advertiser, with no service filter, reporting the same device again and again. */
  startScan(listener: ScanListener): Promise<void>;
  stopScan(): Promise<void>;
  isConnected(id: string): Promise<boolean>;
  cancelConnection(id: string): Promise<void>;
  /** `timeoutMs` is the platform's own time limit for the connection. */
  connect(id: string, timeoutMs: number): Promise<Peripheral>;
  requestMtu(id: string, mtu: number): Promise<number>;
  /**
   * Asks for a shorter connection interval while much data goes out ('high'), and for the
   * usual one afterwards ('balanced'). Optional: only Android offers it; a central without
   * it keeps the interval it has.
   */
  requestConnectionPriority?(id: string, priority: ConnectionPriority): Promise<void>;
  /** Whether the phone's Bluetooth is switched on, as far as the platform tells. Optional. */
  adapterState?(): Promise<AdapterState>;
  discoverAll(id: string): Promise<void>;
  monitor(
    id: string,
    serviceUuid: string,
    characteristicUuid: string,
    listener: NotifyListener,
  ): CentralSubscription;
  writeWithResponse(
    id: string,
    serviceUuid: string,
    characteristicUuid: string,
    base64: string,
  ): Promise<void>;
  writeWithoutResponse(
    id: string,
    serviceUuid: string,
    characteristicUuid: string,
    base64: string,
  ): Promise<void>;
  /**
   * Reports each time the link to `id` closes, from either side (a phone-side close with
   * no error). Optional: a central without it never reports.
   */
  onDisconnected?(id: string, listener: (error: CentralError | null) => void): CentralSubscription;
}

/** The runtime permissions scanning needs. */
export type BlePermission = 'BLUETOOTH_SCAN' | 'BLUETOOTH_CONNECT' | 'ACCESS_FINE_LOCATION';

export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
}

export interface BlePermissions {
  /** The Android API level; anything that is not a number counts as 0. */
  apiLevel(): unknown;
  /** Asks for several permissions at once; the answer tells for each whether it was granted. */
  requestMultiple(permissions: readonly BlePermission[]): Promise<Partial<Record<BlePermission, boolean>>>;
  /** Asks for one permission, showing the rationale first where the system wants one. */
  request(permission: BlePermission, rationale: PermissionRationale): Promise<boolean>;
}

/** What each platform twin of this module offers. */
export interface PlatformBle {
  createCentral(): BleCentral;
  permissions: BlePermissions;
}

export const platformBle: PlatformBle = {
  createCentral(): BleCentral {
    throw new Error('No Bluetooth LE central on this platform');
  },
  permissions: {
    apiLevel: () => 0,
    requestMultiple: async (list) => Object.fromEntries(list.map((p) => [p, true])),
    request: async () => true,
  },
};
