// State and flows of the Add tab: scanning for advertisers and adding one to the paired devices.
import { errorMessage } from '@/common/errors';
// eslint-disable-next-line import/no-duplicates -- the module as a type, beside its record types
import type * as BleModule from '@/device/bleService';
// eslint-disable-next-line import/no-duplicates
import type { ScannedDevice } from '@/device/bleService';
import type { AlertButton, Alerts } from '@/platform/alertTypes';
import type { AppLinking } from '@/platform/linking';
import type * as StoreModule from '@/store';
import type { Scope } from '@/common/scope';
import { lazy } from '@/screens/kit/lazy';
import { ScreenController } from '@/screens/kit/screenController';

/** How long one scan runs before the screen stops it on its own. */
export const SCAN_WINDOW_MS = 9000;

export const PERMISSION_ALERT_TITLE = 'Bluetooth / Nearby Devices required';
export const PERMISSION_ALERT_MESSAGE =
  'Bluetooth or Nearby Devices permission is required to scan nearby thermometers. Please allow it in Settings.';

export const STATUS_READY = 'Ready';
export const STATUS_SCANNING = 'Scanning…';
export const STATUS_TAP_TO_ADD = 'Tap a device to add.';

/** What the screen needs of the BLE service. */
export interface AddScanService {
  startScan(onDevice: (device: ScannedDevice) => void, onError?: (message: string) => void): Promise<void>;
  stopScan(): void | Promise<void>;
}

export interface AddDeviceDeps {
  ble: () => AddScanService;
  addPaired: (id: string, name: string) => Promise<void>;
  loadPaired: () => Promise<readonly Pick<StoreModule.PairedDevice, 'id'>[]>;
  alerts: Alerts;
  openAppSettings: () => Promise<void>;
}

export interface AddDeviceState {
  /** Every device reported since the last start, in the order first seen. */
  readonly devices: readonly ScannedDevice[];
  readonly status: string;
  readonly scanning: boolean;
  /** The ids of the paired devices, as last read (on focus) and added here since. */
  readonly pairedIds: readonly string[];
}

export const MARK_PAIRED = 'Paired';
export const MARK_THERMOMETER = 'Thermometer';

/** The marks of a row: already paired, and offering the thermometer's UART service. */
export function deviceMarks(device: ScannedDevice, pairedIds: readonly string[]): string[] {
  return [
    ...(pairedIds.includes(device.id) ? [MARK_PAIRED] : []),
    ...(device.offersUart === true ? [MARK_THERMOMETER] : []),
  ];
}

/** The second line of a row: the id, and the signal strength when the report had one. */
export function deviceDetail(device: ScannedDevice): string {
  return device.rssi == null ? device.id : `${device.id}   ${device.rssi} dBm`;
}

/**
 * What a screen reader says for a row: what the row shows, in its order, so each of
 * several thermometers of the same name has a name of its own and voice control can
 * use the words on screen.
 */
export function deviceLabel(device: ScannedDevice, marks: readonly string[] = []): string {
  const signal = device.rssi == null ? [] : [`${device.rssi} dBm`];
  return [device.name, ...marks, device.id, ...signal, 'Add'].join(', ');
}

/* eslint-disable @typescript-eslint/no-require-imports */
function defaultDeps(): AddDeviceDeps {
  const ble = lazy<typeof BleModule>(() => require('@/device/bleService'));
  const store = lazy<typeof StoreModule>(() => require('@/store'));
  const linking = lazy<AppLinking>(() => require('@/platform/linking').linking);
  return {
    ble: () => ble.getBle(),
    addPaired: (id, name) => store.addPaired(id, name),
    loadPaired: () => store.loadPaired(),
    alerts: lazy<Alerts>(() => require('@/platform/alert').alerts),
    openAppSettings: () => linking.openAppSettings(),
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

export class AddDeviceController extends ScreenController<AddDeviceState> {
  private readonly deps: AddDeviceDeps;
  private readonly found = new Map<string, ScannedDevice>();
  /** Number of the latest start; callbacks and windows of older starts see a different one. */
  private scanId = 0;
  private windowTimer: ReturnType<typeof setTimeout> | null = null;
  /** The start whose `startScan` has not returned yet (0: none). */
  private startingId = 0;
  /** That start was stopped before its `startScan` returned. */
  private stoppedWhileStarting = 0;
  /** A `startScan` of this screen returned and no `stopScan` followed yet. */
  private scanOpen = false;

  constructor(deps: Partial<AddDeviceDeps> = {}) {
    super({ devices: [], status: STATUS_READY, scanning: false, pairedIds: [] });
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** The tab gained focus: a scan from an empty list, and the paired devices read again. */
  protected whenFocused(focus: Scope): Promise<void> {
    void this.loadPaired(focus);
    return this.startScan();
  }

  /** A read that a newer focus has overtaken is dropped with the focus it belonged to. */
  private async loadPaired(focus: Scope): Promise<void> {
    let paired: readonly Pick<StoreModule.PairedDevice, 'id'>[];
    try {
      paired = await this.deps.loadPaired();
    } catch {
      // The marks stay as they were; the next focus reads again.
      return;
    }
    if (!focus.alive) return;
    this.patch({ pairedIds: paired.map((device) => device.id) });
  }

  /** The tab lost focus: the scan ends, the list and the status stay. */
  protected whenBlurred(): void {
    this.stopScan();
  }

  /** "Stop scan" while scanning, "Rescan" otherwise. */
  pressMainButton(): void {
    if (this.state.scanning) {
      this.stopScan();
      this.patch({ status: STATUS_TAP_TO_ADD });
    } else {
      void this.startScan();
    }
  }

  async startScan(): Promise<void> {
    const id = ++this.scanId;
    this.cancelWindow();
    this.found.clear();
    this.patch({ devices: [], scanning: true, status: STATUS_SCANNING });

    let alerted = false;
    const onDevice = (device: ScannedDevice) => {
      // While this screen scans, an older start's callbacks may still be the ones the service keeps
      // (a start is ignored while a scan runs); their reports are just as current.
      if (id !== this.scanId && !this.state.scanning) return;
      this.found.set(device.id, device);
      this.patch({ devices: [...this.found.values()] });
    };
    const onError = (message: string) => {
      if (id !== this.scanId) return;
      this.patch({ status: `Scan error: ${message}`, scanning: false });
      if (!alerted && message.toLowerCase().includes('denied')) {
        alerted = true;
        this.showPermissionAlert();
      }
    };

    let ble: AddScanService;
    this.startingId = id;
    try {
      ble = this.deps.ble();
      // After a scan error the service still counts the old scan as running and would ignore this start.
      if (this.scanOpen) this.callStopScan(ble);
      await ble.startScan(onDevice, onError);
    } catch (error) {
      if (this.startingId === id) this.startingId = 0;
      if (id !== this.scanId) return;
      this.patch({ status: `Scan start failed: ${errorMessage(error)}`, scanning: false });
      return;
    }

    if (this.startingId === id) this.startingId = 0;
    if (id !== this.scanId) return;
    if (this.stoppedWhileStarting === id) {
      // Stopped (blur, "Stop scan") while the start was still asking for permissions: the scan that has
      // just begun would otherwise run on with nothing left to end it.
      this.stoppedWhileStarting = 0;
      this.callStopScan(ble);
      return;
    }
    this.scanOpen = true;
    this.windowTimer = setTimeout(() => {
      this.windowTimer = null;
      this.stopScan();
      this.patch({ status: STATUS_TAP_TO_ADD });
    }, SCAN_WINDOW_MS);
  }

  stopScan(): void {
    if (this.startingId !== 0 && this.startingId === this.scanId) this.stoppedWhileStarting = this.scanId;
    this.cancelWindow();
    this.callStopScan();
    this.patch({ scanning: false });
  }

  /** Adds a listed device to the paired devices; the scan and the list go on untouched. */
  async addDevice(device: Pick<ScannedDevice, 'id' | 'name'>): Promise<void> {
    try {
      await this.deps.addPaired(device.id, device.name);
      const { pairedIds } = this.state;
      this.patch({
        status: `Added: ${device.name}`,
        ...(pairedIds.includes(device.id) ? {} : { pairedIds: [...pairedIds, device.id] }),
      });
    } catch (error) {
      this.patch({ status: `Add failed: ${errorMessage(error)}` });
    }
  }

  private showPermissionAlert(): void {
    const buttons: AlertButton[] = [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Open settings',
        // Nothing more can be done when the settings page will not open.
        onPress: () => void this.deps.openAppSettings().catch(() => {}),
      },
    ];
    this.deps.alerts.alert(PERMISSION_ALERT_TITLE, PERMISSION_ALERT_MESSAGE, buttons);
  }

  private callStopScan(ble?: AddScanService): void {
    this.scanOpen = false;
    try {
      const result = (ble ?? this.deps.ble()).stopScan();
      // A stop the platform refuses leaves nothing the screen could mend (as below).
      if (result) result.catch(() => {});
    } catch {
      // A failed stop leaves nothing the screen could mend.
    }
  }

  private cancelWindow(): void {
    if (this.windowTimer !== null) {
      clearTimeout(this.windowTimer);
      this.windowTimer = null;
    }
  }
}
