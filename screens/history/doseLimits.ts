// The rules a user set for a medicine (a shortest interval between doses, a most per 24 h),
// checked against the doses noted for one living. The app sets no rule of its own.
import { medicineKey, type LivingNotes, type MedicationDose, type MedicineLimit } from '@/store';
import { formatIn, calendarDayIn } from '@/screens/kit/dateFormats';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export type BrokenRule = { kind: 'interval'; hours: number } | { kind: 'daily'; most: number };

/** Every dose of the living's notes, oldest first. */
export function dosesOfNotes(notes: LivingNotes): MedicationDose[] {
  return Object.values(notes)
    .flatMap((note) => note.medications)
    .sort((a, b) => a.atMs - b.atMs);
}

/** The times of the doses of one medicine (by name, without regard to case), oldest first. */
export function doseTimes(doses: readonly MedicationDose[], name: string): number[] {
  const key = medicineKey(name);
  return doses
    .filter((dose) => medicineKey(dose.name) === key)
    .map((dose) => dose.atMs)
    .sort((a, b) => a - b);
}

/**
 * The rule a dose at `atMs` breaks, given the other doses of that medicine: one closer than
 * the interval to another dose (exactly the interval apart is allowed), or more than the most
 * in some 24 h that hold it (a dose exactly 24 h before is outside).
 */
export function brokenRule(limit: MedicineLimit, others: readonly number[], atMs: number): BrokenRule | null {
  const { minIntervalHours, maxPer24h } = limit;
  if (minIntervalHours !== null) {
    const interval = minIntervalHours * HOUR_MS;
    if (others.some((at) => Math.abs(atMs - at) < interval))
      return { kind: 'interval', hours: minIntervalHours };
  }
  if (maxPer24h !== null) {
    const all = [...others, atMs].sort((a, b) => a - b);
    // Each 24 h that holds the new dose and starts at a dose.
    for (const start of all) {
      if (start > atMs || start + DAY_MS <= atMs) continue;
      const count = all.filter((at) => at >= start && at < start + DAY_MS).length;
      if (count > maxPer24h) return { kind: 'daily', most: maxPer24h };
    }
  }
  return null;
}

/**
 * The first moment from `now` on at which a dose breaks no rule, or null when a dose now
 * breaks none. Such a moment is now, or where a rule of an earlier dose ends.
 */
export function nextDoseAt(limit: MedicineLimit, times: readonly number[], now: number): number | null {
  if (brokenRule(limit, times, now) === null) return null;
  const ends = times.flatMap((at) => [
    limit.minIntervalHours === null ? NaN : at + limit.minIntervalHours * HOUR_MS,
    limit.maxPer24h === null ? NaN : at + DAY_MS,
  ]);
  const candidates = ends.filter((at) => Number.isFinite(at) && at > now).sort((a, b) => a - b);
  return candidates.find((at) => brokenRule(limit, times, at) === null) ?? null;
}

export interface NextDose {
  name: string;
  at: number;
}

/** For each medicine with a limit that a dose now would break: when the next dose keeps to it. */
export function nextDoses(notes: LivingNotes, limits: readonly MedicineLimit[], now: number): NextDose[] {
  const doses = dosesOfNotes(notes);
  const result: NextDose[] = [];
  for (const limit of limits) {
    const times = doseTimes(doses, limit.name);
    if (times.length === 0) continue;
    const at = nextDoseAt(limit, times, now);
    const given = doses.filter((dose) => medicineKey(dose.name) === medicineKey(limit.name));
    if (at !== null) result.push({ name: given[given.length - 1]?.name ?? limit.name, at });
  }
  return result.sort((a, b) => a.at - b.at);
}

/** "14:30", with the day before it when that is not today's, in the configured locale and zone. */
export function doseTimeText(at: number, now: number, locale: string, timeZone: string): string {
  const time = formatIn(at, locale, timeZone, 'rowTime') ?? new Date(at).toISOString().slice(11, 16);
  if (calendarDayIn(at, timeZone) === calendarDayIn(now, timeZone)) return time;
  const day = formatIn(at, locale, timeZone, 'dayLabel');
  return day ? `${day} ${time}` : time;
}

export const nextDoseText = (next: NextDose, now: number, locale: string, timeZone: string): string =>
  `Next ${next.name} from ${doseTimeText(next.at, now, locale, timeZone)}`;

/** The confirmation asked before a dose that breaks a rule the user set. */
export function brokenRuleMessage(name: string, rule: BrokenRule): { title: string; message: string } {
  const hours = (h: number) => (h === 1 ? '1 hour' : `${h} hours`);
  const doses = (n: number) => (n === 1 ? '1 dose' : `${n} doses`);
  return {
    title: `Another dose of ${name}?`,
    message:
      rule.kind === 'interval'
        ? `You set at least ${hours(rule.hours)} between doses of ${name}. This dose is closer to another one.`
        : `You set at most ${doses(rule.most)} of ${name} in 24 hours. This dose would be one more.`,
  };
}
