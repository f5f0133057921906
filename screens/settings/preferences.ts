// The saves of the measurement preferences: each reads its typed text by the app's number
// conversion, checks it, stores it and returns the alert that tells the user, with the
// values the store kept. Nothing here shows anything itself.
import { offsetCommand } from '@/device/protocol';
import * as store from '@/store';
import { toFiniteNumber } from '@/store/numbers';

export interface SaveOutcome<T> {
  title: string;
  message: string;
  /** What the store kept; absent when the input was refused and nothing was stored. */
  saved?: T;
}

/** The store calls the saves make; the store module itself by default. */
export type PreferenceStore = Pick<
  typeof store,
  | 'setMeasurementLogMinC'
  | 'setMeasurementLogMaxC'
  | 'setTemperatureOffset'
  | 'setNormalWindowDays'
  | 'setBeepVolume'
  | 'setLocale'
  | 'setTimeZone'
>;

/** The connected device, as far as the offset save needs it. */
export interface OffsetLink {
  connectedId: string | null;
  writeCommand(text: string): Promise<void>;
}

/**
 * A typed field as a number, or null when it is not a finite one ("36 C" is refused). A
 * decimal comma, as Swedish formatting writes it, is read as the decimal point ("0,5"); a
 * text with more than one comma, or a comma beside a point, stays no number.
 */
export function readField(text: string): number | null {
  // Only the first comma becomes a point: a second one, or a point already there, leaves
  // two separators, which no number has.
  return toFiniteNumber(text) ?? toFiniteNumber(text.replace(',', '.'));
}

/** "1 day", "30 days". */
export const dayCount = (days: number): string => `${String(days)} ${days === 1 ? 'day' : 'days'}`;

/** "+5", "0", "-1.25": a positive offset carries its sign, a negative one its own minus. */
export const signed = (value: number): string => `${value > 0 ? '+' : ''}${String(value)}`;

/** The stored volume factor as the percent the user types: times 100, rounded, halves upward. */
export const volumePercent = (factor: number): number => Math.round(factor * 100);

const refused = (title: string, message: string): SaveOutcome<never> => ({ title, message });

export async function saveLogLimits(
  minText: string,
  maxText: string,
  prefs: PreferenceStore = store,
): Promise<SaveOutcome<{ min: number; max: number }>> {
  const min = readField(minText);
  const max = readField(maxText);
  if (min === null || max === null) {
    return refused('Invalid values', 'Please enter valid numbers for min and max temperature.');
  }
  if (!(min < max)) return refused('Invalid range', 'Min must be lower than max.');
  // The store reads any minimum below its default as the default: a lower one would say
  // "Saved" and never be in force. The maximum reads back within the setter's own limits.
  if (min < store.DEFAULT_LOG_MIN_C) {
    return refused('Invalid range', `The lowest minimum is ${String(store.DEFAULT_LOG_MIN_C)}°C`);
  }
  const [savedMin, savedMax] = await Promise.all([
    prefs.setMeasurementLogMinC(min),
    prefs.setMeasurementLogMaxC(max),
  ]);
  return {
    title: 'Saved',
    message: `Logging range: ${String(savedMin)}°C - ${String(savedMax)}°C`,
    saved: { min: savedMin, max: savedMax },
  };
}

export async function saveTempOffset(
  text: string,
  link: OffsetLink,
  prefs: PreferenceStore = store,
): Promise<SaveOutcome<number>> {
  const offset = readField(text);
  if (offset === null) return refused('Invalid value', 'Please enter a number between -5 and 5.');
  const saved = await prefs.setTemperatureOffset(offset);
  if (link.connectedId) {
    try {
      await link.writeCommand(offsetCommand(saved));
    } catch {
      // Stored all the same; the device is sent the value again with the next save.
    }
  }
  return { title: 'Saved', message: `Temperature compensation set to ${signed(saved)}°C.`, saved };
}

export async function saveWindow(text: string, prefs: PreferenceStore = store): Promise<SaveOutcome<number>> {
  const days = readField(text);
  if (days === null) return refused('Invalid value', 'Please enter a number of days (1-365).');
  const saved = await prefs.setNormalWindowDays(days);
  return { title: 'Saved', message: `Normal temperature window set to ${dayCount(saved)}.`, saved };
}

/** `scoped`: the store of the account whose history the limit is for. */
export async function saveServerLimit(
  text: string,
  scoped: Pick<store.ScopedStore, 'setServerHistoryLimit'> = store,
): Promise<SaveOutcome<number>> {
  const limit = readField(text);
  if (limit === null) return refused('Invalid value', 'Please enter a number between 10 and 1000.');
  const saved = await scoped.setServerHistoryLimit(limit);
  return { title: 'Saved', message: `Server history limit set to ${String(saved)} records.`, saved };
}

/** Saves a percent as the factor the store holds; `saved` is that factor. */
export async function saveBeepVolume(
  text: string,
  prefs: PreferenceStore = store,
): Promise<SaveOutcome<number>> {
  const percent = readField(text);
  if (percent === null) return refused('Invalid value', 'Please enter a volume between 0 and 200.');
  const saved = await prefs.setBeepVolume(Math.min(200, Math.max(0, percent)) / 100);
  return { title: 'Saved', message: `Beep volume set to ${String(volumePercent(saved))}%.`, saved };
}

/**
 * Whether dates can be formatted for this locale in this time zone: a tag that is not
 * well formed or a zone the platform does not know fails with the platform's words. A
 * well-formed tag of a language the platform cannot format falls back and passes.
 */
export function validateIntl(
  locale: string,
  timeZone: string,
): { ok: true } | { ok: false; message?: string } {
  try {
    new Intl.DateTimeFormat(locale, { timeZone }).format(Date.now());
    return { ok: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return message ? { ok: false, message } : { ok: false };
  }
}

export async function saveLocalization(
  localeText: string,
  timeZoneText: string,
  prefs: PreferenceStore = store,
): Promise<SaveOutcome<{ locale: string; timeZone: string }>> {
  const locale = localeText.trim() || store.DEFAULT_LOCALE;
  const timeZone = timeZoneText.trim() || store.DEFAULT_TIME_ZONE;
  const check = validateIntl(locale, timeZone);
  if (!check.ok) {
    return refused(
      'Invalid locale/timezone',
      check.message || 'Please enter a valid locale and IANA timezone.',
    );
  }
  const [savedLocale, savedTimeZone] = await Promise.all([
    prefs.setLocale(locale),
    prefs.setTimeZone(timeZone),
  ]);
  return {
    title: 'Saved',
    message: `Locale: ${savedLocale}\nTimezone: ${savedTimeZone}`,
    saved: { locale: savedLocale, timeZone: savedTimeZone },
  };
}
