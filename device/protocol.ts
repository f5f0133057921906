// The thermometer's line protocol over the Nordic UART Service: identifiers, text and
// byte encoding, how a notification is cut into lines, how a line is read, and one
// builder per command. Pure functions only; the transport lives in bleService.ts.
import { Base64 } from 'js-base64';

export const SERVICE_UUID = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const RX_UUID = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const TX_UUID = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
export const ZENTAVO_NAME = 'ZENTAVO';

/** Identifiers go to the BLE central in lower case. */
export function norm(text: string | null | undefined): string {
  return (text ?? '').toLowerCase();
}

/** Text as UTF-8 bytes in base64. */
export function strToB64(text: string): string {
  return Base64.encode(text);
}

/** Base64 to bytes read as UTF-8; bytes that are not UTF-8 become U+FFFD. */
export function b64ToStr(b64: string): string {
  return Base64.decode(b64);
}

export function bytesToB64(bytes: Uint8Array): string {
  return Base64.fromUint8Array(bytes);
}

export function b64ToBytes(b64: string): Uint8Array {
  return Base64.toUint8Array(b64);
}

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * One line from the thermometer. Every field but `raw` is null when absent or of another
 * JSON type; a number field holds finite numbers only.
 */
export interface StatusLine {
  mode: JsonValue | null;
  meas: JsonValue | null;
  temp: number | null;
  max: number | null;
  hold: number | null;
  last: number | null;
  vbat: number | null;
  uptime_ms: number | null;
  fw: string | null;
  event: string | null;
  pct: number | null;
  msg: string | null;
  ssid: string | null;
  offset: number | null;
  raw: string;
}

function emptyLine(raw: string): StatusLine {
  return {
    mode: null,
    meas: null,
    temp: null,
    max: null,
    hold: null,
    last: null,
    vbat: null,
    uptime_ms: null,
    fw: null,
    event: null,
    pct: null,
    msg: null,
    ssid: null,
    offset: null,
    raw,
  };
}

/**
 * Cuts one notification into lines. Nothing carries over between notifications: the
 * firmware sends each object whole, sometimes two back to back or padded with NUL.
 */
export function splitFrames(text: string): string[] {
  const cleaned = text.replace(/\u0000/g, '').trim();
  if (!cleaned) return [];
  const lines: string[] = [];
  for (const piece of cleaned.replace(/\}\s*\{/g, '}\n{').split(/\r\n|\r|\n/)) {
    const line = piece.trim();
    if (line) lines.push(line);
  }
  return lines;
}

// An exponent past the double's range parses as an infinity: that is no measurement. A
// negative zero becomes 0, so that it reads and compares as the zero it stands for.
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v + 0 : null);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The line as one JSON object; null for anything else (no JSON, an array, a plain value). */
function readObject(text: string): Record<string, JsonValue | undefined> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Record<string, JsonValue | undefined>;
}

export function parseLine(line: string | null | undefined): StatusLine {
  const raw = (line ?? '').trim();
  const result = emptyLine(raw);
  if (!raw) return result;
  const o = readObject(raw);
  if (!o) return result;
  result.mode = o.mode ?? null;
  result.meas = o.meas ?? null;
  result.temp = num(o.temp);
  result.max = num(o.max);
  result.hold = num(o.hold);
  result.last = num(o.last);
  result.vbat = num(o.vbat);
  result.uptime_ms = num(o.uptime_ms);
  result.fw = str(o.fw);
  result.event = str(o.event);
  result.pct = num(o.pct);
  result.msg = str(o.msg);
  result.ssid = str(o.ssid);
  result.offset = num(o.offset);
  return result;
}

/**
 * Whether a line is one whole JSON object. The thermometer sends nothing else, so anything
 * else on the link is a stray line or a piece of a cut one.
 */
export function isObjectLine(text: string): boolean {
  return readObject(text) !== null;
}

/** A network of the device's WiFi scan. */
export interface ScannedWifiNetwork {
  ssid: string;
  /** dBm; 0 when the device gave none. */
  rssi: number;
  /** 0: open (also when the device gave none); any kind named otherwise counts as secured (1). */
  enc: number;
}

/**
 * One line while the device scans for WiFi: the network it names (a line with a text
 * `ssid`), and whether it ends the scan (a line with a number `wifi_scan_count`).
 */
export function readWifiScanLine(text: string): { network: ScannedWifiNetwork | null; done: boolean } {
  const o = readObject(text);
  if (!o) return { network: null, done: false };
  const network =
    typeof o.ssid === 'string'
      ? { ssid: o.ssid, rssi: typeof o.rssi === 'number' ? o.rssi : 0, enc: readEnc(o.enc) }
      : null;
  return { network, done: typeof o.wifi_scan_count === 'number' };
}

// A kind the device names in some other way than a number is taken as secured: the
// password dialog still lets the user leave the password blank.
function readEnc(enc: unknown): number {
  if (enc === undefined || enc === null) return 0;
  return typeof enc === 'number' ? enc : 1;
}

/** The answers to "OTA BLE": ready for the image, or refused (`msg` the device's text, null when none). */
export type FirmwareEvent = { event: 'ota_ble_ready' } | { event: 'ota_error'; msg: string | null };

/** The firmware transfer's answer a line carries; null for any other line. */
export function readFirmwareEvent(text: string): FirmwareEvent | null {
  const o = readObject(text);
  if (o?.event === 'ota_ble_ready') return { event: 'ota_ble_ready' };
  if (o?.event === 'ota_error')
    return { event: 'ota_error', msg: typeof o.msg === 'string' && o.msg ? o.msg : null };
  return null;
}

/** A command goes out as one line: the text, then a line feed unless it already ends with one. */
export function withLineFeed(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}

/** The largest value one write carries: a command line, its line feed included, must fit in it. */
export const MAX_COMMAND_BYTES = 512;

const UTF8 = new TextEncoder();

/** The bytes a command takes as it goes out: UTF-8, with its line feed. */
export function commandBytes(text: string): number {
  return UTF8.encode(withLineFeed(text)).length;
}

/** A command line the device cannot take in one write; names the field that makes it too long. */
export class CommandTooLongError extends Error {
  constructor(readonly field: string) {
    super(`${field} too long for the thermometer`);
    this.name = 'CommandTooLongError';
  }
}

/** `command` when it fits in one write; `field` is the one to blame when it does not. */
function fitting(command: string, field: string): string {
  if (commandBytes(command) > MAX_COMMAND_BYTES) throw new CommandTooLongError(field);
  return command;
}

/** Polling holds "STATUS" back while paused; the comparison ignores case and blanks. */
export function isStatusCommand(text: string): boolean {
  return text.trim().toUpperCase() === 'STATUS';
}

// The protocol has no quoting or escaping: a line break or NUL inside an argument would
// end the command early and start a second one on the device.
function arg(name: string, value: string): string {
  if (/[\n\r\u0000]/.test(value)) {
    throw new Error(`${name} must not contain a line feed, carriage return or NUL`);
  }
  return value;
}

// "NaN" or "Infinity" would reach the device as a word it cannot read.
function finiteArg(name: string, value: number): number {
  if (!Number.isFinite(value)) throw new Error(`${name} must be a finite number`);
  return value;
}

export const statusCommand = (): string => 'STATUS';

/** The captured maximum with exactly two decimals: 37.4 -> "SETMAX 37.40". */
export const setMaxCommand = (max: number): string => `SETMAX ${finiteArg('max', max).toFixed(2)}`;

export const measHoldCommand = (): string => 'MEAS HOLD';

export const pwrOffCommand = (): string => 'PWR OFF';

export const otaCommand = (url: string): string => fitting(`OTA ${arg('url', url)}`, 'Firmware URL');

export const otaBleCommand = (length: number): string => `OTA BLE ${String(length)}`;

export const wifiScanCommand = (): string => 'WIFI SCAN';

export const wifiListCommand = (): string => 'WIFI LIST';

/**
 * An empty password still leaves the separating space: the command then ends in a space.
 * When the line is too long, the name is blamed if it leaves no room, else the password.
 */
export function wifiAddCommand(ssid: string, password: string): string {
  const head = fitting(`WIFI ADD ${arg('ssid', ssid)} `, 'Network name');
  return fitting(`${head}${arg('password', password)}`, 'WiFi password');
}

/** The bytes (UTF-8) a WiFi password for `ssid` may take in "WIFI ADD"; 0 when the name leaves none. */
export function wifiPasswordLimit(ssid: string): number {
  return Math.max(0, MAX_COMMAND_BYTES - commandBytes(`WIFI ADD ${ssid} `));
}

export const wifiDelCommand = (ssid: string): string =>
  fitting(`WIFI DEL ${arg('ssid', ssid)}`, 'Network name');

export function authCommand(email: string, password: string): string {
  const head = fitting(`AUTH ${arg('email', email)} `, 'Account e-mail');
  return fitting(`${head}${arg('password', password)}`, 'Account password');
}

export const prodCommand = (productId: number, userId: number): string =>
  `PROD ${String(productId)} ${String(userId)}`;

export const modeWifiCommand = (): string => 'MODE WIFI';

export const modeBleCommand = (): string => 'MODE BLE';

export const OFFSET_LIMIT_C = 5;

/** Clamped to -5..5 and written in its shortest form: 0.5, -1.25, 2. */
export const offsetCommand = (offset: number): string =>
  `OFFSET ${String(Math.min(OFFSET_LIMIT_C, Math.max(-OFFSET_LIMIT_C, finiteArg('offset', offset))))}`;
