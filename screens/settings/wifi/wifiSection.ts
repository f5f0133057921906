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
export const WIFI_DISCONNECTED_TEXT = 'The thermometer disconnected; reconnect to save';
export const WIFI_NAME_MISSING_TEXT = 'Enter the network name.';
export const WIFI_NAME_TOO_LONG_TEXT = 'A network name is at most 32 bytes.';
export const WIFI_PASSWORD_REQUIRED_TEXT = 'This network is secured: enter its password.';
export const WIFI_PASSWORD_INVALID_TEXT = 'A WiFi password is 8 to 63 characters, or 64 hex digits.';

/** What the scan said of the chosen network; "unknown" for one not in it (a hidden one). */
export type WifiSecurity = 'open' | 'secured' | 'unknown';

/** The longest network name (SSID) there is, in bytes. */
const MAX_SSID_BYTES = 32;
/** A WPA key typed as 64 hex digits rather than as a passphrase. */
const HEX_KEY = /^[0-9a-fA-F]{64}$/;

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
  /** The network the password dialog is open for (the name typed so far, for a typed one). */
  readonly chosenSsid: string | null;
  readonly password: string;
  /** The dialog's network name is typed by hand (a hidden network). */
  readonly typedName: boolean;
  readonly chosenSecurity: WifiSecurity;
  /** Why the dialog did not save, or that the device went away meanwhile. */
  readonly formError: string | null;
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
  typedName: false,
  chosenSecurity: 'unknown',
  formError: null,
};

const CLOSED_FORM = {
  chosenSsid: null,
  password: '',
  typedName: false,
  chosenSecurity: 'unknown',
  formError: null,
} as const satisfies Partial<WifiState>;

const UTF8 = new TextEncoder();

/**
 * What the password dialog says under the field for this kind of network, and the most
 * characters the field takes: a 64-digit key at most, and no more than the one command
 * line that carries it leaves room for (a character takes at least one byte).
 */
export function passwordHint(
  ssid: string,
  security: WifiSecurity,
): { text: string; over: boolean; maxLength: number } {
  const room = wifiPasswordLimit(ssid);
  if (room === 0) return { text: new CommandTooLongError('Network name').message, over: true, maxLength: 0 };
  const maxLength = Math.min(64, room);
  if (security === 'open') return { text: 'Open network: no password needed', over: false, maxLength };
  const rule = '8 to 63 characters, or 64 hex digits';
  const text = security === 'secured' ? rule : `Leave blank for an open network; else ${rule}`;
  return { text, over: false, maxLength };
}

/**
 * Why the form cannot save this network, or null. A password, when given, is a WPA
 * passphrase of 8 to 63 bytes (as the device counts it) or a key of 64 hex digits; a
 * secured network needs one, an open one none. A typed name must be one a network can have.
 */
export function wifiFormProblem(
  ssid: string,
  password: string,
  security: WifiSecurity,
  options: { typedName?: boolean } = {},
): string | null {
  if (options.typedName) {
    if (ssid.trim() === '') return WIFI_NAME_MISSING_TEXT;
    if (UTF8.encode(ssid).length > MAX_SSID_BYTES) return WIFI_NAME_TOO_LONG_TEXT;
  }
  if (password === '') return security === 'secured' ? WIFI_PASSWORD_REQUIRED_TEXT : null;
  const bytes = UTF8.encode(password).length;
  return (bytes >= 8 && bytes <= 63) || HEX_KEY.test(password) ? null : WIFI_PASSWORD_INVALID_TEXT;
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
  /** The device the password dialog was opened for; it saves only to that one. */
  private formDevice: string | null = null;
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
    // Another device (or none): what was open belonged to the one before. The typing of
    // an open password dialog waits for its own device to come back (it powers itself off).
    this.endScan();
    const { chosenSsid, formError } = this.getState();
    const gone = session.connectedId === null;
    const formWaits = chosenSsid !== null && (gone || session.connectedId === this.formDevice);
    const form = !formWaits
      ? CLOSED_FORM
      : gone
        ? { formError: WIFI_DISCONNECTED_TEXT }
        : { formError: formError === WIFI_DISCONNECTED_TEXT ? null : formError };
    this.patch({ listVisible: false, networks: [], ...form });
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
    const found = this.getState().found.find((network) => network.ssid === ssid);
    const chosenSecurity: WifiSecurity = !found ? 'unknown' : found.enc === 0 ? 'open' : 'secured';
    this.formDevice = this.getState().connectedId;
    this.patch({ ...CLOSED_FORM, listVisible: false, chosenSsid: ssid, chosenSecurity });
  }

  /** "Add hidden network": the password dialog opens with a name field of its own. */
  chooseHiddenNetwork(): void {
    this.endScan();
    this.formDevice = this.getState().connectedId;
    this.patch({ ...CLOSED_FORM, listVisible: false, chosenSsid: '', typedName: true });
  }

  /** The typed name of a hidden network; a network from the scan keeps its own. */
  setNetworkName(ssid: string): void {
    const { chosenSsid, typedName } = this.getState();
    if (chosenSsid === null || !typedName) return;
    this.patch({ chosenSsid: ssid, formError: this.stillDisconnected() });
  }

  setPassword(password: string): void {
    this.patch({ password, formError: this.stillDisconnected() });
  }

  /** "Cancel" or the back action of the password dialog. */
  cancelPassword(): void {
    this.formDevice = null;
    this.patch(CLOSED_FORM);
  }

  /**
   * "Add to device": a network the device can join closes the dialog, and the password
   * leaves the screen's state; otherwise the dialog stays with what was typed and says why.
   */
  async submitPassword(): Promise<void> {
    const { chosenSsid, password, connectedId, typedName, chosenSecurity } = this.getState();
    if (chosenSsid === null) return;
    // Only its own device is ever connected while the dialog is open: another one closes it.
    if (!connectedId) {
      this.patch({ formError: WIFI_DISCONNECTED_TEXT });
      return;
    }
    const problem = wifiFormProblem(chosenSsid, password, chosenSecurity, { typedName });
    if (problem !== null) {
      this.patch({ formError: problem });
      return;
    }
    this.formDevice = null;
    this.patch(CLOSED_FORM);
    await this.addWifiToDevice(chosenSsid, password);
  }

  /** The disconnect note stays through typing while the device is away; other notes go. */
  private stillDisconnected(): string | null {
    return this.getState().connectedId === null ? WIFI_DISCONNECTED_TEXT : null;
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
