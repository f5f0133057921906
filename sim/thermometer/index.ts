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
  type SimMode,
  type SimSettings,
  type SimWifiNetwork,
  type SimWrite,
} from './thermometer';
