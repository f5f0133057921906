// The firmware update of the connected device: the manifest check, the transfer over
// Bluetooth or WiFi, the fallback from WiFi to Bluetooth, and the device's update events.
// A check belongs to its session; one update is a child scope of it, so Close, "ota_done"
// or the end of the session cancel its timers, its listener, its fallback and its requests
// at once, and give the status polling back, however the update ended. The image's checks
// are in firmwareImage.ts; the wait for the device's return after its restart, and what
// the version it then reports says, in updateReturn.ts.
import { otaBleCommand, otaCommand, readFirmwareEvent, type StatusLine } from '@/device/protocol';
import { requestLinkPriority } from '@/device/linkPriority';
import { WhatwgURL } from '@/service/whatwg';
import { endedScope, Scope } from '@/common/scope';
import { errorMessage } from '@/common/errors';
import {
  checkImage,
  INVALID_MANIFEST_TEXT,
  isAllowedImageUrl,
  readImageIntegrity,
  type ImageIntegrity,
} from './firmwareImage';
import type { HomeBle } from './homeDeps';
import type { HomeHost, StatePatch } from './homeTypes';
import { UpdateReturnWait, type ReturnLink, type UpdatedDevice } from './updateReturn';

const DEVICE_MODE_WAIT_MS = 3000;
const OTA_PREPARE_MS = 250;
const OTA_READY_TIMEOUT_MS = 10000;
export const OTA_SLICE_BYTES = 180;
const OTA_WIFI_FALLBACK_MS = 2000;
/** How long the phone waits for the device's word once the whole update has gone out. */
const OTA_CONFIRM_WAIT_MS = 60000;

export const OTA_SECURE_DOWNLOAD_TEXT =
  'Secure download failed while fetching the firmware file. This is usually a phone-network or HTTPS connection problem, not a thermometer flash error. Try again on a stable network and retry the update.';
export const OTA_PHONE_DOWNLOAD_TEXT =
  'Firmware download failed on the phone before Bluetooth transfer started. Check that the phone has stable internet access and retry.';
const OTA_UNCONFIRMED_TEXT =
  'Update status unknown: the device did not confirm. If it restarted, check its firmware version.';
const OTA_RESTARTING_TEXT = 'Update sent; the device is restarting.';
export const OTA_NO_WIFI_TEXT =
  'No WiFi networks stored on device. Go to Settings → Device WiFi to add your network, then retry.';
export const OTA_WIFI_CONNECT_TEXT =
  'Could not connect to WiFi. Check your network credentials in Settings → Device WiFi.';

/** The text shown for an update failure. */
export function normalizeOtaErrorMessage(text: string | null | undefined): string {
  const trimmed = (text || 'Unknown error').trim();
  const lower = trimmed.toLowerCase();
  if (['decrypt', 'decryption', 'ssl', 'tls', 'handshake'].some((word) => lower.includes(word))) {
    return OTA_SECURE_DOWNLOAD_TEXT;
  }
  if (lower.includes('network request failed')) return OTA_PHONE_DOWNLOAD_TEXT;
  return trimmed;
}

/** An "ota_error" of the device while no WiFi update runs. */
function deviceOtaErrorText(msg: string): string {
  if (msg === 'no wifi credentials stored') return OTA_NO_WIFI_TEXT;
  if (msg === 'wifi connect failed') return OTA_WIFI_CONNECT_TEXT;
  return normalizeOtaErrorMessage(msg);
}

/** Like errorMessage, but an error without a message gives the empty text, for a fallback. */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return errorMessage(error);
}

function textField(value: unknown, name: string): string {
  if (typeof value !== 'object' || value === null) return '';
  const field = (value as Record<string, unknown>)[name];
  return typeof field === 'string' ? field : '';
}

/** A transfer of a session that has ended. */
class OtaAbandoned extends Error {
  constructor() {
    super('OTA abandoned');
  }
}

/** Events that only start or carry an update along; after "ota_done" they change nothing. */
const LATE_AFTER_DONE = new Set([
  'ota_start',
  'ota_ble_ready',
  'ota_progress',
  'ota_wifi_try',
  'ota_wifi_ok',
]);

export class FirmwareUpdater {
  private transport: 'ble' | 'wifi' | null = null;
  private url: string | null = null;
  /** What the manifest said of the image of the update under way (its WiFi fallback too). */
  private integrity: ImageIntegrity = {};
  /** The update under way; ended by Close, "ota_done", a final error or the session's end. */
  private update: Scope = endedScope();
  /** Everything is sent; only the device can tell how it went. */
  private awaitingDevice = false;
  private cancelConfirmWait: () => void = () => {};
  /** "ota_done" came: the device restarts, and the link closing is expected. */
  private restartExpected = false;
  /** The update has ended in an error; its scope stays until Close or the next update. */
  private finished = false;
  /** Gives back the hold on the status polling taken for the update, if any. */
  private releasePolling: () => void = () => {};
  /** The device and its version when the update began: what its return is checked against. */
  private updating: UpdatedDevice | null = null;
  private readonly returnWait: UpdateReturnWait;
  /** The returned device's version is on screen: a result that stays until Close. */
  private proven = false;

  constructor(
    private readonly host: HomeHost,
    /** The running session's scope (an ended one when there is none). */
    private readonly session: () => Scope,
    /**
     * The part of the session in which an update may be offered: it ends as soon as the
     * session starts to end (a lost link included), before its teardown has run.
     */
    private readonly offering: () => Scope = session,
    /** Without it, nobody waits for the device to come back after its restart. */
    returnLink: ReturnLink | null = null,
  ) {
    this.returnWait = new UpdateReturnWait(host, returnLink);
  }

  private set(patch: StatePatch): void {
    this.host.set(patch);
  }

  /** The "Check update" control: manifest, comparison, offer. Nothing happens after its session. */
  async checkForUpdate(): Promise<void> {
    const host = this.host;
    if (host.state().connectedId === null) return;
    const session = this.offering();
    if (!session.alive) return;
    this.set({ otaState: 'checking' });
    try {
      const firmware = host.deps.firmware;
      const manifestUrl = firmware.manifestUrl();
      const manifest = await firmware.getJsonNoStore(manifestUrl, session.signal);
      if (!session.alive) return;
      const version = textField(manifest, 'version');
      const url = textField(manifest, 'url');
      const imageUrl = url ? this.imageUrlOf(url, manifestUrl) : '';
      if (!version || !imageUrl) throw new Error(INVALID_MANIFEST_TEXT);
      const integrity = readImageIntegrity(manifest);
      await this.waitForDeviceMode(session, DEVICE_MODE_WAIT_MS);
      if (!session.alive) return;
      const fw = host.state().fwVersion;
      if (fw && fw === version) {
        this.set({ otaState: 'idle' });
        host.deps.alerts.alert('Up to date', `Firmware ${fw} is the latest version.`);
        return;
      }
      const wifi = host.deps.registry.getBleSession().deviceMode === 'WIFI';
      this.set({ otaState: 'available' });
      const explanation = wifi
        ? 'Device is in WiFi mode — it will connect to WiFi and download the firmware itself.'
        : 'Device is in BLE mode — the phone will send the firmware over Bluetooth (~1–2 min). Keep the app open.';
      host.deps.alerts.alert(
        'Update available',
        `Current: ${fw ?? 'unknown'}\nLatest: ${version}\n\n${explanation}`,
        [
          {
            text: 'Cancel',
            style: 'cancel',
            onPress: () => {
              if (session.alive && host.state().otaState === 'available') this.set({ otaState: 'idle' });
            },
          },
          {
            text: 'Update now',
            onPress: () => void (session.alive && this.startOta(imageUrl, wifi, integrity)),
          },
        ],
      );
    } catch (error) {
      if (!session.alive) return;
      this.set({ otaState: 'idle' });
      host.deps.alerts.alert('Check failed', messageOf(error) || 'Could not fetch firmware manifest.');
    }
  }

  /** Resolves once the registry holds a device mode, the time is up, or the session ends. */
  private waitForDeviceMode(session: Scope, ms: number): Promise<void> {
    const registry = this.host.deps.registry;
    if (registry.getBleSession().deviceMode) return Promise.resolve();
    return new Promise((resolve) => {
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        cancelTimer();
        release();
        unsubscribe();
        resolve();
      };
      const cancelTimer = session.setTimeout(finish, ms);
      const release = session.onEnd(finish);
      const unsubscribe = registry.subscribeBleSession((s) => {
        if (s.deviceMode) finish();
      });
      if (finished) unsubscribe();
    });
  }

  /**
   * The absolute image URL: `url` resolved against the manifest's URL; an http URL on the
   * manifest's own https host is switched to https.
   */
  resolveFirmwareDownloadUrl(
    url: string,
    manifestUrl: string = this.host.deps.firmware.manifestUrl(),
  ): string {
    const base = new WhatwgURL(manifestUrl);
    const resolved = new WhatwgURL(url, base);
    if (base.protocol === 'https:' && resolved.protocol === 'http:' && resolved.hostname === base.hostname) {
      resolved.protocol = 'https:';
    }
    return resolved.href;
  }

  /** The resolved image URL when the phone may use it, else the empty text. */
  private imageUrlOf(url: string, manifestUrl?: string): string {
    let resolved: string;
    try {
      resolved = this.resolveFirmwareDownloadUrl(url, manifestUrl);
    } catch {
      return '';
    }
    return isAllowedImageUrl(resolved) ? resolved : '';
  }

  /** The image URL of an update, resolved and checked: a refused one ends the update. */
  private checkedImageUrl(url: string): string {
    const resolved = this.imageUrlOf(url);
    if (!resolved) throw new Error(INVALID_MANIFEST_TEXT);
    return resolved;
  }

  /** A new update in place of any earlier one, owned by the session when there is one. */
  private begin(): Scope {
    this.endUpdate();
    const session = this.session();
    this.update = session.alive ? session.child() : new Scope();
    this.restartExpected = false;
    this.finished = false;
    const { connectedId, connectedName, fwVersion } = this.host.state();
    this.updating =
      connectedId === null
        ? null
        : { deviceId: connectedId, deviceName: connectedName ?? '', version: fwVersion };
    this.returnWait.end();
    this.proven = false;
    this.set({ otaUnconfirmed: false, otaReturn: null });
    return this.update;
  }

  private endUpdate(): void {
    this.update.end();
    this.transport = null;
    this.url = null;
    this.integrity = {};
    this.awaitingDevice = false;
  }

  /**
   * No "STATUS" while the update's bytes and commands go out. The hold goes back at the
   * update's end, whichever way it ends (Close, the device's word, a lost link, Disconnect).
   */
  private holdPolling(update: Scope): void {
    this.resumePolling();
    const release = this.host.ble.holdStatusPolling();
    let untie = () => {};
    const free = () => {
      untie();
      release();
    };
    this.releasePolling = free;
    // An update that has already ended gives the hold back at once.
    untie = update.onEnd(free);
  }

  private resumePolling(): void {
    const release = this.releasePolling;
    this.releasePolling = () => {};
    release();
  }

  /**
   * Starts the transfer that suits the device's mode; its failure becomes the error state.
   * `integrity` is what the manifest said of the image; the phone's download is checked by it.
   */
  async startOta(imageUrl: string, wifiMode: boolean, integrity: ImageIntegrity = {}): Promise<void> {
    const update = this.begin();
    this.integrity = integrity;
    try {
      if (wifiMode) await this.wifi(update, imageUrl);
      else await this.bluetooth(update, imageUrl);
    } catch (error) {
      this.failed(update, error);
    }
  }

  private failed(update: Scope, error: unknown): void {
    if (!update.alive || error instanceof OtaAbandoned) return;
    this.endUpdate();
    this.set({ otaState: 'error', otaError: normalizeOtaErrorMessage(messageOf(error) || 'OTA failed') });
  }

  async startBleOta(imageUrl: string): Promise<void> {
    await this.bluetooth(this.begin(), imageUrl);
  }

  /** The device fetches the image itself; everything after the command comes from its events. */
  private async wifi(update: Scope, url: string): Promise<void> {
    const imageUrl = this.checkedImageUrl(url);
    this.transport = 'wifi';
    this.url = imageUrl;
    this.set({
      otaState: 'updating',
      otaPct: 0,
      otaHint: 'Sending update command — device will connect to WiFi...',
      otaModalVisible: true,
    });
    const ble = this.host.ble;
    this.holdPolling(update);
    await ble.writeCommand(otaCommand(imageUrl));
    if (!update.alive) return;
    this.awaitDevice(update);
  }

  /** The phone downloads the image and writes it to the device in slices. */
  private async bluetooth(update: Scope, url: string): Promise<void> {
    const check = () => {
      if (!update.alive) throw new OtaAbandoned();
    };
    const imageUrl = this.checkedImageUrl(url);
    const integrity = this.integrity;
    this.transport = 'ble';
    this.url = imageUrl;
    this.set({
      otaState: 'updating',
      otaPct: 0,
      otaHint: 'Downloading firmware on phone...',
      otaModalVisible: true,
    });
    const download = await this.host.deps.firmware.getBytes(imageUrl, update.signal);
    check();
    if (!download.ok) throw new Error(`Download failed: ${download.status}`);
    const image = download.bytes;
    // Before the device hears of an update: a damaged image is never started on.
    checkImage(image, integrity);
    const n = image.length;
    const ble = this.host.ble;
    this.set({ otaHint: 'Preparing device for Bluetooth update...' });
    this.holdPolling(update);
    await update.sleep(OTA_PREPARE_MS);
    check();
    try {
      const ready = this.waitForBleReady(update, ble);
      await ble.writeCommand(otaBleCommand(n));
      await ready;
      check();
      const totalKB = Math.round(n / 1024);
      // The shortest connection interval while the slices go out, the usual one once they
      // have, failed or the link closed; each write waits for one round trip.
      try {
        await requestLinkPriority(ble, 'high');
        check();
        for (let offset = 0; offset < n; offset += OTA_SLICE_BYTES) {
          const end = Math.min(offset + OTA_SLICE_BYTES, n);
          await ble.writeRawBytes(image.subarray(offset, end));
          check();
          // The device has given up ("ota_error" already shown): the rest would go nowhere.
          if (this.host.state().otaState !== 'updating') throw new OtaAbandoned();
          // Only a change of the shown figures reaches the screen (set ignores equal values).
          this.set({
            otaPct: Math.max(this.host.state().otaPct, Math.min(99, Math.floor((end * 100) / n))),
            otaHint: `Sending ${Math.round(end / 1024)} / ${totalKB} KB via Bluetooth...`,
          });
        }
      } finally {
        void requestLinkPriority(ble, 'balanced');
      }
      this.awaitDevice(update);
    } catch (error) {
      this.resumePolling();
      throw error;
    }
  }

  /**
   * Everything has gone out; the device answers with "ota_done" or "ota_error", or
   * restarts. Silence for this long ends the update with a way out for the user.
   */
  private awaitDevice(update: Scope): void {
    this.awaitingDevice = true;
    this.armConfirmWait(update);
  }

  private armConfirmWait(update: Scope): void {
    this.cancelConfirmWait();
    this.cancelConfirmWait = update.setTimeout(() => {
      this.endUpdate();
      this.set({
        otaState: 'error',
        otaError: OTA_UNCONFIRMED_TEXT,
        otaUnconfirmed: true,
        otaModalVisible: true,
      });
    }, OTA_CONFIRM_WAIT_MS);
  }

  /**
   * Armed before "OTA BLE" goes out: the raw-line listener waits for the device's answer
   * for at most 10000 ms.
   */
  private waitForBleReady(update: Scope, ble: HomeBle): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const listener = (text: string) => {
        const answer = readFirmwareEvent(text);
        if (answer?.event === 'ota_ble_ready') finish(null);
        else if (answer?.event === 'ota_error') finish(new Error(answer.msg ?? 'OTA error'));
      };
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        release();
        // Another exchange (a WiFi scan) may have taken the listener's place meanwhile.
        if (ble.rawListener === listener) ble.setRawListener(null);
        if (error) reject(error);
        else resolve();
      };
      const cancelTimer = update.setTimeout(
        () => finish(new Error('Timeout waiting for device')),
        OTA_READY_TIMEOUT_MS,
      );
      const release = update.onEnd(() => finish(new OtaAbandoned()));
      ble.setRawListener(listener);
    });
  }

  /** The update events of the device, whether or not the phone started an update. */
  handleEvent(line: StatusLine): void {
    const event = line.event;
    // A finished update stays on screen: a late or repeated start is no new update.
    if (this.host.state().otaState === 'done' && LATE_AFTER_DONE.has(event ?? '')) return;
    // An update the phone did not start (or one that has already failed) is the device's
    // own: it gets the same wait for the device's word, and the same way out, as the phone's.
    if ((event === 'ota_start' || event === 'ota_ble_ready') && (!this.update.alive || this.finished)) {
      this.awaitDevice(this.begin());
    }
    const update = this.update;
    // The device is working on it: the wait for its answer starts again.
    if (this.awaitingDevice && update.alive) this.armConfirmWait(update);
    switch (event) {
      case 'ota_start':
        this.set({
          otaState: 'updating',
          otaPct: 0,
          otaHint: null,
          otaUnconfirmed: false,
          otaModalVisible: true,
        });
        break;
      case 'ota_ble_ready':
        this.set({
          otaState: 'updating',
          otaPct: 0,
          otaHint: 'Device ready. Sending firmware over Bluetooth...',
          otaModalVisible: true,
        });
        break;
      case 'ota_wifi_try':
        this.set({ otaHint: `Connecting to "${line.ssid || 'WiFi'}"...` });
        break;
      case 'ota_wifi_ok':
        this.set({ otaHint: 'WiFi connected' });
        break;
      case 'ota_progress':
        // In an update the phone sends, its own count is the one source of what the dialog
        // shows; the device's figures trail behind it.
        if (typeof line.pct === 'number' && this.transport !== 'ble')
          this.set({ otaPct: line.pct, otaHint: null });
        break;
      case 'ota_done':
        this.endUpdate();
        this.restartExpected = true;
        this.set({ otaState: 'done', otaPct: 100 });
        break;
      case 'ota_error': {
        this.resumePolling();
        const msg = line.msg || 'Unknown error';
        if (this.transport === 'wifi' && this.url && update.alive) {
          this.fallBackToBle(update, this.url, msg);
          break;
        }
        // The update is over, but its scope stays until Close or the next update: the
        // wait for readiness hears the same line next and gives the device's own words.
        this.transport = null;
        this.url = null;
        this.awaitingDevice = false;
        this.finished = true;
        this.cancelConfirmWait();
        this.set({ otaState: 'error', otaError: deviceOtaErrorText(msg) });
        break;
      }
      default:
        break;
    }
  }

  /** A WiFi update failed on the device: the phone sends the image itself, 2000 ms later. */
  private fallBackToBle(update: Scope, imageUrl: string, msg: string): void {
    this.transport = null;
    this.awaitingDevice = false;
    this.cancelConfirmWait();
    this.set({ otaPct: 0, otaHint: `WiFi failed (${msg}) — switching to Bluetooth update...` });
    update.setTimeout(() => {
      void this.bluetooth(update, imageUrl).catch((error: unknown) => this.failed(update, error));
    }, OTA_WIFI_FALLBACK_MS);
  }

  /**
   * The link closed by itself. True when that was the device restarting into its update
   * (after "ota_done", or once everything was sent): the session then ends quietly.
   */
  linkClosed(): boolean {
    if (this.restartExpected) {
      this.returnWait.start(this.updating);
      return true;
    }
    if (this.awaitingDevice && this.update.alive) {
      this.endUpdate();
      this.restartExpected = true;
      this.set({
        otaState: 'error',
        otaError: OTA_RESTARTING_TEXT,
        otaUnconfirmed: true,
        otaModalVisible: true,
      });
      this.returnWait.start(this.updating);
      return true;
    }
    return false;
  }

  /** A status line's version: from the updated device, back in a new session, it ends the wait. */
  versionReported(version: string): void {
    if (this.returnWait.versionReported(version)) this.proven = true;
  }

  /** What the end of the session leaves of the update: a finished one stays on screen. */
  sessionEnded(): StatePatch {
    this.endUpdate();
    this.restartExpected = false;
    const { otaState, otaModalVisible, otaUnconfirmed } = this.host.state();
    // A progress dialog has no "Close"; with its update gone it would never leave. A result
    // (done, or sent without the device's word) stays until the user closes it.
    if (otaState === 'done' || (otaState === 'error' && otaUnconfirmed) || this.proven) {
      return { otaModalVisible };
    }
    this.returnWait.end();
    return { otaState: 'idle', otaModalVisible: false, otaUnconfirmed: false, otaReturn: null };
  }

  /** The dialog's "Close" (offered once the update is done or has failed): the update is over. */
  close(): void {
    this.endUpdate();
    this.returnWait.end();
    this.proven = false;
    this.restartExpected = false;
    this.set({ otaModalVisible: false, otaState: 'idle', otaUnconfirmed: false, otaReturn: null });
  }

  destroy(): void {
    this.endUpdate();
  }
}
