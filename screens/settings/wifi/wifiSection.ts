// The "Device WiFi" section: the connected device's networks as kept on the phone, the
// scan through the device, add and remove, and the switch between BLE and WiFi transfer.
// Commands go out through the one BleService; only the scan reads the device's lines.
import { getBle, type RawLineListener } from '@/device/bleService';
import {
  authCommand,
  CommandTooLongError,
  modeBleCommand,
  modeWifiCommand,
  prodCommand,
  readWifiScanLine,
  statusCommand,
  wifiAddCommand,
  wifiDelCommand,
  wifiListCommand,
  wifiScanCommand,
  wifiPasswordLimit,
} from '@/device/protocol';
import type { BleSessionState } from '@/device/session';
import { alerts as platformAlerts, type Alerts } from '@/platform/alert';
import * as store from '@/store';
import type { AccountSession, DeviceWifiNetwork } from '@/store';
import { Scope } from '@/common/scope';
import { StateStore } from '@/screens/kit/stateStore';
import type { SettingsSection } from '@/screens/settings/section';

/** A scan the device never reports the end of is ended after this long. */
export const WIFI_SCAN_TIMEOUT_MS = 20000;

export const NO_NETWORKS_TITLE = 'No WiFi networks';
export const NO_NETWORKS_MESSAGE = 'Add at least one WiFi network to the device before activating WiFi mode.';
export const LOGIN_REQUIRED_TITLE = 'Login required';
export const LOGIN_REQUIRED_MESSAGE = 'You must be logged in to activate WiFi upload mode.';
export const CANNOT_ADD_TITLE = 'Cannot add network';
export const CANNOT_ADD_MESSAGE = 'The network name or password contains a line break.';
export const CANNOT_ACTIVATE_TITLE = 'Cannot activate WiFi mode';
export const CANNOT_ACTIVATE_MESSAGE = 'The account e-mail or password contains a line break.';

export interface FoundNetwork {
  ssid: string;
  /** dBm; 0 when the device gave none. */
  rssi: number;
  /** 0: open. 0 when the device gave none. */
  enc: number;
}

export interface WifiState {
  readonly connectedId: string | null;
  readonly connectedName: string | null;
  /** What the device last reported or was last switched to; never cleared back to none. */
  readonly shownMode: string | null;
  readonly busy: boolean;
  /** The connected device's networks as stored on the phone, in the order added. */
  readonly networks: readonly DeviceWifiNetwork[];
  readonly found: readonly FoundNetwork[];
  readonly listVisible: boolean;
  readonly scanning: boolean;
  /** The network the password dialog is open for. */
  readonly chosenSsid: string | null;
  readonly password: string;
}

/** What the section needs of the BLE service. */
export interface WifiLink {
  writeCommand(text: string): Promise<void>;
  setRawListener(listener: RawLineListener | null): void;
  readonly rawListener: RawLineListener | null;
}

export type WifiStore = Pick<typeof store, 'loadDeviceWifiNetworks' | 'saveDeviceWifiNetworks' | 'forScope'>;

export interface WifiDeps {
  ble: () => WifiLink;
  store: WifiStore;
  alerts: Alerts;
  /**
   * The account session in force: its credentials are what the device is handed for its
   * own uploads, and its oldest registered living the product.
   */
  session: () => Promise<AccountSession>;
  scanTimeoutMs: number;
}

const defaultDeps = (): WifiDeps => ({
  ble: getBle,
  store,
  alerts: platformAlerts,
  session: () => store.getAccountSession(),
  scanTimeoutMs: WIFI_SCAN_TIMEOUT_MS,
});

const INITIAL: WifiState = {
  connectedId: null,
  connectedName: null,
  shownMode: null,
  busy: false,
  networks: [],
  found: [],
  listVisible: false,
  scanning: false,
  chosenSsid: null,
  password: '',
};

const UTF8 = new TextEncoder();

/**
 * What the password dialog says under the field: the bytes a password for `ssid` may
 * take in the one command line that carries it, and how many are used, from the start.
 * `limit` is the field's most characters (a character takes at least one byte).
 */
export function passwordLimitHint(
  ssid: string,
  password: string,
): { text: string; over: boolean; limit: number } {
  const limit = wifiPasswordLimit(ssid);
  if (limit === 0) return { text: new CommandTooLongError('Network name').message, over: true, limit };
  const used = UTF8.encode(password).length;
  return used > limit
    ? { text: `Too long for the thermometer: ${used} of at most ${limit} bytes`, over: true, limit }
    : { text: `Up to ${limit} bytes (${used} used)`, over: false, limit };
}

/** The kind shown under a found network. */
export const encKind = (enc: number): string => (enc === 0 ? 'Open' : 'Secured');

export const foundDetail = (network: FoundNetwork): string =>
  `${String(network.rssi)} dBm  ${encKind(network.enc)}`;

export class WifiSection extends StateStore<WifiState> implements SettingsSection {
  private readonly deps: WifiDeps;
  private readonly life = new Scope();
  /** The running scan; ends with the dialog, the device, its time limit or the screen. */
  private scan: Scope | null = null;
  /** Flows running; the mode buttons wait for all of them. */
  private running = 0;

  constructor(deps: Partial<WifiDeps> = {}) {
    super(INITIAL);
    this.deps = { ...defaultDeps(), ...deps };
  }

  // ---- registry -------------------------------------------------------------------

  onSession(session: Readonly<BleSessionState>): void {
    if (!this.life.alive) return;
    const previous = this.getState().connectedId;
    const mode = session.deviceMode;
    this.patch({
      connectedId: session.connectedId,
      connectedName: session.connectedName,
      ...(typeof mode === 'string' && mode !== '' ? { shownMode: mode } : {}),
    });
    if (session.connectedId === previous) return;
    // Another device (or none): what was open belonged to the one before.
    this.endScan();
    this.patch({ listVisible: false, chosenSsid: null, password: '', networks: [] });
    if (session.connectedId) void this.loadNetworks(session.connectedId);
  }

  private async loadNetworks(deviceId: string): Promise<void> {
    try {
      const networks = await this.onList(deviceId, () => this.deps.store.loadDeviceWifiNetworks(deviceId));
      if (this.isCurrent(deviceId)) this.patch({ networks });
    } catch {
      // The list stays empty; the next device change or edit reads it again.
    }
  }

  // ---- flows ------------------------------------------------------------------------

  async refreshDeviceWifi(): Promise<void> {
    const deviceId = this.getState().connectedId;
    if (!deviceId) return;
    await this.busyFlow(async () => {
      const ble = this.deps.ble();
      await ble.writeCommand(wifiListCommand());
      if (!this.isCurrent(deviceId)) return;
      await ble.writeCommand(statusCommand());
    });
  }

  async startWifiScan(): Promise<void> {
    const deviceId = this.getState().connectedId;
    if (!deviceId || !this.life.alive) return;
    this.endScan();
    const scan = this.life.child();
    this.scan = scan;
    this.patch({ scanning: true, found: [], listVisible: true });

    const ble = this.deps.ble();
    const seen = new Set<string>();
    const listener: RawLineListener = (text) => {
      if (!scan.alive) return;
      const { network, done } = readWifiScanLine(text);
      if (network && !seen.has(network.ssid)) {
        seen.add(network.ssid);
        this.patch({ found: [...this.getState().found, network] });
      }
      if (done) scan.end();
    };
    // Another flow's listener (a firmware transfer) is never removed by this one.
    scan.onEnd(() => {
      if (ble.rawListener === listener) ble.setRawListener(null);
      if (this.scan === scan) this.scan = null;
      this.patch({ scanning: false });
    });
    scan.setTimeout(() => scan.end(), this.deps.scanTimeoutMs);
    ble.setRawListener(listener);
    try {
      await ble.writeCommand(wifiScanCommand());
    } catch {
      scan.end();
    }
  }

  /** "Close" or the back action of the list dialog. */
  closeNetworkList(): void {
    this.endScan();
    this.patch({ listVisible: false });
  }

  /** A tapped row: the list closes and the password dialog opens for that network. */
  chooseNetwork(ssid: string): void {
    this.endScan();
    this.patch({ listVisible: false, chosenSsid: ssid, password: '' });
  }

  setPassword(password: string): void {
    this.patch({ password });
  }

  /** "Cancel" or the back action of the password dialog. */
  cancelPassword(): void {
    this.patch({ chosenSsid: null, password: '' });
  }

  /** "Add to device": the dialog closes and the password leaves the screen's state. */
  async submitPassword(): Promise<void> {
    const { chosenSsid, password } = this.getState();
    if (chosenSsid === null) return;
    this.patch({ chosenSsid: null, password: '' });
    await this.addWifiToDevice(chosenSsid, password);
  }

  async addWifiToDevice(ssid: string, password: string): Promise<void> {
    const deviceId = this.getState().connectedId;
    if (!deviceId) return;
    let command: string;
    try {
      command = wifiAddCommand(ssid, password);
    } catch (error) {
      // The line would not reach the device as one command; nothing is sent or kept.
      const message = error instanceof CommandTooLongError ? error.message : CANNOT_ADD_MESSAGE;
      this.deps.alerts.alert(CANNOT_ADD_TITLE, message);
      return;
    }
    await this.busyFlow(async () => {
      await this.deps.ble().writeCommand(command);
      if (!this.life.alive) return;
      await this.editList(deviceId, (list) => [...list.filter((n) => n.ssid !== ssid), { ssid }]);
    });
  }

  /** "Remove" on a stored network: asks first. */
  confirmRemove(ssid: string): void {
    this.deps.alerts.alert('Remove network?', ssid, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', onPress: () => void this.removeWifiFromDevice(ssid) },
    ]);
  }

  async removeWifiFromDevice(ssid: string): Promise<void> {
    const deviceId = this.getState().connectedId;
    if (!deviceId) return;
    await this.busyFlow(async () => {
      let command: string | null = null;
      try {
        command = wifiDelCommand(ssid);
      } catch {
        // Such a name can never have reached the device: only the phone's entry goes.
      }
      if (command !== null) await this.deps.ble().writeCommand(command);
      if (!this.life.alive) return;
      await this.editList(deviceId, (list) => list.filter((n) => n.ssid !== ssid));
    });
  }

  async activateWifiMode(): Promise<void> {
    const deviceId = this.getState().connectedId;
    if (!deviceId) return;
    const networks = await this.onList(deviceId, () =>
      this.deps.store.loadDeviceWifiNetworks(deviceId),
    ).catch(() => this.getState().networks);
    if (!this.isCurrent(deviceId)) return;
    if (networks.length === 0) {
      this.deps.alerts.alert(NO_NETWORKS_TITLE, NO_NETWORKS_MESSAGE);
      return;
    }
    // The account is the session's to the end of the flow: a logout or a switch of account
    // meanwhile stops it, so the device never gets one account's line and another's product.
    // A session that cannot be read is no account: the flow asks for a login.
    const session = await this.deps.session().catch(() => null);
    if (!this.isCurrent(deviceId)) return;
    const auth = session?.credentials() ?? null;
    if (!session || !auth) {
      this.deps.alerts.alert(LOGIN_REQUIRED_TITLE, LOGIN_REQUIRED_MESSAGE);
      return;
    }
    let authLine: string;
    try {
      authLine = authCommand(auth.email, auth.password);
    } catch (error) {
      const message = error instanceof CommandTooLongError ? error.message : CANNOT_ACTIVATE_MESSAGE;
      this.deps.alerts.alert(CANNOT_ACTIVATE_TITLE, message);
      return;
    }
    const current = () => this.isCurrent(deviceId) && session.alive;
    await this.busyFlow(async () => {
      const ble = this.deps.ble();
      await ble.writeCommand(authLine);
      if (!current()) return;
      const product = await this.oldestRegistered(session);
      if (!current()) return;
      if (product) {
        await ble.writeCommand(prodCommand(product.productId, product.userId));
        if (!current()) return;
      }
      await ble.writeCommand(modeWifiCommand());
      if (!this.isCurrent(deviceId)) return;
      this.patch({ shownMode: 'WIFI' });
    });
  }

  async activateBleMode(): Promise<void> {
    const deviceId = this.getState().connectedId;
    if (!deviceId) return;
    await this.busyFlow(async () => {
      await this.deps.ble().writeCommand(modeBleCommand());
      if (this.isCurrent(deviceId)) this.patch({ shownMode: 'BLE' });
    });
  }

  destroy(): void {
    this.life.end();
  }

  // ---- helpers ----------------------------------------------------------------------

  /** The oldest living of the session's scope registered with a product id and a user id. */
  private async oldestRegistered(
    session: AccountSession,
  ): Promise<{ productId: number; userId: number } | null> {
    const scoped = this.deps.store.forScope(session.scopeId);
    const livings = await scoped.loadLivings();
    for (const living of livings) {
      if (!this.life.alive) return null;
      const registration = await scoped.getLivingRegistration(living.id);
      const { productId, userId } = registration ?? {};
      if (registration?.registered === true && isId(productId) && isId(userId)) return { productId, userId };
    }
    return null;
  }

  private isCurrent(deviceId: string): boolean {
    return this.life.alive && this.getState().connectedId === deviceId;
  }

  private endScan(): void {
    this.scan?.end();
  }

  /**
   * One read-modify-write of the stored list at a time per device, each on what the one
   * before stored, so an add and a remove close together both take effect.
   */
  private async editList(
    deviceId: string,
    change: (list: DeviceWifiNetwork[]) => DeviceWifiNetwork[],
  ): Promise<void> {
    const next = await this.onList(deviceId, async () => {
      const list = change(await this.deps.store.loadDeviceWifiNetworks(deviceId));
      await this.deps.store.saveDeviceWifiNetworks(deviceId, list);
      return list;
    });
    if (this.isCurrent(deviceId)) this.patch({ networks: next });
  }

  private onList<T>(deviceId: string, task: () => Promise<T>): Promise<T> {
    return store.withKeyQueue(`settings:wifi:${deviceId}`, task);
  }

  /** Busy while any flow runs; a failure ends the flow and is not shown. */
  private async busyFlow(flow: () => Promise<void>): Promise<void> {
    this.running++;
    this.patch({ busy: true });
    try {
      await flow();
    } catch {
      // the device's next status line shows where things stand
    } finally {
      this.running--;
      if (this.life.alive) this.patch({ busy: this.running > 0 });
    }
  }
}

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0;
