/*
 * Checks the dose rules on hand-picked instants, without a clock or a store: brokenRule by the
 * kind of rule it reports, nextDoseAt by the moment it returns, then nextDoses and nextDoseText
 * from a living's notes to the words on the card. The helper `limit` builds a medicine's rules,
 * where null switches a rule off, and times are written as offsets from T0 so that a case can sit
 * one millisecond to either side of a boundary.
 */
import { EMPTY_NOTE, type MedicineLimit } from '@/store';
import { brokenRule, brokenRuleMessage, nextDoseAt, nextDoses, nextDoseText } from './doseLimits';

const H = 3_600_000;
/**
 * 08:00 UTC on 3 March 2026 (months count from 0), which is 09:00 in Berlin; the expected card
 * texts below rest on that hour's difference.
 */
const T0 = Date.UTC(2026, 2, 3, 8);
const limit = (minIntervalHours: number | null, maxPer24h: number | null): MedicineLimit => ({
  name: 'Paracetamol',
  minIntervalHours,
  maxPer24h,
});

describe('a dose against the rules the user set', () => {
  // The daily rule looks at 24 h windows that start at a dose and hold the new one. With doses at
  // T0 and T0 + 10 h and a most of 2, a dose at T0 + 24 h - 1 ms is the third in the window from
  // T0; one millisecond later that window has ended, and the window from T0 + 10 h holds just two.
  // The "once passed" cases have an overfull window that does not hold the new dose, so it must
  // not count.
  it.each([
    ['just inside the interval after', limit(4, null), [T0], T0 + 4 * H - 1, 'interval'],
    ['exactly at the interval after', limit(4, null), [T0], T0 + 4 * H, null],
    ['inside the interval before a later dose', limit(4, null), [T0], T0 - 3 * H, 'interval'],
    ['exactly the interval before a later dose', limit(4, null), [T0], T0 - 4 * H, null],
    ['one more than the most within 24 h', limit(null, 2), [T0, T0 + 10 * H], T0 + 24 * H - 1, 'daily'],
    ['the most, the first dose exactly 24 h before', limit(null, 2), [T0, T0 + 10 * H], T0 + 24 * H, null],
    ['one more inside 24 h that start after it', limit(null, 2), [T0 + 5 * H, T0 + 20 * H], T0, 'daily'],
    ['the most reached, not passed', limit(null, 3), [T0, T0 + 10 * H], T0 + 20 * H, null],
    ['the most, a later dose exactly 24 h after', limit(null, 2), [T0 + 10 * H, T0 + 24 * H], T0, null],
    ['the most, once passed a day before', limit(null, 2), [T0, T0 + H, T0 + 2 * H], T0 + 30 * H, null],
    ['the most, once passed exactly 24 h before', limit(null, 2), [T0, T0, T0], T0 + 24 * H, null],
    ['the most, once passed a day after', limit(null, 2), [T0 + 30 * H, T0 + 31 * H, T0 + 32 * H], T0, null],
    ['far apart with both rules', limit(4, 2), [T0], T0 + 30 * H, null],
    ['no dose before', limit(4, 1), [], T0, null],
  ])('%s', (_, rule, others, at, broken) => {
    expect(brokenRule(rule, others, at)?.kind ?? null).toBe(broken);
  });
});

describe('the next dose', () => {
  // For the later of both rules, the rule ends after now (T0 + 21 h) are T0 + 24 h, 26 h and 44 h.
  // At 24 h the daily rule is kept, but the dose at 20 h is just 4 h away, under the 6 h interval,
  // so 26 h is the first that passes.
  it.each([
    ['none to wait for far after the last', limit(4, null), [T0], T0 + 5 * H, null],
    ['none to wait for when the day holds fewer than the most', limit(4, 2), [T0], T0 + 5 * H, null],
    ['the end of the interval', limit(4, null), [T0], T0 + H, T0 + 4 * H],
    [
      '24 h after the oldest dose of the day once the most is given',
      limit(null, 2),
      [T0, T0 + 2 * H],
      T0 + 3 * H,
      T0 + 24 * H,
    ],
    ['the later of both rules', limit(6, 2), [T0, T0 + 20 * H], T0 + 21 * H, T0 + 26 * H],
  ])('is %s', (_, rule, times, now, next) => {
    expect(nextDoseAt(rule, times, now)).toBe(next);
  });

  it('is told on the card for each medicine with a limit, matched without regard to case', () => {
    // Notes are keyed by their measurement, but a dose counts from its own atMs, here T0 in both
    // notes. Ibuprofen has no limit and Aspirin no dose, so neither may appear in the result.
    const notes = {
      [T0]: { ...EMPTY_NOTE, medications: [{ name: 'paracetamol', dose: '5 ml', atMs: T0 }] },
      [T0 + 1]: { ...EMPTY_NOTE, medications: [{ name: 'Ibuprofen', dose: '', atMs: T0 }] },
    };
    const next = nextDoses(
      notes,
      [limit(4, null), { name: 'Aspirin', minIntervalHours: 4, maxPer24h: null }],
      T0 + H,
    );
    // The name is spelled as in the latest dose, not as in the limit ("Paracetamol").
    expect(next).toEqual([{ name: 'paracetamol', at: T0 + 4 * H }]);
    expect(nextDoseText(next[0], T0 + H, 'en-GB', 'Europe/Berlin')).toBe('Next paracetamol from 13:00');
    // T0 + 20 h is 04:00 UTC, 05:00 in Berlin on the next calendar day, so the day is put before
    // the time.
    expect(nextDoseText({ name: 'A', at: T0 + 20 * H }, T0, 'en-GB', 'Europe/Berlin')).toBe(
      'Next A from Wed 4 Mar 05:00',
    );
  });

  it.each([
    [{ kind: 'interval', hours: 4 } as const, /at least 4 hours between doses of Paracetamol/],
    [{ kind: 'daily', most: 3 } as const, /at most 3 doses of Paracetamol in 24 hours/],
  ])('confirmation names the medicine and the rule %o', (rule, text) => {
    const { title, message } = brokenRuleMessage('Paracetamol', rule);
    expect(title).toBe('Another dose of Paracetamol?');
    expect(message).toMatch(text);
  });
});
