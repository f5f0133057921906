// The measurement preferences: each getter reads with its default and limits, each
// setter stores the limited value as number text and returns it.
import type { TemperatureUnit } from '@/common/temperature';
import { regionTemperatureUnit } from '@/platform/locale';

import type { ScopeRef } from './access';
import { getKeyValueStore } from './kv';
import {
  BEEP_VOLUME_KEY,
  FEVER_THRESHOLD_C_KEY,
  LOCALE_KEY,
  LOG_MAX_C_KEY,
  LOG_MIN_C_KEY,
  NORMAL_WINDOW_DAYS_KEY,
  SERVER_HISTORY_LIMIT_KEY,
  TEMPERATURE_UNIT_KEY,
  TEMP_OFFSET_KEY,
  TIMEZONE_KEY,
  scopedKey,
} from './keys';
import { clampFloat, clampInt, readDecimalText } from './numbers';

/**
 * Each default lies inside its own range, so a getter can return it without limiting it: 30 days
 * lies in 1..365, and 35.5 and 46 both lie in 20..50.
 */
export const DEFAULT_NORMAL_WINDOW_DAYS = 30;
export const NORMAL_WINDOW_DAYS_RANGE = { min: 1, max: 365 } as const;
export const DEFAULT_LOG_MIN_C = 35.5;
export const DEFAULT_LOG_MAX_C = 46;
/**
 * Both log limits share this range, and each is limited without reading the other; whoever needs
 * the minimum below the maximum has to compare the two.
 */
export const LOG_LIMIT_RANGE_C = { min: 20, max: 50 } as const;
export const DEFAULT_BEEP_VOLUME = 2;
export const BEEP_VOLUME_RANGE = { min: 0, max: 2 } as const;
export const DEFAULT_TEMPERATURE_OFFSET = 0;
export const TEMPERATURE_OFFSET_RANGE = { min: -5, max: 5 } as const;
export const DEFAULT_FEVER_THRESHOLD_C = 38;
export const FEVER_THRESHOLD_RANGE_C = { min: 37.5, max: 39.5 } as const;
export const DEFAULT_SERVER_HISTORY_LIMIT = 120;
export const SERVER_HISTORY_LIMIT_RANGE = { min: 10, max: 1000 } as const;
export const DEFAULT_LOCALE = 'sv-SE';
export const DEFAULT_TIME_ZONE = 'Europe/Stockholm';

/**
 * The getters built on this turn null into their own default. Any number goes on to their limits,
 * so a stored value out of range is handled there and not here.
 */
async function readNumber(key: string): Promise<number | null> {
  return readDecimalText(await getKeyValueStore().getItem(key));
}

/**
 * Waits for the store before it answers, so a failed write rejects and the caller is not handed a
 * value that was never stored. What it returns can differ from what the setter was given:
 * setBeepVolume(5) stores "2" and resolves to 2.
 */
async function writeNumber(key: string, value: number): Promise<number> {
  await getKeyValueStore().setItem(key, String(value));
  return value;
}

export async function getNormalWindowDays(): Promise<number> {
  const value = await readNumber(NORMAL_WINDOW_DAYS_KEY);
  if (value === null) return DEFAULT_NORMAL_WINDOW_DAYS;
  // Limited again on the way out, so the result keeps to 1..365 whatever number the store holds: a
  // stored 400 reads as 365.
  return clampInt(value, NORMAL_WINDOW_DAYS_RANGE.min, NORMAL_WINDOW_DAYS_RANGE.max);
}

export function setNormalWindowDays(days: number): Promise<number> {
  return writeNumber(
    NORMAL_WINDOW_DAYS_KEY,
    clampInt(days, NORMAL_WINDOW_DAYS_RANGE.min, NORMAL_WINDOW_DAYS_RANGE.max),
  );
}

export async function getMeasurementLogMinC(): Promise<number> {
  const value = await readNumber(LOG_MIN_C_KEY);
  // NaN and values below the default both read as the default.
  if (value === null || !(value >= DEFAULT_LOG_MIN_C)) return DEFAULT_LOG_MIN_C;
  // After the check above the value is at least 35.5, so only the upper limit of 20..50 can still
  // change it: 60 reads as 50.
  return clampFloat(value, LOG_LIMIT_RANGE_C.min, LOG_LIMIT_RANGE_C.max);
}

export function setMeasurementLogMinC(celsius: number): Promise<number> {
  return writeNumber(LOG_MIN_C_KEY, clampFloat(celsius, LOG_LIMIT_RANGE_C.min, LOG_LIMIT_RANGE_C.max));
}

/**
 * Unlike the minimum, a stored value below the default is kept: 40 reads as 40, not as 46.
 */
export async function getMeasurementLogMaxC(): Promise<number> {
  const value = await readNumber(LOG_MAX_C_KEY);
  if (value === null) return DEFAULT_LOG_MAX_C;
  return clampFloat(value, LOG_LIMIT_RANGE_C.min, LOG_LIMIT_RANGE_C.max);
}

export function setMeasurementLogMaxC(celsius: number): Promise<number> {
  return writeNumber(LOG_MAX_C_KEY, clampFloat(celsius, LOG_LIMIT_RANGE_C.min, LOG_LIMIT_RANGE_C.max));
}

export async function getBeepVolume(): Promise<number> {
  const value = await readNumber(BEEP_VOLUME_KEY);
  // Compared with null and not tested for truth, because 0 is a volume of its own: a stored "0"
  // has to read as 0, not as the default 2.
  if (value === null) return DEFAULT_BEEP_VOLUME;
  return clampFloat(value, BEEP_VOLUME_RANGE.min, BEEP_VOLUME_RANGE.max);
}

export function setBeepVolume(volume: number): Promise<number> {
  return writeNumber(BEEP_VOLUME_KEY, clampFloat(volume, BEEP_VOLUME_RANGE.min, BEEP_VOLUME_RANGE.max));
}

/** The stored offset, read by its leading decimal number and not limited; 0 when absent or unreadable. */
export async function getTemperatureOffset(): Promise<number> {
  const text = await getKeyValueStore().getItem(TEMP_OFFSET_KEY);
  if (text === null) return DEFAULT_TEMPERATURE_OFFSET;
  // parseFloat stops at the first character that is no part of a number, so "0.5 C" gives 0.5,
  // while "abc" gives NaN. The finite check below turns NaN and Infinity into 0; a NaN offset
  // would make every sum it enters NaN.
  const value = parseFloat(text);
  return Number.isFinite(value) ? value : DEFAULT_TEMPERATURE_OFFSET;
}

export function setTemperatureOffset(celsius: number): Promise<number> {
  return writeNumber(
    TEMP_OFFSET_KEY,
    clampFloat(celsius, TEMPERATURE_OFFSET_RANGE.min, TEMPERATURE_OFFSET_RANGE.max),
  );
}

/** The stored fever threshold; absent, damaged or outside 37.5..39.5 reads as 38. */
export async function getFeverThresholdC(): Promise<number> {
  const value = await readNumber(FEVER_THRESHOLD_C_KEY);
  // A value out of range falls back to the default instead of moving to the nearest limit: a
  // stored 40 reads as 38, not as 39.5. NaN fails both comparisons in inFeverRange and so reads as
  // 38 too.
  if (value === null || !inFeverRange(value)) return DEFAULT_FEVER_THRESHOLD_C;
  return value;
}

/**
 * Here the nearest limit is taken: 40 is stored as 39.5, which the getter then accepts because
 * inFeverRange includes its bounds.
 */
export function setFeverThresholdC(celsius: number): Promise<number> {
  return writeNumber(
    FEVER_THRESHOLD_C_KEY,
    clampFloat(celsius, FEVER_THRESHOLD_RANGE_C.min, FEVER_THRESHOLD_RANGE_C.max),
  );
}

/**
 * Both bounds count as inside. Were they left out, a threshold the setter had moved to 37.5 or
 * 39.5 would read back as 38.
 */
export function inFeverRange(celsius: number): boolean {
  return celsius >= FEVER_THRESHOLD_RANGE_C.min && celsius <= FEVER_THRESHOLD_RANGE_C.max;
}

/**
 * Whether a temperature counts as fever: at or above the threshold as it is shown, with
 * one decimal, so that a "38.0" beside a threshold of 38 is never left unmarked. Anything
 * not a finite number is none.
 */
export function isFever(tempC: number | null | undefined, thresholdC: number): boolean {
  // The threshold is checked as well, since one of -Infinity would mark every temperature. Past
  // this line, with a threshold of 38, 37.96 rounds to 38.0 and is fever, while 37.94 rounds to
  // 37.9 and is not.
  if (typeof tempC !== 'number' || !Number.isFinite(tempC) || !Number.isFinite(thresholdC)) return false;
  // The tolerance only absorbs binary noise in a threshold such as 37.9 + 0.1.
  return Number(tempC.toFixed(1)) >= thresholdC - 1e-9;
}

// The same key instance per scope, so the backend need not hash a new text per read.
const historyLimitKeys = new Map<string, string>();

/**
 * Keeps the keys of the first 64 scopes and drops none of them. A later scope gets the same key
 * text built anew on each call, so the bound costs time, not correctness.
 */
function historyLimitKey(scopeId: string): string {
  let key = historyLimitKeys.get(scopeId);
  if (key === undefined) {
    key = scopedKey(scopeId, SERVER_HISTORY_LIMIT_KEY);
    if (historyLimitKeys.size < 64) historyLimitKeys.set(scopeId, key);
  }
  return key;
}

async function readHistoryLimit(key: string): Promise<number> {
  const value = await readNumber(key);
  if (value === null) return DEFAULT_SERVER_HISTORY_LIMIT;
  return clampInt(value, SERVER_HISTORY_LIMIT_RANGE.min, SERVER_HISTORY_LIMIT_RANGE.max);
}

/**
 * A scope already known as text starts its read at once; a promised one is awaited first, and its
 * rejection becomes the rejection of the read.
 */
export function getServerHistoryLimitIn(scope: ScopeRef): Promise<number> {
  return typeof scope === 'string'
    ? readHistoryLimit(historyLimitKey(scope))
    : scope.then((scopeId) => readHistoryLimit(historyLimitKey(scopeId)));
}

export async function setServerHistoryLimitIn(scope: ScopeRef, limit: number): Promise<number> {
  // The scope is settled before anything is written, so a scope that fails leaves the store as it
  // was.
  const key = historyLimitKey(await scope);
  return writeNumber(key, clampInt(limit, SERVER_HISTORY_LIMIT_RANGE.min, SERVER_HISTORY_LIMIT_RANGE.max));
}

async function readText(key: string, fallback: string): Promise<string> {
  const value = await getKeyValueStore().getItem(key);
  // An empty text counts as absent, so callers get a text with at least one character as long as
  // their fallback has one.
  return value === null || value === '' ? fallback : value;
}

async function writeText(key: string, value: string, fallback: string): Promise<string> {
  // The type promises a string, but the check also covers a caller that passes something else at
  // run time: it is treated as blank instead of failing on trim. A blank value stores the fallback
  // itself, so setLocale("  ") writes and returns "sv-SE".
  const trimmed = typeof value === 'string' ? value.trim() : '';
  const stored = trimmed === '' ? fallback : trimmed;
  await getKeyValueStore().setItem(key, stored);
  return stored;
}

export function getLocale(): Promise<string> {
  return readText(LOCALE_KEY, DEFAULT_LOCALE);
}

export function setLocale(locale: string): Promise<string> {
  return writeText(LOCALE_KEY, locale, DEFAULT_LOCALE);
}

export function getTimeZone(): Promise<string> {
  return readText(TIMEZONE_KEY, DEFAULT_TIME_ZONE);
}

export function setTimeZone(timeZone: string): Promise<string> {
  return writeText(TIMEZONE_KEY, timeZone, DEFAULT_TIME_ZONE);
}

/** The unit temperatures are shown in; absent or damaged reads as the phone region's own. */
export async function getTemperatureUnit(): Promise<TemperatureUnit> {
  const value = await getKeyValueStore().getItem(TEMPERATURE_UNIT_KEY);
  // The region is asked on each read and its answer is not stored, so only setTemperatureUnit
  // fixes a unit.
  return value === 'C' || value === 'F' ? value : regionTemperatureUnit();
}

export async function setTemperatureUnit(unit: TemperatureUnit): Promise<TemperatureUnit> {
  await getKeyValueStore().setItem(TEMPERATURE_UNIT_KEY, unit);
  return unit;
}
