// The simulated thermometer: a BleCentral whose peripherals speak the line protocol.
export {
  createSimulatedCentral,
  DEFAULT_DEVICES,
  DEFAULT_SETTINGS,
  PRIORITY_ROUND_TRIP_MS,
  type SimOptions,
  type SimulatedThermometers,
} from './central';
export {
  SimThermometer,
  type SimDeviceOptions,
  type SimFaults,
  type SimFirmwareSource,
  type SimMode,
  type SimPublishedFirmware,
  type SimSettings,
  type SimWifiNetwork,
  type SimWrite,
} from './thermometer';
export { fetchPublishedFirmware } from './publishedFirmware';
export {
  BATTERY_RANGE_V,
  createSimControls,
  FEVER_CURVE_C,
  PROBE_RANGE_C,
  type SimControlResult,
  type SimControls,
  type SimControlsView,
  type SimThermometerView,
} from './controls';
