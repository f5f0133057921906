/* global jest */
// Native modules that jest-expo does not fake on its own.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-audio', () => {
  const player = {
    volume: 1,
    seekTo: jest.fn(async () => {}),
    play: jest.fn(),
    pause: jest.fn(),
    remove: jest.fn(),
  };
  return {
    createAudioPlayer: jest.fn(() => player),
    setAudioModeAsync: jest.fn(async () => {}),
  };
});
jest.mock('react-native-ble-plx', () => ({
  BleManager: jest.fn(() => ({})),
  State: {},
}));
// The phone region of the test machine would choose the temperature unit: the tests run in
// °C unless they choose °F.
jest.mock('@/platform/locale', () => ({ regionTemperatureUnit: jest.fn(() => 'C') }));
// Reminders' notifications: the scheduler's tests hand in their own; the app's one stays quiet here.
jest.mock('@/platform/notifications', () => ({
  notifications: {
    permission: jest.fn(async () => 'undetermined'),
    requestPermission: jest.fn(async () => false),
    schedule: jest.fn(async () => {}),
    cancel: jest.fn(async () => {}),
    scheduledIds: jest.fn(async () => []),
    presentNow: jest.fn(),
    subscribeOpened: jest.fn(() => () => {}),
  },
}));
