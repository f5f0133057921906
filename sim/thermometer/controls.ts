// What a person trying the web demo steers of the simulation: the temperature the probe
// settles at (or a fever curve, one value per measurement), a thermometer's measurement and
// link, its firmware version and its battery. Texts come in as typed; each setter checks its
// own and says what it wants, so the panel only shows the answer.
import type { SimulatedThermometers } from './central';
import type { SimThermometer } from './thermometer';

/** A few days of a fever, one value per measurement. */
export const FEVER_CURVE_C: readonly number[] = [37.0, 37.8, 38.5, 39.2, 39.6, 39.0, 38.3, 37.6, 37.1];

/** What a clinical probe can be made to read here. */
export const PROBE_RANGE_C = { min: 20, max: 45 } as const;
/** A one-cell battery, from empty to full. */
export const BATTERY_RANGE_V = { min: 3.0, max: 4.2 } as const;

export type SimControlResult = { ok: true } | { ok: false; message: string };

export interface SimThermometerView {
  id: string;
  name: string | null;
  linked: boolean;
  poweredOn: boolean;
  measuring: boolean;
  fw: string;
  /** null: the battery drains with the uptime. */
  batteryV: number | null;
}

export interface SimControlsView {
  /** The temperature every thermometer's probe settles at now. */
  temperatureC: number;
  /** The curve being followed and the index of the value the next measurement takes. */
  curve: { values: number[]; next: number } | null;
  thermometers: SimThermometerView[];
}

export interface SimControls {
  view(): SimControlsView;
  /** The temperature every probe settles at, from now on (the current measurement too). Ends a curve. */
  setTemperature(text: string): SimControlResult;
  /** Each measurement started from now on takes the next of these temperatures, round and round. */
  followCurve(text: string): SimControlResult;
  stopCurve(): void;
  /** A new reading on a linked thermometer, rising from the room's temperature. */
  startMeasurement(id: string): SimControlResult;
  /** The probe comes out of a linked thermometer: it reads the room; its maximum stays. */
  stopMeasurement(id: string): SimControlResult;
  /** The thermometer drops the link by itself, as out of range. */
  dropLink(id: string): SimControlResult;
  setFirmware(id: string, text: string): SimControlResult;
  /** A voltage to report; the empty text lets the battery drain with the uptime again. */
  setBattery(id: string, text: string): SimControlResult;
  /** Stops following the measurements (a curve no longer moves on). */
  dispose(): void;
}

const TEMPERATURE_WANTED = `Enter a temperature from ${PROBE_RANGE_C.min} to ${PROBE_RANGE_C.max} °C`;
const CURVE_WANTED = `Enter temperatures from ${PROBE_RANGE_C.min} to ${PROBE_RANGE_C.max} °C, separated by spaces`;
const VERSION_WANTED = 'Enter a version like 1.0.3';
const BATTERY_WANTED = `Enter a voltage from ${BATTERY_RANGE_V.min.toFixed(1)} to ${BATTERY_RANGE_V.max.toFixed(1)} V`;
const NOT_LINKED = 'The thermometer is not linked to the app';

const OK: SimControlResult = { ok: true };
const refused = (message: string): SimControlResult => ({ ok: false, message });

/** A plain decimal number, or null; nothing else (no units, exponents or words). */
function decimal(text: string): number | null {
  const trimmed = text.trim();
  return /^-?\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : null;
}

function within(value: number | null, range: { min: number; max: number }): value is number {
  return value !== null && value >= range.min && value <= range.max;
}

export function createSimControls(sim: SimulatedThermometers): SimControls {
  const thermometers = sim.devices.filter((d) => d.thermometer);
  let curve: { values: number[]; next: number } | null = null;

  // A curve's next value becomes the temperature as each measurement starts.
  const stops = thermometers.map((device) =>
    device.watchMeasurement(() => {
      if (!curve) return;
      sim.settings.bodyTempC = curve.values[curve.next];
      curve = { values: curve.values, next: (curve.next + 1) % curve.values.length };
    }),
  );

  const linked = (id: string, act: (device: SimThermometer) => void): SimControlResult => {
    const device = thermometers.find((d) => d.id === id);
    if (!device?.connected) return refused(NOT_LINKED);
    act(device);
    return OK;
  };
  const known = (id: string): SimThermometer => {
    const device = thermometers.find((d) => d.id === id);
    if (!device) throw new Error(`No simulated thermometer ${id}`);
    return device;
  };

  return {
    view: () => ({
      temperatureC: sim.settings.bodyTempC,
      curve: curve && { values: [...curve.values], next: curve.next },
      thermometers: thermometers.map((d) => ({
        id: d.id,
        name: d.name ?? d.localName,
        linked: d.connected,
        poweredOn: d.poweredOn,
        measuring: d.measuring,
        fw: d.fw,
        batteryV: d.batteryV,
      })),
    }),
    setTemperature(text) {
      const value = decimal(text.replace(',', '.'));
      if (!within(value, PROBE_RANGE_C)) return refused(TEMPERATURE_WANTED);
      curve = null;
      sim.settings.bodyTempC = value;
      return OK;
    },
    followCurve(text) {
      const values = text
        .split(/[\s,;]+/)
        .filter(Boolean)
        .map(decimal);
      if (values.length === 0 || !values.every((v) => within(v, PROBE_RANGE_C))) return refused(CURVE_WANTED);
      curve = { values: values as number[], next: 0 };
      return OK;
    },
    stopCurve() {
      curve = null;
    },
    startMeasurement: (id) => linked(id, (d) => d.startMeasurement()),
    stopMeasurement: (id) => linked(id, (d) => d.stopMeasurement()),
    dropLink: (id) => linked(id, (d) => d.dropLink()),
    setFirmware(id, text) {
      const device = known(id);
      const version = text.trim();
      if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(version)) return refused(VERSION_WANTED);
      device.fw = version;
      return OK;
    },
    setBattery(id, text) {
      const device = known(id);
      if (text.trim() === '') {
        device.batteryV = null;
        return OK;
      }
      const value = decimal(text.replace(',', '.'));
      if (!within(value, BATTERY_RANGE_V)) return refused(BATTERY_WANTED);
      device.batteryV = value;
      return OK;
    },
    dispose() {
      for (const stop of stops) stop();
    },
  };
}
