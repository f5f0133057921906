// One simulated thermometer: its link state, its measurement and the firmware's side of
// the line protocol. Everything runs on timers and Date.now, so fake timers drive it.
import { Base64 } from 'js-base64';

import type { NotifyListener } from '@/device/central';
import { SimTimers } from './timers';
import type {
  SimDeviceOptions,
  SimFaults,
  SimMode,
  SimPublishedFirmware,
  SimSettings,
  SimWrite,
} from './types';

export type * from './types';

const round2 = (x: number): number => Math.round(x * 100) / 100;

function firstToken(text: string): [string, string] {
  const i = text.indexOf(' ');
  return i < 0 ? [text, ''] : [text.slice(0, i), text.slice(i + 1)];
}

interface OtaReception {
  expected: number;
  image: Uint8Array;
  received: number;
  lastPct: number;
  idle: ReturnType<typeof setTimeout> | null;
}

const OTA_IDLE_MS = 10000;
const utf8 = new TextDecoder();
const utf8Bytes = new TextEncoder();
/** What the ATT header leaves of the MTU for one notification's value. */
const ATT_HEADER_BYTES = 3;
const LINE_LIMIT = 512;

export class SimThermometer {
  readonly id: string;
  name: string | null;
  localName: string | null;
  rssi: number | null;
  readonly thermometer: boolean;
  fw: string;
  mode: SimMode;
  offset: number;
  bodyTempC: number | null;
  readonly wifiNetworks: Map<string, string>;
  faults: SimFaults;

  auth: { email: string; password: string } | null = null;
  prod: { productId: string; userId: string } | null = null;

  /** Every write received, in order. */
  readonly writes: SimWrite[] = [];
  /** Every command line received (without its line end), in order. */
  readonly commands: string[] = [];
  /** Every notification text sent to the phone, in order. */
  readonly notifications: string[] = [];
  /** The image of the last Bluetooth update, once complete. */
  otaImage: Uint8Array | null = null;

  /** A fixed battery voltage to report; null: it drains slowly with the uptime. */
  batteryV: number | null = null;
  poweredOn = true;
  connected = false;
  discovered = false;
  mtu = 23;

  private bootAt: number;
  private linkEpoch = 0;
  private measureStartAt = 0;
  private probeIn = false;
  private maxMeasured = Number.NEGATIVE_INFINITY;
  private holdValue: number | null = null;
  private lastHeld: number | null = null;
  private lineBuf: number[] = [];
  private ota: OtaReception | null = null;
  private readonly tx = new Set<NotifyListener>();
  private readonly linkWatchers = new Set<(error: { message: string } | null) => void>();
  private readonly measurementWatchers = new Set<() => void>();
  private linkTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    options: SimDeviceOptions,
    private readonly settings: SimSettings,
    private readonly timers: SimTimers,
    private readonly random: () => number,
  ) {
    this.id = options.id;
    this.name = options.name === undefined ? 'ZENTAVO' : options.name;
    this.localName = options.localName ?? null;
    this.rssi = options.rssi === undefined ? -60 : options.rssi;
    this.thermometer = options.thermometer ?? true;
    this.fw = options.fw ?? '1.0.3';
    this.mode = options.mode ?? 'BLE';
    this.offset = options.offset ?? 0;
    this.bodyTempC = options.bodyTempC ?? null;
    this.wifiNetworks = new Map(Object.entries(options.wifiNetworks ?? {}));
    this.faults = { ...options.faults };
    this.bootAt = Date.now();
  }

  // ---- link -------------------------------------------------------------------------

  /** Called by the central when a connection completes. */
  linkUp(): void {
    this.connected = true;
    this.discovered = false;
    this.mtu = 23;
    this.linkEpoch++;
    this.startMeasurement();
    const drop = this.faults.dropAfterMs;
    if (drop !== undefined && drop >= 0) this.afterOnLink(drop, () => this.dropLink());
  }

  /** The link goes down, from either side. Live subscriptions hear of it as an error. */
  linkDown(reason = `Device ${this.id} was disconnected`, fromPhone = false): void {
    if (!this.connected) return;
    this.connected = false;
    this.discovered = false;
    this.linkEpoch++;
    for (const handle of this.linkTimers) this.timers.cancel(handle);
    this.linkTimers.clear();
    this.endOta();
    this.lineBuf = [];
    const listeners = [...this.tx];
    this.tx.clear();
    for (const listener of listeners) listener({ message: reason }, null);
    for (const watcher of [...this.linkWatchers]) watcher(fromPhone ? null : { message: reason });
  }

  /** Hears every end of the link, as the central's disconnect callback does. */
  watchLink(watcher: (error: { message: string } | null) => void): () => void {
    this.linkWatchers.add(watcher);
    return () => this.linkWatchers.delete(watcher);
  }

  /** The device drops the link by itself (out of range, battery pulled). */
  dropLink(): void {
    this.linkDown();
  }

  powerOff(): void {
    this.linkDown();
    this.poweredOn = false;
    this.probeIn = false;
  }

  powerOn(): void {
    if (this.poweredOn) return;
    this.poweredOn = true;
    this.bootAt = Date.now();
    this.maxMeasured = Number.NEGATIVE_INFINITY;
  }

  subscribe(listener: NotifyListener): () => void {
    this.tx.add(listener);
    return () => this.tx.delete(listener);
  }

  get subscriberCount(): number {
    return this.tx.size;
  }

  private afterOnLink(ms: number, fn: () => void): void {
    const epoch = this.linkEpoch;
    const handle = this.timers.after(ms, () => {
      this.linkTimers.delete(handle);
      if (this.linkEpoch === epoch && this.connected) fn();
    });
    this.linkTimers.add(handle);
  }

  // ---- measurement ------------------------------------------------------------------

  /**
   * A new reading of the probe, from the room's temperature up. The maximum is the device's
   * own and outlives the link, as on the real firmware: only SETMAX or a power-off (a
   * restart included) starts it again.
   */
  startMeasurement(): void {
    this.measureStartAt = Date.now();
    this.holdValue = null;
    this.probeIn = true;
    for (const watcher of [...this.measurementWatchers]) watcher();
  }

  /** The probe is taken out: from now on it reads the room's temperature. The maximum stays. */
  stopMeasurement(): void {
    this.probeIn = false;
    this.holdValue = null;
  }

  /** A measurement is under way (started at each link, or by hand), and not stopped. */
  get measuring(): boolean {
    return this.probeIn;
  }

  /** Hears the start of each measurement, before its first reading. */
  watchMeasurement(watcher: () => void): () => void {
    this.measurementWatchers.add(watcher);
    return () => this.measurementWatchers.delete(watcher);
  }

  /** The probe's reading now, without the offset. */
  reading(now = Date.now()): number {
    if (this.holdValue !== null) return this.holdValue;
    if (!this.probeIn) {
      const room = round2(this.settings.roomTempC);
      this.maxMeasured = Math.max(this.maxMeasured, room);
      return room;
    }
    const body = this.bodyTempC ?? this.settings.bodyTempC;
    const room = this.settings.roomTempC;
    const rise = Math.max(1, this.settings.riseMs);
    const t = now - this.measureStartAt;
    let value: number;
    if (t >= rise) {
      // Settled: a little noise below the plateau, none right after reaching it, so the
      // maximum is exactly the plateau and stays put.
      value = t < rise + 2000 ? body : body - Math.floor(this.random() * 3) / 100;
    } else {
      const x = Math.max(0, t) / rise;
      value = room + (body - room) * (1 - (1 - x) ** 3);
    }
    value = round2(value);
    this.maxMeasured = Math.max(this.maxMeasured, value);
    return value;
  }

  statusLine(now = Date.now()): Record<string, string | number> {
    const temp = this.reading(now);
    const uptime = now - this.bootAt;
    return {
      mode: this.mode,
      meas: this.holdValue !== null ? 'hold' : 'run',
      temp: round2(temp + this.offset),
      max: round2(this.maxMeasured + this.offset),
      hold: this.holdValue !== null ? round2(this.holdValue + this.offset) : 0,
      last: this.lastHeld !== null ? round2(this.lastHeld + this.offset) : 0,
      vbat: round2(this.batteryV ?? Math.max(3.3, 4.1 - (uptime / 3_600_000) * 0.05)),
      uptime_ms: uptime,
      fw: this.fw,
      offset: this.offset,
    };
  }

  // ---- notifications ----------------------------------------------------------------

  /** Bytes one notification can carry on this link: MTU − 3. */
  get notificationBytes(): number {
    return this.mtu - ATT_HEADER_BYTES;
  }

  /**
   * Sends a text to the phone at once, as the firmware's radio would: cut into
   * notifications of at most MTU − 3 bytes each (a real peripheral can send no more).
   * Each piece is logged in `notifications` as the phone will decode it.
   */
  notify(text: string): boolean {
    if (!this.connected || this.tx.size === 0) return false;
    const bytes = utf8Bytes.encode(text);
    const size = this.notificationBytes;
    let from = 0;
    do {
      const piece = bytes.subarray(from, from + size);
      this.notifications.push(utf8.decode(piece));
      const value = Base64.fromUint8Array(piece);
      for (const listener of [...this.tx]) listener(null, value);
      from += size;
    } while (from < bytes.length);
    return true;
  }

  /**
   * Sends lines after a delay, now and then two in one notification or with NUL padding.
   * The firmware packs two only when they fit in one notification together.
   */
  private send(lines: object[], delay = this.settings.replyDelayMs): void {
    if (this.faults.mute || lines.length === 0) return;
    this.afterOnLink(delay, () => {
      const texts = lines.map((line) => JSON.stringify(line));
      const fits = (text: string) => utf8Bytes.encode(text).length <= this.notificationBytes;
      for (let i = 0; i < texts.length; i++) {
        let text = texts[i];
        if (this.settings.quirks && i + 1 < texts.length && this.random() < 0.35) {
          const packed = text + ['', '\n', ' ', '\r\n'][Math.floor(this.random() * 4)] + texts[i + 1];
          if (fits(packed)) {
            text = packed;
            i++;
          }
        }
        if (this.settings.quirks && this.random() < 0.15) {
          const padded = text + '\u0000'.repeat(1 + Math.floor(this.random() * 4));
          if (fits(padded)) text = padded;
        }
        this.notify(text);
      }
    });
  }

  // ---- writes -----------------------------------------------------------------------

  receive(bytes: Uint8Array, withResponse: boolean): void {
    this.writes.push({ at: Date.now(), withResponse, bytes });
    let from = 0;
    if (this.ota) from = this.takeOtaBytes(bytes);
    for (let i = from; i < bytes.length; i++) {
      const b = bytes[i];
      if (b === 0x0a) {
        const line = utf8.decode(Uint8Array.from(this.lineBuf)).replace(/\r$/, '');
        this.lineBuf = [];
        this.execute(line);
        // A command may have opened a firmware reception: what follows is image data.
        if (this.ota) i += this.takeOtaBytes(bytes.subarray(i + 1));
      } else if (this.lineBuf.length < LINE_LIMIT) {
        this.lineBuf.push(b);
      }
    }
  }

  clearLog(): void {
    this.writes.length = 0;
    this.commands.length = 0;
    this.notifications.length = 0;
  }

  private execute(line: string): void {
    this.commands.push(line);
    // Arguments keep their trailing blanks: an open network's "WIFI ADD" ends in a space.
    const [word, rest] = firstToken(line.trimStart());
    const [second, tail] = firstToken(rest);
    const sub = second.toUpperCase();
    switch (word.toUpperCase()) {
      case 'STATUS':
        return this.send([this.statusLine()]);
      case 'SETMAX': {
        const max = Number(rest);
        if (rest.trim() && Number.isFinite(max)) this.maxMeasured = max - this.offset;
        return;
      }
      case 'MEAS':
        if (sub === 'HOLD') return this.hold();
        break;
      case 'PWR':
        // Taken in, the command is carried out even when the phone closes the link first.
        if (sub === 'OFF') {
          this.timers.after(100, () => this.switchOff());
          return;
        }
        break;
      case 'OFFSET': {
        const offset = Number(rest);
        if (rest.trim() && Number.isFinite(offset)) this.offset = Math.min(5, Math.max(-5, offset));
        return;
      }
      case 'MODE':
        if (sub === 'WIFI' || sub === 'BLE') {
          this.mode = sub;
          return;
        }
        break;
      case 'WIFI':
        if (this.wifi(sub, tail)) return;
        break;
      case 'AUTH': {
        const [email, password] = firstToken(rest);
        this.auth = { email, password };
        return;
      }
      case 'PROD':
        this.prod = { productId: second, userId: tail.trim() };
        return;
      case 'OTA':
        if (sub === 'BLE') return this.beginBleOta(tail.trim());
        return this.beginWifiOta(rest.trim());
    }
    this.send([{ err: 'unknown command', cmd: line.trim().slice(0, 40) }]);
  }

  private wifi(sub: string, args: string): boolean {
    switch (sub) {
      case 'SCAN': {
        const found = this.settings.wifiAround.map((n) => ({
          ssid: n.ssid,
          rssi: n.rssi ?? -70,
          enc: n.enc ?? 0,
        }));
        this.send([...found, { wifi_scan_count: found.length }], 1200);
        return true;
      }
      case 'LIST':
        this.send([{ wifi_list: [...this.wifiNetworks.keys()] }]);
        return true;
      case 'ADD': {
        // No escaping on the wire: the name ends at the last space, so names with spaces
        // work and passwords with spaces do not.
        const i = args.lastIndexOf(' ');
        const ssid = i < 0 ? args : args.slice(0, i);
        if (ssid) this.wifiNetworks.set(ssid, i < 0 ? '' : args.slice(i + 1));
        return true;
      }
      case 'DEL':
        this.wifiNetworks.delete(args);
        return true;
    }
    return false;
  }

  private hold(): void {
    const value = Math.max(this.maxMeasured, this.reading());
    this.holdValue = value;
    this.lastHeld = value;
    if (this.mode !== 'WIFI') return;
    // In WiFi mode the device uploads the held measurement itself.
    const temp = round2(value + this.offset);
    let event: object;
    if (this.wifiNetworks.size === 0) event = { event: 'upload_skip', msg: 'no wifi credentials stored' };
    else if (!this.auth || !this.prod) event = { event: 'upload_skip', msg: 'no account' };
    else if (this.faults.wifiConnectFail) event = { event: 'upload_error', msg: 'wifi connect failed' };
    else event = { event: 'upload_done', temp };
    this.send([event], 1500);
  }

  private switchOff(): void {
    this.powerOff();
    const back = this.settings.powerOffMs;
    if (back !== null) this.timers.after(back, () => this.powerOn());
  }

  /** `version` is asked at the restart itself: a manifest read at the update has answered by then. */
  private restart(version: string | (() => string)): void {
    this.afterOnLink(500, () => {
      this.fw = typeof version === 'string' ? version : version();
      this.powerOff();
      this.timers.after(this.settings.rebootMs, () => this.powerOn());
    });
  }

  // ---- firmware update --------------------------------------------------------------

  private beginWifiOta(url: string): void {
    if (!/^https?:\/\/\S+$/i.test(url)) {
      this.send([{ event: 'ota_error', msg: 'invalid url' }], 200);
      return;
    }
    const networks = [...this.wifiNetworks.keys()];
    if (networks.length === 0) {
      this.send([{ event: 'ota_error', msg: 'no wifi credentials stored' }], 300);
      return;
    }
    let at = 300;
    for (const ssid of networks) {
      this.send([{ event: 'ota_wifi_try', ssid }], at);
      at += 700;
      if (!this.faults.wifiConnectFail) break;
    }
    if (this.faults.wifiConnectFail) {
      this.send([{ event: 'ota_error', msg: 'wifi connect failed' }], at);
      return;
    }
    this.send([{ event: 'ota_wifi_ok' }, { event: 'ota_start' }], at);
    for (let pct = 10; pct <= 100; pct += 10) this.send([{ event: 'ota_progress', pct }], (at += 400));
    this.send([{ event: 'ota_done' }], at + 200);
    // The image says nothing the device can read before flashing it; its version is the one
    // the manifest that names this URL gives. The lookup is done long before the restart.
    let published: SimPublishedFirmware | null = null;
    void this.readPublished().then((found) => (published = found));
    this.afterOnLink(at + 200, () =>
      this.restart(published !== null && published.url === url ? published.version : this.settings.updateFw),
    );
  }

  /** The manifest as the source gives it now; null when there is none or it cannot be read. */
  private async readPublished(): Promise<SimPublishedFirmware | null> {
    const source = this.settings.publishedFirmware;
    if (!source) return null;
    try {
      return (await source()) ?? null;
    } catch {
      return null;
    }
  }

  private beginBleOta(lengthText: string): void {
    if (!/^\d+$/.test(lengthText)) {
      this.send([{ event: 'ota_error', msg: 'bad length' }], 100);
      return;
    }
    if (this.faults.refuseOtaBle) {
      this.send([{ event: 'ota_error', msg: 'ota begin failed' }], 200);
      return;
    }
    const expected = Number(lengthText);
    this.endOta();
    this.ota = { expected, image: new Uint8Array(expected), received: 0, lastPct: 0, idle: null };
    this.armOtaIdle();
    this.send([{ event: 'ota_ble_ready' }], 300);
    if (expected === 0) this.afterOnLink(301, () => this.finishOta());
  }

  /** Takes image bytes from the front of `bytes`; returns how many it took. */
  private takeOtaBytes(bytes: Uint8Array): number {
    const ota = this.ota;
    if (!ota || bytes.length === 0) return 0;
    const n = Math.min(bytes.length, ota.expected - ota.received);
    ota.image.set(bytes.subarray(0, n), ota.received);
    ota.received += n;
    const pct = ota.expected ? Math.floor((ota.received * 100) / ota.expected) : 100;
    if (pct >= ota.lastPct + 10 && pct < 100) {
      ota.lastPct = pct - (pct % 10);
      this.send([{ event: 'ota_progress', pct: ota.lastPct }], 5);
    }
    if (ota.received >= ota.expected) this.finishOta();
    else this.armOtaIdle();
    return n;
  }

  private finishOta(): void {
    const ota = this.ota;
    if (!ota) return;
    this.endOta();
    this.otaImage = ota.image;
    this.send([{ event: 'ota_progress', pct: 100 }, { event: 'ota_done' }], 50);
    // The image's own stamp is what was flashed; the stand-in stamps each image with the
    // version of its manifest. An unstamped image takes the manifest's version.
    const stamped = versionInImage(ota.image);
    let published: SimPublishedFirmware | null = null;
    if (stamped === null) void this.readPublished().then((found) => (published = found));
    this.restart(() => stamped ?? published?.version ?? this.settings.updateFw);
  }

  private armOtaIdle(): void {
    const ota = this.ota;
    if (!ota) return;
    this.timers.cancel(ota.idle);
    ota.idle = this.timers.after(OTA_IDLE_MS, () => {
      if (this.ota !== ota) return;
      this.endOta();
      this.send([{ event: 'ota_error', msg: 'ota timeout' }], 0);
    });
  }

  private endOta(): void {
    if (this.ota) this.timers.cancel(this.ota.idle);
    this.ota = null;
  }

  /** Bytes still expected by a running Bluetooth update, or null. */
  get otaRemaining(): number | null {
    return this.ota ? this.ota.expected - this.ota.received : null;
  }
}

/** An image may name its version as the ASCII text "FWVER=1.2.3" anywhere in it. */
function versionInImage(image: Uint8Array): string | null {
  const marker = [0x46, 0x57, 0x56, 0x45, 0x52, 0x3d]; // FWVER=
  outer: for (let i = 0; i + marker.length < image.length; i++) {
    for (let j = 0; j < marker.length; j++) if (image[i + j] !== marker[j]) continue outer;
    let end = i + marker.length;
    let version = '';
    while (
      end < image.length &&
      version.length < 32 &&
      /[0-9A-Za-z.\-]/.test(String.fromCharCode(image[end]))
    ) {
      version += String.fromCharCode(image[end++]);
    }
    return version || null;
  }
  return null;
}
