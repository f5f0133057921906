// The presence scan of the Home tab: which paired thermometers are near. It runs only
// while the tab has focus and the app is in the foreground, and in windows: when a window
// finds no paired device the radio rests before the next one. The focus is a scope, and
// so is each scan with its window timers, so that nothing of it outlives the focus.
import type { ScannedDevice } from '@/device/bleService';
import { endedScope, Scope } from '@/common/scope';
import type { PairedDevice } from '@/store';
import type { HomeHost, HomeState, PresenceEntry } from './homeTypes';

/** How long a paired device counts as near after its last advertisement. */
export const PRESENCE_WINDOW_MS = 8000;
export const RESCAN_DELAY_MS = 1200;
/** The presence scan runs in windows: this long on, and, when it found no paired device, */
export const SCAN_WINDOW_ON_MS = 10000;
/** this long off before the next window. */
export const SCAN_WINDOW_OFF_MS = 20000;
export const PERMISSION_ALERT_TITLE = 'Bluetooth / Nearby Devices required';
export const PERMISSION_ALERT_MESSAGE =
  'Bluetooth or Nearby Devices permission is required to scan nearby thermometers. Please allow it in Settings.';

/** One row of the device picker. */
export interface DeviceListEntry extends PairedDevice {
  active: boolean;
  rssi: number | null;
}

/** The device list of the picker, made at `now`: most recently connected first. */
export function makeDeviceList(state: HomeState, now: number): DeviceListEntry[] {
  return [...state.pairedDevices]
    .sort((a, b) => b.lastConnectedAt - a.lastConnectedAt)
    .map((device) => {
      const seen = state.presence[device.id];
      const near = seen !== undefined && now - seen.lastSeenAt <= PRESENCE_WINDOW_MS;
      return {
        ...device,
        active: device.id === state.connectedId || near,
        rssi: seen?.rssi ?? null,
      };
    });
}

type Presence = Record<string, PresenceEntry>;

export class PresenceScanner {
  private focus: Scope = endedScope();
  private cancelRescan: () => void = () => {};
  private rescanPending = false;
  /** The scan under way, with its window timers; a child of the focus. */
  private scan: Scope = endedScope();
  /** A paired device was seen in the current window: the scan goes on. */
  private foundInWindow = false;
  private appActive = true;
  /** A scan was running or due when the app went to the background: it starts again on return. */
  private resumeInForeground = false;
  // The ids of the paired list, made again only when the list changes: an advertisement of
  // another device costs one lookup and nothing else.
  private pairedOf: readonly PairedDevice[] | null = null;
  private pairedIds = new Set<string>();
  private readonly nearbyWatchers = new Set<(id: string, rssi: number | null) => void>();

  constructor(private readonly host: HomeHost) {}

  get focused(): boolean {
    return this.focus.alive;
  }

  onFocus(): void {
    if (!this.focus.alive) this.focus = new Scope();
  }

  /** Losing focus stops the scan and the pending rescan; nothing starts until the next focus. */
  onBlur(): void {
    this.focus.end();
    this.stop();
  }

  /** The app moves to the background (false) or back (true). */
  setAppActive(active: boolean): void {
    if (active === this.appActive) return;
    this.appActive = active;
    if (!active) {
      const wanted = this.scan.alive || this.rescanPending;
      this.stop();
      this.resumeInForeground = wanted;
      return;
    }
    if (this.resumeInForeground) {
      this.resumeInForeground = false;
      void this.start();
    }
  }

  async start(): Promise<void> {
    const focus = this.focus;
    if (!focus.alive) return;
    if (!this.appActive) {
      this.resumeInForeground = true;
      return;
    }
    this.cancelRescan();
    this.scan.end();
    const scan = focus.child();
    this.scan = scan;
    this.foundInWindow = false;
    try {
      await this.host.ble.startScan(
        (device) => this.onAdvertisement(device),
        (message) => this.onScanError(message),
      );
    } catch {
      // a scan that cannot start only leaves the list without presence
    }
    // The tab lost focus while the scan was starting (a permission prompt): stop it again.
    if (!focus.alive) this.stopRadio();
    scan.setTimeout(() => this.windowEnded(scan), SCAN_WINDOW_ON_MS);
  }

  /** A window is over: on while paired devices are found, else a rest before the next one. */
  private windowEnded(scan: Scope): void {
    this.dropStale();
    if (this.foundInWindow) {
      this.foundInWindow = false;
      scan.setTimeout(() => this.windowEnded(scan), SCAN_WINDOW_ON_MS);
      return;
    }
    this.stopRadio();
    scan.setTimeout(() => void this.start(), SCAN_WINDOW_OFF_MS);
  }

  stop(): void {
    this.cancelRescan();
    this.scan.end();
    this.stopRadio();
  }

  private stopRadio(): void {
    // A scan the radio will not stop has nothing left for this screen to do: the BLE service
    // keeps its own record of the scan, and the next start begins afresh.
    try {
      void Promise.resolve(this.host.ble.stopScan()).catch(() => {});
    } catch {
      // nothing to stop
    }
  }

  /** Starts the scan again after a short delay, if the tab still has focus then. */
  scheduleRescan(): void {
    this.cancelRescan();
    this.rescanPending = true;
    const cancel = this.focus.setTimeout(() => {
      this.rescanPending = false;
      void this.start();
    }, RESCAN_DELAY_MS);
    this.cancelRescan = () => {
      this.rescanPending = false;
      cancel();
    };
  }

  /** A connect takes the radio: the pending rescan goes and the scan stops. */
  pause(): void {
    this.resumeInForeground = false;
    this.stop();
  }

  /** Marks a device as just seen (the one a session connected to). */
  seen(id: string, rssi: number | null): void {
    this.note(id, rssi);
  }

  /** Hears each advertisement of a paired device while the scan runs. */
  watchNearby(listener: (id: string, rssi: number | null) => void): () => void {
    this.nearbyWatchers.add(listener);
    return () => this.nearbyWatchers.delete(listener);
  }

  forget(id: string): void {
    const presence = { ...this.host.state().presence };
    delete presence[id];
    this.host.set({ presence });
  }

  private isPaired(id: string): boolean {
    const list = this.host.state().pairedDevices;
    if (list !== this.pairedOf) {
      this.pairedOf = list;
      this.pairedIds = new Set(list.map((d) => d.id));
    }
    return this.pairedIds.has(id);
  }

  private onAdvertisement(device: ScannedDevice): void {
    // Only paired devices are shown: the others are not kept at all.
    if (!this.isPaired(device.id)) return;
    this.foundInWindow = true;
    this.note(device.id, device.rssi ?? null);
    for (const watcher of [...this.nearbyWatchers]) watcher(device.id, device.rssi ?? null);
  }

  /** Sets one entry; the map holds paired devices seen lately, so it stays small. */
  private note(id: string, rssi: number | null): void {
    const now = this.host.deps.now();
    const presence: Presence = this.fresh(now);
    presence[id] = { lastSeenAt: now, rssi };
    this.host.set({ presence });
  }

  /** The entries still worth keeping: paired devices seen within the presence window. */
  private fresh(now: number): Presence {
    const kept: Presence = {};
    for (const [id, entry] of Object.entries(this.host.state().presence)) {
      if (now - entry.lastSeenAt <= PRESENCE_WINDOW_MS && this.isPaired(id)) kept[id] = entry;
    }
    return kept;
  }

  private dropStale(): void {
    const before = this.host.state().presence;
    const kept = this.fresh(this.host.deps.now());
    if (Object.keys(kept).length !== Object.keys(before).length) this.host.set({ presence: kept });
  }

  private onScanError(message: string): void {
    // A refused or failing scan is not asked again window after window: the next focus tries.
    this.scan.end();
    const { alerts, openAppSettings } = this.host.deps;
    if (!this.host.state().statusText.startsWith('Connected:')) {
      this.host.set({ statusText: `Scan error: ${message}` });
    }
    if (/denied/i.test(message)) {
      alerts.alert(PERMISSION_ALERT_TITLE, PERMISSION_ALERT_MESSAGE, [
        { text: 'Cancel', style: 'cancel' },
        // Nothing more can be done when the settings page will not open.
        { text: 'Open settings', onPress: () => void openAppSettings().catch(() => {}) },
      ]);
    }
  }

  destroy(): void {
    this.nearbyWatchers.clear();
    this.focus.end();
    this.cancelRescan();
  }
}
