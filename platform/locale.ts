// The phone's region settings, as far as the app uses them: the temperature unit its
// region writes. Anything the platform cannot tell reads as °C.
import type { TemperatureUnit } from '@/common/temperature';

type Localization = typeof import('expo-localization');

// Loaded on first use: the store reads the unit through here, and plain Node (the
// benchmarks, scripts) cannot load the native module at import. null: it failed to load,
// and is not tried again (a failed require runs the whole module chain again each time).
let localization: Localization | null | undefined;

function loadLocalization(): Localization | null {
  if (localization === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      localization = require('expo-localization') as Localization;
    } catch {
      localization = null;
    }
  }
  return localization;
}

export function regionTemperatureUnit(): TemperatureUnit {
  // No locale module (plain Node, an old browser): the app's own default.
  const module = loadLocalization();
  if (module === null) return 'C';
  try {
    return module.getLocales()[0]?.temperatureUnit === 'fahrenheit' ? 'F' : 'C';
  } catch {
    // The platform could not tell.
    return 'C';
  }
}
