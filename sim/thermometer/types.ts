// The shapes of a simulated thermometer: its options, faults, the knobs all devices share,
// and what it records of the phone's writes.

export type SimMode = 'BLE' | 'WIFI';

/** Faults that can be switched on per device; see the sim README for how each shows. */
export interface SimFaults {
  /** Connect never settles, whatever time limit the phone gives the platform. */
  connectHang?: boolean;
  /** Connect fails with "Operation timed out" when the platform's time limit runs out. */
  connectTimeout?: boolean;
  /** Connect fails after the connect delay with this message. */
  connectFail?: string;
  /** The MTU request fails. */
  mtuFail?: boolean;
  /** Service discovery fails. */
  discoveryFail?: boolean;
  /** The TX subscription reports an error instead of notifications. */
  notifyError?: boolean;
  /** Every write fails (with and without response). */
  writeFail?: boolean;
  /** Only writes with response fail; writes without response still arrive. */
  writeWithResponseFail?: boolean;
  /** The device drops the link by itself this long after it was connected. */
  dropAfterMs?: number;
  /** "OTA BLE" is refused with an "ota_error" line. */
  refuseOtaBle?: boolean;
  /** Joining a WiFi network fails (WiFi update, own uploads). */
  wifiConnectFail?: boolean;
  /** The device answers nothing at all, though the link is up. */
  mute?: boolean;
}

/** The firmware a manifest publishes: its version and the absolute URL of its image. */
export interface SimPublishedFirmware {
  version: string;
  url: string;
}

/**
 * Reads the manifest a device's update comes from. The device itself only hears the image's
 * URL (or, over Bluetooth, its bytes); the version it restarts with is the one the manifest
 * gives for that image. A source that knows nothing gives null.
 */
export type SimFirmwareSource = () => SimPublishedFirmware | null | Promise<SimPublishedFirmware | null>;

/** One write as the device received it. */
export interface SimWrite {
  at: number;
  withResponse: boolean;
  bytes: Uint8Array;
}

export interface SimWifiNetwork {
  ssid: string;
  rssi?: number;
  enc?: number;
}

export interface SimDeviceOptions {
  id: string;
  /** Advertised name; null for an unnamed advertiser. */
  name?: string | null;
  localName?: string | null;
  /** Centre of the reported signal strength, dBm; null reports none. */
  rssi?: number | null;
  /** False for an unrelated advertiser without the UART service. Default true. */
  thermometer?: boolean;
  fw?: string;
  mode?: SimMode;
  offset?: number;
  /** Overrides the shared body temperature for this device. */
  bodyTempC?: number;
  /** Networks already stored on the device: ssid -> password. */
  wifiNetworks?: Record<string, string>;
  faults?: SimFaults;
}

/** Knobs shared by every device; the controller may change them at any time. */
export interface SimSettings {
  bodyTempC: number;
  roomTempC: number;
  /** From room temperature to the plateau; the maximum is steady from then on. */
  riseMs: number;
  connectDelayMs: number;
  /** Round trip of a write with response. 0 resolves it without a timer. */
  writeLatencyMs: number;
  /**
   * Instead of `writeLatencyMs`, each write with response takes a round trip drawn from the
   * range of the connection priority the phone asked for on this link (`PRIORITY_ROUND_TRIP_MS`;
   * balanced until it asks, as a new link is), so that a missing or late request shows.
   */
  linkFollowsPriority: boolean;
  /**
   * Keep that round trip to the fraction of a millisecond, as a radio does, instead of
   * a timer's usual lateness. For benchmarks under Node; it reads the real clock, so
   * leave it off under fake timers.
   */
  preciseLatency: boolean;
  /** From a command to the device's answer. */
  replyDelayMs: number;
  /** MTU request and service discovery. */
  gattDelayMs: number;
  advertiseIntervalMs: number;
  /** Pack two objects into one notification now and then, and pad some with NUL. */
  quirks: boolean;
  /** What "WIFI SCAN" finds. */
  wifiAround: SimWifiNetwork[];
  /**
   * The manifest updates are published with; null when there is none. A WiFi update of the
   * image it names restarts into its version; so does a Bluetooth image that names no
   * version of its own.
   */
  publishedFirmware: SimFirmwareSource | null;
  /** Firmware version after an update that neither the image nor the manifest names. */
  updateFw: string;
  /** After "PWR OFF" the device advertises again this much later; null keeps it off. */
  powerOffMs: number | null;
  /** Restart after an update. */
  rebootMs: number;
}
