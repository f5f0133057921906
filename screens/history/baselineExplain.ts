// The basis of a living's baseline in plain words, for the "i" beside the History card's
// "Normal" box.
import { formatTemperature, unitSymbol, type TemperatureUnit } from '@/common/temperature';
import * as StoreModule from '@/store';
import type { BaselineExplanation } from '@/store';
import { formatIn } from '@/screens/historyRefresh';

export type BaselineExplainStore = Pick<typeof StoreModule, 'getAccountSession' | 'forScope'>;

/**
 * The basis of a living's baseline, read in the scope of the account session in force when
 * asked; null when that session ended before the answer came (the screen is another
 * account's by then).
 */
export async function explainInSession(
  livingId: string,
  store: BaselineExplainStore = StoreModule,
): Promise<BaselineExplanation | null> {
  const session = await store.getAccountSession();
  const basis = await store.forScope(session.scopeId).explainBaseline(livingId);
  return session.alive ? basis : null;
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

const readingsText = (n: number): string => plural(n, 'reading', 'readings');

/** A day as "3 Mar" in the configured locale and zone; with the year when it is not this year's. */
function dayText(at: number, withYear: boolean, locale: string, timeZone: string): string {
  // A refused locale or zone falls back to the ISO date, which cannot be misread.
  return (
    formatIn(at, locale, timeZone, withYear ? 'dayMonthYear' : 'dayMonth') ??
    new Date(at).toISOString().slice(0, 10)
  );
}

function yearOf(at: number, locale: string, timeZone: string): string {
  return formatIn(at, locale, timeZone, 'year') ?? String(new Date(at).getUTCFullYear());
}

function spanText(first: number, last: number, now: number, locale: string, timeZone: string): string {
  const thisYear = yearOf(now, locale, timeZone);
  const withYear =
    yearOf(first, locale, timeZone) !== thisYear || yearOf(last, locale, timeZone) !== thisYear;
  const from = dayText(first, withYear, locale, timeZone);
  const to = dayText(last, withYear, locale, timeZone);
  return from === to ? `on ${from}` : `from ${from} to ${to}`;
}

function listText(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

// In °C the limits as stored ("35.5 to 46 °C"); in °F one decimal, as every temperature shows.
const rangeText = (min: number, max: number, unit: TemperatureUnit): string =>
  unit === 'C'
    ? `${String(min)} to ${String(max)} °C`
    : `${formatTemperature(min, unit)} to ${formatTemperature(max, unit)} ${unitSymbol(unit)}`;

/**
 * "Based on 14 readings from 3 Mar to 1 Apr, within 30 days; 2 higher readings were left out."
 * and the like, for every way the baseline can come about or be missing.
 */
export function baselineBasisText(
  basis: BaselineExplanation,
  locale: string,
  timeZone: string,
  now: number = Date.now(),
  unit: TemperatureUnit = 'C',
): string {
  const window = plural(basis.windowDays, 'day', 'days');
  if (basis.readings === 0) return 'No readings yet, so there is no baseline.';
  if (basis.range.min > basis.range.max) {
    return 'The logging limits leave no temperature between them, so there is no baseline.';
  }
  if (basis.value === null || basis.firstAt === null || basis.lastAt === null) {
    const considered = basis.readings - basis.olderLeftOut;
    const which = basis.windowHeldNone ? '' : ` of the last ${window}`;
    const where = `the logging range (${rangeText(basis.range.min, basis.range.max, unit)})`;
    return considered === 1
      ? `The one reading${which} lies outside ${where}, so there is no baseline.`
      : `None of the ${readingsText(considered)}${which} lies within ${where}, so there is no baseline.`;
  }
  const span = spanText(basis.firstAt, basis.lastAt, now, locale, timeZone);
  const where = basis.windowHeldNone
    ? ` (none was within ${window}, so all readings were taken)`
    : `, within ${window}`;
  const leftOut: string[] = [];
  if (basis.higherLeftOut > 0) leftOut.push(plural(basis.higherLeftOut, 'higher reading', 'higher readings'));
  if (basis.lowerLeftOut > 0) leftOut.push(plural(basis.lowerLeftOut, 'lower reading', 'lower readings'));
  if (basis.outsideRange > 0) {
    leftOut.push(`${readingsText(basis.outsideRange)} outside the logging range`);
  }
  const count = basis.higherLeftOut + basis.lowerLeftOut + basis.outsideRange;
  const tail = leftOut.length === 0 ? '' : `; ${listText(leftOut)} ${count === 1 ? 'was' : 'were'} left out`;
  return `Based on ${readingsText(basis.used)} ${span}${where}${tail}.`;
}
