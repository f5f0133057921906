// The one Bluetooth LE link of the app: permissions, scanning, a guarded connection with
// cleanup and two attempts, line delivery, status polling, command and raw writes.
import {
  platformBle,
  type BleCentral,
  type BlePermissions,
  type CentralSubscription,
  type Peripheral,
} from './central';
import {
  RX_UUID,
  SERVICE_UUID,
  TX_UUID,
  b64ToStr,
  bytesToB64,
  commandBytes,
  isStatusCommand,
  MAX_COMMAND_BYTES,
  norm,
  parseLine,
  splitFrames,
  strToB64,
  withLineFeed,
  type StatusLine,
} from './protocol';
import { errorMessage } from '@/common/errors';
import { withinTimeLimit } from '@/common/timeLimit';

export { b64ToStr, norm, parseLine, splitFrames, strToB64, type StatusLine } from './protocol';

/** One advertisement seen while scanning. */
export interface ScannedDevice {
  id: string;
  name: string;
  rssi: number | null;
  lastSeenAt: number;
  /** The advertisement names the thermometer's UART service (not every thermometer's does). */
  offersUart?: boolean;
}

export type StatusHandler = (line: StatusLine, text: string) => void;
export type RawLineListener = (text: string) => void;
export type ProgressCallback = (text: string) => void;
export type ErrorCallback = (message: string) => void;

export interface LinkError {
  message: string;
  at: number;
}

export const CONNECT_ATTEMPTS = 2;
export const CONNECT_PLATFORM_TIMEOUT_MS = 20000;
export const CONNECT_TIMEOUT_MS = 22000;
export const MTU_BYTES = 185;
export const MTU_TIMEOUT_MS = 5000;
export const DISCOVERY_TIMEOUT_MS = 12000;
export const STATUS_POLL_MS = 1000;
const AFTER_CLEANUP_MS = 250;
const AFTER_CLEAR_GATT_MS = 250;
const AFTER_MTU_MS = 300;
const AFTER_DISCOVERY_MS = 300;
const AFTER_FAILED_ATTEMPT_MS = 900;
const END_OF_TEARDOWN_MS = 350;

export const LOCATION_RATIONALE = {
  title: 'Location access for Bluetooth',
  message: 'Location access is required to scan for nearby thermometers while using the app.',
  buttonPositive: 'Allow while using app',
};

const SERVICE = norm(SERVICE_UUID);
const RX = norm(RX_UUID);
const TX = norm(TX_UUID);

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Races `operation` against a timer; the operation itself is not cancelled. */
export function withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  return withinTimeLimit({ ms, message: `${label} timeout after ${Math.round(ms)}ms` }, () => operation);
}

/** Cancels the link only when the central reports one; never fails. */
export async function safeCancelDevice(central: BleCentral, id: string): Promise<void> {
  let connected: boolean;
  try {
    connected = await central.isConnected(id);
  } catch {
    return;
  }
  if (!connected) return;
  try {
    await central.cancelConnection(id);
  } catch {
    // already gone
  }
}

/** Android keeps stale GATT clients around; two cancels with pauses clear them reliably. */
export async function forceClearGatt(central: BleCentral, id: string): Promise<void> {
  await safeCancelDevice(central, id);
  await sleep(250);
  await safeCancelDevice(central, id);
  await sleep(450);
}

const LINK_CLOSED_TEXT = 'Link closed while connecting';

export const NOT_A_THERMOMETER_TEXT = 'This device is not a thermometer';

/**
 * Whether a platform error says the UART service or one of its characteristics is missing
 * on the device: then it is some other kind of device, and no second attempt can change that.
 */
export function isMissingUartError(message: string): boolean {
  const text = message.toLowerCase();
  return text.includes('not found') && [SERVICE, TX, RX].some((uuid) => text.includes(uuid));
}

class NotAThermometer extends Error {
  constructor() {
    super(NOT_A_THERMOMETER_TEXT);
  }
}

class OperationCancelled extends Error {
  constructor() {
    super('Operation cancelled');
  }
}

export class BleService {
  readonly manager: BleCentral;
  scanActive = false;
  connectedDevice: Peripheral | null = null;
  notifySub: CentralSubscription | null = null;
  statusPollTimer: ReturnType<typeof setInterval> | null = null;
  disconnecting = false;
  rawListener: RawLineListener | null = null;
  opToken = 0;
  /** Notifications whose value could not be decoded; they are dropped. */
  undecodableNotifications = 0;
  /** Calls of a status handler or raw-line listener that threw; the other lines still go out. */
  failedLineHandlers = 0;

  // Teardowns may overlap; `disconnecting` stays set until the last one has ended.
  private teardowns = 0;
  // The newest connection operation and, while it runs, the device it connects to.
  private newestConnect = 0;
  private runningConnectId: string | null = null;
  // Raised by every stopScan, so a start still waiting for its permissions knows it was stopped.
  private scanEpoch = 0;
  // What keeps "STATUS" back: the one pause of pause/resumeStatusPolling, and the holds of
  // holdStatusPolling. Both belong to the link they were taken on: a new link drops them.
  private pausedByCall = false;
  private readonly pollHolds = new Set<object>();

  constructor(
    central: BleCentral,
    private readonly permissions: BlePermissions = platformBle.permissions,
  ) {
    this.manager = central;
  }

  async ensureScanPermissions(onError?: ErrorCallback): Promise<boolean> {
    try {
      const level = this.permissions.apiLevel();
      const apiLevel = typeof level === 'number' && !Number.isNaN(level) ? level : 0;
      if (apiLevel >= 31) {
        const wanted = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] as const;
        const answers = await this.permissions.requestMultiple(wanted);
        if (wanted.every((p) => answers[p] === true)) return true;
        onError?.('Bluetooth permission denied');
        return false;
      }
      if (await this.permissions.request('ACCESS_FINE_LOCATION', LOCATION_RATIONALE)) return true;
      onError?.('Location permission denied');
      return false;
    } catch (error) {
      onError?.(errorMessage(error));
      return false;
    }
  }

  async startScan(onDevice: (device: ScannedDevice) => void, onError?: ErrorCallback): Promise<void> {
    if (this.scanActive) return;
    const epoch = this.scanEpoch;
    if (!(await this.ensureScanPermissions(onError))) return;
    // A second caller may have started a scan while this one waited for the permissions,
    // or the scan was stopped meanwhile (a connection began): then it does not start.
    if (this.scanActive || this.scanEpoch !== epoch) return;
    this.scanActive = true;
    try {
      await this.manager.startScan((error, report) => {
        if (error) {
          this.noteLinkError(error);
          onError?.(errorMessage(error));
          return;
        }
        if (!report) return;
        onDevice({
          id: report.id,
          name: (report.name ?? '').trim() || (report.localName ?? '').trim() || '(no name)',
          rssi: typeof report.rssi === 'number' ? report.rssi : null,
          lastSeenAt: Date.now(),
          offersUart:
            Array.isArray(report.serviceUuids) && report.serviceUuids.some((u) => norm(u) === SERVICE),
        });
      });
    } catch (error) {
      // Reported like a scan error: the scan counts as active until stopScan.
      this.noteLinkError(error);
      onError?.(errorMessage(error));
    }
  }

  stopScan(): void {
    this.scanEpoch++;
    if (!this.scanActive) return;
    this.scanActive = false;
    // A scan that cannot be stopped has stopped for this service: the next scan starts afresh.
    try {
      this.manager.stopScan().catch(() => {});
    } catch {
      // as above
    }
  }

  /** Polling is paused (a firmware update, the app in the background): "STATUS" is not written. */
  get statusPollingPaused(): boolean {
    return this.pausedByCall || this.pollHolds.size > 0;
  }

  startStatusPolling(): void {
    if (this.statusPollingPaused) return;
    this.stopStatusPolling();
    this.statusPollTimer = setInterval(() => void this.writeCommand('STATUS'), STATUS_POLL_MS);
  }

  stopStatusPolling(): void {
    if (this.statusPollTimer === null) return;
    clearInterval(this.statusPollTimer);
    this.statusPollTimer = null;
  }

  pauseStatusPolling(): void {
    this.pausedByCall = true;
    this.stopStatusPolling();
  }

  /** Lifts the pause of pauseStatusPolling; holds stay until their own release. */
  resumeStatusPolling(): void {
    this.pausedByCall = false;
    this.pollAgainIfFree();
  }

  /**
   * Pauses polling until the returned function is called, for one holder among several
   * (a firmware update, the app in the background). Callers release it when their own work
   * ends, however it ends; a new link starts unpaused whatever was held on the last one.
   */
  holdStatusPolling(): () => void {
    const hold = {};
    this.pollHolds.add(hold);
    this.stopStatusPolling();
    return () => {
      if (this.pollHolds.delete(hold)) this.pollAgainIfFree();
    };
  }

  private pollAgainIfFree(): void {
    if (!this.statusPollingPaused && this.connectedDevice && !this.disconnecting) this.startStatusPolling();
  }

  /** A pause belongs to the link it was taken on. */
  private unpauseForNewLink(): void {
    this.pausedByCall = false;
    this.pollHolds.clear();
  }

  safeDisposeNotifySub(): void {
    const sub = this.notifySub;
    this.notifySub = null;
    try {
      sub?.remove();
    } catch {
      // the link's teardown ends it anyway
    }
  }

  cancelOngoingOperation(): void {
    this.opToken++;
  }

  async disconnectSafe(deviceId?: string | null, options: { cancelOp?: boolean } = {}): Promise<void> {
    if (options.cancelOp !== false) this.cancelOngoingOperation();
    this.teardowns++;
    this.disconnecting = true;
    try {
      this.stopStatusPolling();
      this.safeDisposeNotifySub();
      const device = this.connectedDevice;
      this.connectedDevice = null;
      const id = deviceId || device?.id;
      if (id) {
        await forceClearGatt(this.manager, id);
        // The service forgets the device it took; a link to it must not outlive that.
        if (device && device.id !== id) await forceClearGatt(this.manager, device.id);
        await sleep(END_OF_TEARDOWN_MS);
      }
    } finally {
      this.teardowns--;
      this.disconnecting = this.teardowns > 0;
    }
  }

  async subscribeStatus(
    deviceId: string,
    onStatus: StatusHandler,
    onProgress?: ProgressCallback,
  ): Promise<void> {
    const token = ++this.opToken;
    this.newestConnect = token;
    this.runningConnectId = deviceId;
    const progress = (text: string): void => onProgress?.(text);
    // Checked after every wait: a superseded operation must not touch the link any more,
    // and one whose link was taken down meanwhile must not report it as connected.
    let peripheral: Peripheral | null = null;
    // The link may close at any moment of the connect, from either side; the watch is in
    // place from the moment the peripheral is there, so that no close goes unseen.
    let closed: Error | null = null;
    let up = false;
    let unwatch = (): void => {};
    const check = (): void => {
      if (this.opToken !== token) throw new OperationCancelled();
      if (peripheral && this.connectedDevice !== peripheral) throw new Error(LINK_CLOSED_TEXT);
      if (closed) throw closed;
    };
    try {
      progress('Cleaning previous session…');
      await this.disconnectSafe(deviceId, { cancelOp: false });
      this.stopScan();
      await sleep(AFTER_CLEANUP_MS);

      let failure: unknown = null;
      for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
        peripheral = null;
        closed = null;
        try {
          check();
          progress(`Connecting ${attempt}/${CONNECT_ATTEMPTS}…`);
          await forceClearGatt(this.manager, deviceId);
          await sleep(AFTER_CLEAR_GATT_MS);
          check();
          const linked = await withTimeout(
            this.manager.connect(deviceId, CONNECT_PLATFORM_TIMEOUT_MS),
            CONNECT_TIMEOUT_MS,
            'connectToDevice',
          );
          check();
          unwatch = this.watchConnect(deviceId, (error) => (closed ??= error));
          this.connectedDevice = peripheral = linked;
          this.unpauseForNewLink();
          try {
            await withTimeout(this.manager.requestMtu(deviceId, MTU_BYTES), MTU_TIMEOUT_MS, 'requestMTU');
          } catch {
            // the link goes on with the MTU it has
          }
          await sleep(AFTER_MTU_MS);
          check();
          progress('Discovering…');
          await withTimeout(this.manager.discoverAll(deviceId), DISCOVERY_TIMEOUT_MS, 'discoverAllServices');
          check();
          await sleep(AFTER_DISCOVERY_MS);
          check();
          progress('Subscribing TX notify…');
          this.safeDisposeNotifySub();
          this.notifySub = this.manager.monitor(deviceId, SERVICE, TX, (error, value) => {
            if (this.opToken !== token) return;
            if (error) {
              this.noteLinkError(error);
              if (isMissingUartError(errorMessage(error))) {
                // Said once, by the attempt that ends on it.
                if (up) progress(NOT_A_THERMOMETER_TEXT);
                else closed ??= new NotAThermometer();
                return;
              }
              progress(`Notify error: ${errorMessage(error)}`);
              // Before the connect completes, a failed subscription fails it: no line would come.
              if (!up) closed ??= new Error(errorMessage(error));
              return;
            }
            if (!value) return;
            this.deliver(value, token, onStatus);
          });
          // A link gone before the subscription took leaves it dead ("Notify error" only);
          // asked again now that it is in place, for centrals that report no closes.
          if (!(await this.manager.isConnected(deviceId))) closed ??= new Error(LINK_CLOSED_TEXT);
          // The first write also shows whether the device has the UART service at all: the
          // subscription's own error may come only after the link counts as up.
          const writeError = await this.sendCommand('STATUS');
          if (writeError !== null && isMissingUartError(errorMessage(writeError))) {
            closed ??= new NotAThermometer();
          }
          check();
          up = true;
          this.startStatusPolling();
          progress('Connected');
          return;
        } catch (error) {
          failure = error;
          if (error instanceof NotAThermometer) {
            this.noteLinkError(error);
            progress(NOT_A_THERMOMETER_TEXT);
            await this.teardownAttempt(deviceId, token);
            break;
          }
          if (!(error instanceof OperationCancelled)) this.noteLinkError(error);
          progress(`Attempt ${attempt} failed: ${errorMessage(error)}`);
          await this.teardownAttempt(deviceId, token);
          await sleep(AFTER_FAILED_ATTEMPT_MS);
        } finally {
          unwatch();
          unwatch = () => {};
        }
      }
      if (failure instanceof Error && failure.message) throw failure;
      const text = failure instanceof Error || failure == null ? '' : errorMessage(failure);
      throw new Error(text || 'Failed to connect');
    } finally {
      if (this.newestConnect === token) this.runningConnectId = null;
    }
  }

  /** Hears the link to `deviceId` close while a connect runs; returns the end of the watch. */
  private watchConnect(deviceId: string, onClosed: (error: Error) => void): () => void {
    // A central that cannot watch is asked once the subscription is in place.
    const subscription = this.manager.onDisconnected?.(deviceId, (error) =>
      onClosed(new Error(error?.message || LINK_CLOSED_TEXT)),
    );
    return () => subscription?.remove();
  }

  /**
   * Hands each line of one notification to the status handler, then to the raw-line
   * listener. Runs inside the platform's callback: nothing may throw out of it, and one
   * bad value or one failing handler must not cost the other lines.
   */
  private deliver(value: string, token: number, onStatus: StatusHandler): void {
    let text: string;
    try {
      text = b64ToStr(value);
    } catch {
      this.undecodableNotifications++;
      return;
    }
    for (const line of splitFrames(text)) {
      // A handler may end the link while this notification is still being read.
      if (this.opToken !== token) return;
      this.callHandler(() => onStatus(parseLine(line), line));
      const listener = this.rawListener;
      if (listener) this.callHandler(() => listener(line));
    }
  }

  private callHandler(call: () => void): void {
    try {
      call();
    } catch {
      this.failedLineHandlers++;
    }
  }

  /**
   * Closes what a failed attempt left. Once a newer connection operation has started, the
   * shared link state is that operation's: only a link of our own to another device, or
   * one nobody holds any more, is closed.
   */
  private async teardownAttempt(deviceId: string, token: number): Promise<void> {
    if (this.newestConnect === token) {
      await this.disconnectSafe(deviceId, { cancelOp: false });
      return;
    }
    if (this.runningConnectId === deviceId || this.connectedDevice?.id === deviceId) return;
    await forceClearGatt(this.manager, deviceId);
  }

  setRawListener(listener: RawLineListener | null): void {
    this.rawListener = listener;
  }

  // The last trouble of the link, kept in memory for the setup check. Platform messages
  // name a device or a step, never an account or a password.
  private lastFailure: LinkError | null = null;

  /** The last failed connection attempt, notification error or scan error; null before any. */
  get lastLinkError(): LinkError | null {
    return this.lastFailure;
  }

  private noteLinkError(error: unknown): void {
    this.lastFailure = { message: errorMessage(error), at: Date.now() };
  }

  /**
   * Sends one command line; a command that cannot go out is dropped without a word. So is
   * one that is no single line (a line break or NUL inside, which the device would take as
   * the start of a second command) or does not fit in one write.
   */
  async writeCommand(text: string): Promise<void> {
    await this.sendCommand(text);
  }

  /** As writeCommand; the failure of a write that went out and was refused both ways, or null. */
  private async sendCommand(text: string): Promise<unknown> {
    const device = this.connectedDevice;
    if (this.disconnecting || !device) return null;
    const body = text.endsWith('\n') ? text.slice(0, -1) : text;
    if (/[\r\n\u0000]/.test(body) || commandBytes(text) > MAX_COMMAND_BYTES) return null;
    if (this.statusPollingPaused && isStatusCommand(text)) return null;
    try {
      if (!(await this.manager.isConnected(device.id))) return null;
    } catch {
      return null;
    }
    if (this.disconnecting || this.connectedDevice !== device) return null;
    const value = strToB64(withLineFeed(text));
    try {
      await this.manager.writeWithResponse(device.id, SERVICE, RX, value);
    } catch {
      try {
        await this.manager.writeWithoutResponse(device.id, SERVICE, RX, value);
      } catch (error) {
        // lost, as the protocol allows: nothing waits for an acknowledgement
        return error ?? null;
      }
    }
    return null;
  }

  /** Writes bytes as they are, with response; a failed write fails the call. */
  async writeRawBytes(bytes: Uint8Array): Promise<void> {
    const device = this.connectedDevice;
    if (this.disconnecting || !device) return;
    await this.manager.writeWithResponse(device.id, SERVICE, RX, bytesToB64(bytes));
  }
}

let instance: BleService | null = null;

/** The app's one BleService, made on first use with the platform's central. */
export function getBle(): BleService {
  if (!instance) instance = new BleService(platformBle.createCentral(), platformBle.permissions);
  return instance;
}
