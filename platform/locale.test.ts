/*
 * Checks how the first locale's temperature unit becomes F or C, with getLocales mocked and the
 * real wrapper loaded.
 */
import { getLocales } from 'expo-localization';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
// The suite's setup replaces the wrapper everywhere else.
const { regionTemperatureUnit } = jest.requireActual<typeof import('./locale')>('./locale');
const locales = getLocales as jest.Mock;

describe('the region temperature unit', () => {
  it.each([
    ['fahrenheit', 'F'],
    ['celsius', 'C'],
    [null, 'C'],
  ])('a first locale in %s reads as °%s', (temperatureUnit, expected) => {
    // The second locale is Fahrenheit in each row, so the null row gives C only if the wrapper
    // stops at the first entry.
    locales.mockReturnValue([{ temperatureUnit }, { temperatureUnit: 'fahrenheit' }]);
    expect(regionTemperatureUnit()).toBe(expected);
  });

  it('reads °C when the platform has no locale or fails', () => {
    locales.mockReturnValue([]);
    expect(regionTemperatureUnit()).toBe('C');
    locales.mockImplementation(() => {
      throw new Error('no native module');
    });
    expect(regionTemperatureUnit()).toBe('C');
  });
});
