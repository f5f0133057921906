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
