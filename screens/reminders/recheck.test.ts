// When a reading earns the offer to measure again, and when a reminder is shown to be due.
import { offersRecheck, recheckThresholdC, reminderAt, reminderAtText, type RecheckHours } from './recheck';

describe('the re-check threshold', () => {
  it.each<[number | null, number]>([
    [null, 38],
    [36.5, 37.5],
    [36.95, 37.95],
    [37.0, 38],
    [37.4, 38],
    [Number.NaN, 38],
  ])('with a baseline of %p is %p °C', (baselineC, thresholdC) => {
    expect(recheckThresholdC(baselineC)).toBeCloseTo(thresholdC, 10);
  });

  it.each<[number, number | null, boolean]>([
    [38.0, null, true],
    [37.9, null, false],
    [37.96, null, true], // shown as 38.0
    [37.5, 36.5, true],
    [37.4, 36.5, false],
    [38.0, 37.5, true], // 38.5 would be above 38.0: the lower one counts
    [37.9, 37.5, false],
  ])('a reading of %p °C with a baseline of %p earns the offer: %p', (tempC, baselineC, offered) => {
    expect(offersRecheck(tempC, baselineC)).toBe(offered);
  });
});

describe('the time a reminder is due', () => {
  // Each starts shortly before a clock change of its zone: the time shown is the wall clock
  // N real hours later, not the wall clock moved on by N.
  it.each<[string, string, string, RecheckHours, string]>([
    ['Berlin, spring forward', 'Europe/Berlin', '2026-03-29T00:30:00Z', 1, '03:30'], // 01:30 CET + 1 h = 03:30 CEST
    ['Berlin, spring forward', 'Europe/Berlin', '2026-03-28T23:30:00Z', 2, '03:30'], // 00:30 CET + 2 h
    ['Berlin, fall back', 'Europe/Berlin', '2026-10-24T23:30:00Z', 2, '02:30'], // 01:30 CEST + 2 h = 02:30 CET
    ['Berlin, fall back', 'Europe/Berlin', '2026-10-25T00:30:00Z', 1, '02:30'], // 02:30 CEST + 1 h = 02:30 CET
    ['New York, spring forward', 'America/New_York', '2026-03-08T06:30:00Z', 1, '03:30'], // 01:30 EST + 1 h
    ['New York, fall back', 'America/New_York', '2026-11-01T04:30:00Z', 4, '03:30'], // 00:30 EDT + 4 h = 03:30 EST
    ['Stockholm, no change', 'Europe/Stockholm', '2026-06-01T10:15:00Z', 4, '16:15'],
  ])('%s (%s) from %s + %p h shows %p', (_, zone, from, hours, shown) => {
    const at = reminderAt(Date.parse(from), hours);
    expect(at - Date.parse(from)).toBe(hours * 3_600_000);
    expect(reminderAtText(at, 'sv-SE', zone)).toBe(`Reminder at ${shown}`);
  });

  it('falls back to the platform time when the configured zone is refused', () => {
    const at = Date.parse('2026-06-01T10:15:00Z');
    expect(reminderAtText(at, 'sv-SE', 'Not/AZone')).toBe(`Reminder at ${new Date(at).toLocaleTimeString()}`);
  });
});
