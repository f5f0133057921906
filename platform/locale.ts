// The phone's region settings, as far as the app uses them: the temperature unit its
// region writes. Anything the platform cannot tell reads as °C.
import type { TemperatureUnit } from '@/common/temperature';

export function regionTemperatureUnit(): TemperatureUnit {
  try {
    // Loaded on first use: the store reads the unit through here, and plain Node (the
    // benchmarks, scripts) cannot load the native module at import.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { getLocales } = require('expo-localization') as typeof import('expo-localization');
    return getLocales()[0]?.temperatureUnit === 'fahrenheit' ? 'F' : 'C';
  } catch {
    // No locale module (plain Node, an old browser): the app's own default.
    return 'C';
  }
}
