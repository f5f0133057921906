// The pure texts and colours of the History tab: day labels, list items, temperatures and
// their distance from the living's baseline.
import {
  formatTemperature,
  formatTemperatureDifference,
  toUnit,
  unitSymbol,
  type TemperatureUnit,
} from '@/common/temperature';
import type { LivingMeasurement, UploadState } from '@/store';
import type { ThemeColors } from '@/theme';
import { failureKind, failureReason } from '@/sync';
import {
  ZoneDays,
  calendarDayIn,
  dayLabelOf,
  englishDate,
  formatIn,
  platformTime,
} from '@/screens/historyRefresh';

export type HistoryListItem =
  { type: 'header'; label: string; key: string } | { type: 'row'; item: LivingMeasurement; key: string };

function isNumber(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** One decimal in the unit, an exact half away from zero (36.25 gives 36.3); "--.-" without a value. */
export function fmt(temp: number | null | undefined, unit: TemperatureUnit = 'C'): string {
  return formatTemperature(temp, unit);
}

/** "37.2°C", "99.0°F", "--.-°C". */
export function tempLabel(temp: number | null | undefined, unit: TemperatureUnit = 'C'): string {
  return `${fmt(temp, unit)}${unitSymbol(unit)}`;
}

/**
 * "▲ +0.6°C" or "▼ 0.3°C" against the baseline, "±0.0°C" when the difference shows as
 * 0.0 (an arrow would point somewhere for nothing); empty when either is missing.
 */
export function deltaLabel(
  temp: number | null | undefined,
  baseline: number | null | undefined,
  unit: TemperatureUnit = 'C',
): string {
  if (!isNumber(temp) || !isNumber(baseline)) return '';
  const d = shownDifference(temp, baseline, unit);
  const shown = formatTemperatureDifference(d, 'C');
  const sign = unitSymbol(unit);
  if (Number(shown) === 0) return `±${shown}${sign}`;
  return d >= 0 ? `▲ +${shown}${sign}` : `▼ ${shown}${sign}`;
}

/**
 * The distance between two values as they are shown, in the unit: 39.1 beside a "Normal"
 * of 38.2 (38.15) is 0.9 above it, never a 1.0 the figures do not add up to.
 */
export function shownDifference(temp: number, baseline: number, unit: TemperatureUnit): number {
  // Whole tenths, so the subtraction is exact.
  return (Math.round(toUnit(temp, unit) * 10) - Math.round(toUnit(baseline, unit) * 10)) / 10;
}

export function temperatureColor(
  temp: number | null | undefined,
  baseline: number | null | undefined,
  colors: Pick<ThemeColors, 'textPrimary' | 'statusGreen' | 'statusYellow' | 'statusRed'>,
): string {
  if (!isNumber(temp) || !isNumber(baseline)) return colors.textPrimary;
  const d = temp - baseline;
  if (d <= 0.5) return colors.statusGreen;
  if (d <= 1) return colors.statusYellow;
  return colors.statusRed;
}

/**
 * The labeller of one list build: "Today" and "Yesterday" are worked out once, and each
 * calendar day's label once. Days are told apart by their bounds in the configured zone, so
 * a long list reads the zone's clock about once a day; a moment outside a day with known
 * bounds (a day with a clock change, a refused zone) has its date formatted by itself.
 */
function dayLabeller(locale: string, timeZone: string, now: number): (time: number) => string {
  const today = formatIn(now, locale, timeZone, 'calendarDate');
  // The day before in the configured zone: its days need not be 24 hours long, nor the
  // phone's clock run in it.
  const todayNumber = calendarDayIn(now, timeZone);
  const labels = new Map<string, string>();
  const ofMoment = (time: number): string => {
    const date = today === null ? null : formatIn(time, locale, timeZone, 'calendarDate');
    if (date === null) return englishDate(time);
    if (date === today) return 'Today';
    let label = labels.get(date);
    if (label === undefined) {
      const yesterday = todayNumber !== null && calendarDayIn(time, timeZone) === todayNumber - 1;
      label = yesterday ? 'Yesterday' : (formatIn(time, locale, timeZone, 'dayLabel') ?? englishDate(time));
      labels.set(date, label);
    }
    return label;
  };
  if (today === null || todayNumber === null) return ofMoment;

  const days = ZoneDays.of(timeZone);
  return (time) => {
    const zoneDay = days.dayOf(time);
    if (zoneDay === null) return ofMoment(time);
    if (zoneDay.day === todayNumber) return 'Today';
    if (zoneDay.day === todayNumber - 1) return 'Yesterday';
    return dayLabelOf(zoneDay, locale, timeZone) ?? englishDate(time);
  };
}

/** "Today", "Yesterday" or the entry's weekday, month and day, compared in the configured zone. */
export function dateGroup(time: number, locale: string, timeZone: string, now: number): string {
  return dayLabeller(locale, timeZone, now)(time);
}

/** The entries in order, with a header before each entry whose day differs from the one before. */
export function buildListItems(
  entries: readonly LivingMeasurement[],
  locale: string,
  timeZone: string,
  now: number,
): HistoryListItem[] {
  const labelOf = dayLabeller(locale, timeZone, now);
  const items: HistoryListItem[] = [];
  let last: string | null = null;
  entries.forEach((entry, index) => {
    const label = labelOf(entry.atEnd);
    if (label !== last) {
      items.push({ type: 'header', label, key: `h${index}` });
      last = label;
    }
    items.push({ type: 'row', item: entry, key: `r${index}` });
  });
  return items;
}

/** A row's two-digit hour and minute, else the platform's own time text. */
export function rowTime(at: number, locale: string, timeZone: string): string {
  return formatIn(at, locale, timeZone, 'rowTime') ?? platformTime(at);
}

/** The row's time to the second: two measurements can end in the same minute. */
export function rowTimeToSecond(at: number, locale: string, timeZone: string): string {
  return formatIn(at, locale, timeZone, 'rowTimeSeconds') ?? new Date(at).toLocaleTimeString();
}

export const PENDING_TEXT = 'Pending — tap for details';
export const FAILED_TEXT = 'Upload failed — tap for details';
export const RETRY_HINT = 'Open the Home tab while online to retry.';

/** An entry stored without an upload state is waiting like any pending one. */
export function uploadOf(entry: LivingMeasurement): UploadState {
  const upload = entry.upload as UploadState | undefined;
  return upload ?? { status: 'pending', updatedAt: entry.atEnd };
}

/**
 * What a failure means, the text it came with as its details, and, when only a connection
 * was missing, where to retry.
 */
function failureMessage(lastError: string): string {
  const reason = failureReason(lastError);
  const sentence = `${reason.charAt(0).toUpperCase()}${reason.slice(1)}.\n\nDetails: ${lastError}`;
  return failureKind(lastError) === 'offline' ? `${sentence}\n\n${RETRY_HINT}` : sentence;
}

/** Title and message of the dialog behind a row's upload text; null for an uploaded entry. */
export function uploadDialog(entry: LivingMeasurement): { title: string; message: string } | null {
  const { status, lastError } = uploadOf(entry);
  if (status === 'error')
    return { title: 'Upload failed', message: lastError ? failureMessage(lastError) : 'Unknown error' };
  if (status === 'pending') {
    return {
      title: 'Pending upload',
      message: lastError ? `Reason: ${lastError}\n\n${RETRY_HINT}` : 'Waiting to be uploaded to the server.',
    };
  }
  return null;
}
