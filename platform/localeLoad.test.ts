// Where the native locale module cannot load (plain Node, an old browser).
let mockLoads = 0;
jest.mock('expo-localization', () => {
  mockLoads++;
  throw new Error('no native module');
});
// The suite's setup replaces the wrapper everywhere else.
const { regionTemperatureUnit } = jest.requireActual<typeof import('./locale')>('./locale');

it('reads °C, and a module that failed to load is not tried again on each read', () => {
  expect([regionTemperatureUnit(), regionTemperatureUnit(), regionTemperatureUnit()]).toEqual([
    'C',
    'C',
    'C',
  ]);
  expect(mockLoads).toBe(1);
});
