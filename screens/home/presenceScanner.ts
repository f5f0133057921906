// The presence scan of the Home tab: which paired thermometers are near. It runs only
// while the tab has focus; the focus is a scope, so a rescan timer or a scan that starts
// late cannot outlive it.
import type { ScannedDevice } from '../../device/bleService';
import { endedScope, Scope } from '../../common/scope';
import {
  PERMISSION_ALERT_MESSAGE,
  PERMISSION_ALERT_TITLE,
  RESCAN_DELAY_MS,
  type HomeHost,
  type PresenceEntry,
} from './homeState';

export class PresenceScanner {
  private focus: Scope = endedScope();
  private cancelRescan: () => void = () => {};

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

  async start(): Promise<void> {
    const focus = this.focus;
    if (!focus.alive) return;
    try {
      await this.host.ble.startScan(
        (device) => this.onAdvertisement(device),
        (message) => this.onScanError(message),
      );
    } catch {
      // a scan that cannot start only leaves the list without presence
    }
    // The tab lost focus while the scan was starting (a permission prompt): stop it again.
    if (!focus.alive) this.stop();
  }

  stop(): void {
    this.cancelRescan();
    try {
      void Promise.resolve(this.host.ble.stopScan()).catch(() => {});
    } catch {
      // nothing to stop
    }
  }

  /** Starts the scan again after a short delay, if the tab still has focus then. */
  scheduleRescan(): void {
    this.cancelRescan();
    this.cancelRescan = this.focus.setTimeout(() => void this.start(), RESCAN_DELAY_MS);
  }

  /** A connect takes the radio: the pending rescan goes and the scan stops. */
  pause(): void {
    this.stop();
  }

  /** Marks a device as just seen (the one a session connected to). */
  seen(id: string, rssi: number | null): void {
    const presence = { ...this.host.state().presence, [id]: { lastSeenAt: this.host.deps.now(), rssi } };
    this.host.set({ presence });
  }

  forget(id: string): void {
    const presence = { ...this.host.state().presence };
    delete presence[id];
    this.host.set({ presence });
  }

  private onAdvertisement(device: ScannedDevice): void {
    const state = this.host.state();
    const entry: PresenceEntry = { lastSeenAt: this.host.deps.now(), rssi: device.rssi ?? null };
    const presence = { ...state.presence, [device.id]: entry };
    // Only paired devices are shown; others are recorded without re-rendering the tab.
    const shown = state.pairedDevices.some((d) => d.id === device.id);
    this.host.set({ presence }, shown);
  }

  private onScanError(message: string): void {
    const { alerts, openAppSettings } = this.host.deps;
    if (!this.host.state().statusText.startsWith('Connected:')) {
      this.host.set({ statusText: `Scan error: ${message}` });
    }
    if (/denied/i.test(message)) {
      alerts.alert(PERMISSION_ALERT_TITLE, PERMISSION_ALERT_MESSAGE, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Open settings', onPress: () => void openAppSettings().catch(() => {}) },
      ]);
    }
  }

  destroy(): void {
    this.focus.end();
    this.cancelRescan();
  }
}
