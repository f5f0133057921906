// The capture rule alone: readings in, shown values, memory and decision out.
import { captureRule, FRESH_CAPTURE, type CaptureMemory, type CaptureReading } from './captureRule';

/**
 * The minimum equals STABLE_MIN_C, so under these limits a maximum high enough to count down is
 * never too low to save. Rows about a countdown that ends out of range bring their own limits.
 */
const LIMITS = { logMinC: 35.5, logMaxC: 46 };

/** Feeds readings one by one; gives each step's shown countdown, stable flag and decision. */
function run(readings: CaptureReading[], limits = LIMITS, start: CaptureMemory = FRESH_CAPTURE) {
  let memory = start;
  // Each step starts from the memory the step before returned, so readings must come in time
  // order. The rule never writes to the memory it is given, so FRESH_CAPTURE and the memory kept
  // with each step stay as they were.
  return readings.map((reading) => {
    const result = captureRule(memory, reading, limits);
    memory = result.memory;
    // A field the rule does not set comes out undefined, not null; the test of a captured session
    // tells the two apart.
    return { ...result.shown, decision: result.decision, memory };
  });
}

const everySecond = (temps: number[], from = 0) => temps.map((temp, i) => ({ temp, now: from + i * 1000 }));

describe('captureRule', () => {
  // The device keeps its maximum across links: at a session's first reading it may be the
  // maximum of an earlier session, of another living.
  it.each([
    [
      'a first device maximum above the first reading is an earlier one and is not taken',
      [{ temp: 36.0, deviceMax: 37.2, now: 0 }],
      FRESH_CAPTURE,
      36.0,
      36.0,
    ],
    [
      'after a SETMAX of the session the device maximum counts',
      [{ temp: 36.0, deviceMax: 37.2, now: 0 }],
      { ...FRESH_CAPTURE, deviceMaxSet: true },
      37.2,
      36.0,
    ],
    [
      'later readings do not read the device maximum again',
      [
        { temp: 36.0, deviceMax: 30, now: 0 },
        { temp: 36.1, deviceMax: 38.0, now: 1000 },
      ],
      FRESH_CAPTURE,
      36.1,
      36.1,
    ],
    [
      'a device maximum that is not a number is ignored',
      [{ temp: 36.0, deviceMax: 'x', now: 0 }],
      FRESH_CAPTURE,
      36.0,
      36.0,
    ],
    [
      'a device maximum below the reading',
      [{ temp: 36.5, deviceMax: 30, now: 0 }],
      FRESH_CAPTURE,
      36.5,
      36.5,
    ],
  ])('session maximum: %s', (_name, readings, start, sessionMaxC, rawSessionMaxC) => {
    const steps = run(readings, LIMITS, start);
    const last = steps[steps.length - 1];
    // The raw maximum is built from temperatures alone. In the SETMAX row the device's 37.2 lifts
    // the session maximum, while the raw one stays at 36.0.
    expect(last.sessionMaxC).toBe(sessionMaxC);
    expect(last.memory.rawSessionMaxC).toBe(rawSessionMaxC);
  });

  it.each([
    ['an infinite reading', { temp: Infinity, now: 2000 }, FRESH_CAPTURE],
    ['a negative infinite reading', { temp: -Infinity, now: 2000 }, FRESH_CAPTURE],
    ['a reading that is not a number', { temp: NaN, now: 2000 }, FRESH_CAPTURE],
    [
      'an infinite device maximum with a session maximum that is not finite',
      { temp: 36.6, deviceMax: Infinity, now: 2000 },
      { ...FRESH_CAPTURE, sessionMaxC: Infinity },
    ],
  ])(
    '%s reaches neither the shown values nor the memory; finite readings then capture',
    (_n, reading, start) => {
      // Taking out decision and memory leaves just the shown values. For the first three rows that
      // is an empty object, which passes the check below. In the fourth, neither infinity is taken
      // as a starting maximum, so 36.6 is shown.
      const [{ decision, memory, ...shown }] = run([reading], LIMITS, start);
      const finite = (v: unknown) =>
        v === null || v === undefined || typeof v === 'boolean' || Number.isFinite(v);
      expect(Object.values(shown).every(finite)).toBe(true);
      expect(Object.values(memory).every(finite)).toBe(true);
      expect(decision).toBe('none');
      const after = run(everySecond(Array(15).fill(37.0), 3000), LIMITS, memory);
      // The first 37.0, at 3000 ms, only sets the rounded maximum. The second, at 4000, begins the
      // stable period, and 13000 ms later, at 17000, comes index 14. A trace of infinity in the
      // memory would keep the maximum from ever settling at 37.0.
      expect(after.map((s) => s.decision).indexOf('capture')).toBe(14);
      expect(after[14].memory.sessionMaxC).toBe(37.0);
    },
  );

  // The first reading has nothing to be compared with, so the stable period begins at index 1
  // (1000 ms). Index 4 is 3000 ms into it and shows 10; index 14 is 13000 ms into it and shows 0.
  // In the second row 36.91 and 36.94 both round to 36.9, but 36.96 gives 37.0, which clears the
  // period.
  it.each([
    [
      'a steady 36.6 counts 10 down to 1 and captures at 0',
      everySecond(Array(15).fill(36.6)),
      [null, null, null, null, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
      14,
    ],
    [
      '36.91 then 36.94 round alike; 36.96 starts over',
      everySecond([36.91, 36.94, 36.94, 36.94, 36.94, 36.96, 36.96]),
      [null, null, null, null, 10, null, null],
      null,
    ],
    ['35.4 never counts down', everySecond(Array(20).fill(35.4)), Array(20).fill(null), null],
  ] as const)('%s', (_name, readings, countdowns, captureAt) => {
    const steps = run([...readings]);
    expect(steps.map((s) => s.countdownS)).toEqual(countdowns);
    const captured = steps.findIndex((s) => s.decision === 'capture');
    expect(captured === -1 ? null : captured).toBe(captureAt);
  });

  it('captures at the first reading 13000 ms after the stable period began, whatever the spacing', () => {
    const steps = run([
      { temp: 36.6, now: 0 },
      { temp: 36.6, now: 700 },
      { temp: 36.6, now: 13699 },
      { temp: 36.6, now: 13700 },
    ]);
    // The period begins at 700, the second equal reading. At 13699 it is 12999 ms old and one
    // second still remains; at 13700 it is 13000 ms old and the countdown reaches 0.
    expect(steps.map((s) => s.decision)).toEqual(['none', 'none', 'none', 'capture']);
    expect(steps[3].memory.stableSince).toBe(700);
  });

  it.each([
    ['above the range', { logMinC: 35.5, logMaxC: 36 }, 36.6],
    ['below the range', { logMinC: 37, logMaxC: 46 }, 36.6],
  ])('a countdown that ends %s is out of range and starts over', (_name, limits, temp) => {
    const steps = run(everySecond(Array(16).fill(temp)), limits);
    // The countdown did reach 0 here, but the rule replaces it with null and takes stable back, so
    // the card never shows a finished countdown without a capture.
    expect(steps[14]).toMatchObject({ decision: 'outOfRange', countdownS: null, stable: false });
    expect(steps[14].memory.stableSince).toBeNull();
    // The next equal reading begins a new stable period.
    expect(steps[15]).toMatchObject({ decision: 'none', countdownS: null });
    // The rounded maximum is kept when the period is cleared, so this reading already counts as
    // unchanged and a new period begins at its own time, 15 * 1000.
    expect(steps[15].memory.stableSince).toBe(15000);
  });

  // The note runs on stillSince, which is set at the second equal reading at any height. With one
  // reading a second that is 1000 ms, so 13000 ms of standing still are reached at index 14.
  // Clearing stableSince does not touch it, which is why the raised minimum still gives 'below' at
  // index 15, after the countdown has started over. 'above' needs no settling.
  describe('the note on a maximum that cannot be saved', () => {
    it.each([
      [
        'a maximum settled below the lowest that is captured, after the time a capture takes',
        everySecond(Array(16).fill(35.0)),
        LIMITS,
        { 12: null, 13: null, 14: 'below', 15: 'below' },
      ],
      [
        'a maximum settled below 35.5 while the minimum read is lower (before the preferences are read)',
        everySecond(Array(15).fill(35.0)),
        { logMinC: 33, logMaxC: 46 },
        { 14: 'below' },
      ],
      [
        'a maximum settled below a raised minimum',
        everySecond(Array(16).fill(36.6)),
        { logMinC: 37, logMaxC: 46 },
        { 13: null, 14: 'below', 15: 'below' },
      ],
      [
        'a maximum still rising is not told',
        everySecond(Array.from({ length: 20 }, (_, i) => 30 + i * 0.2)),
        LIMITS,
        { 14: null, 19: null },
      ],
      [
        'a rise after the note takes it away',
        everySecond([...Array(15).fill(35.0), 36.0]),
        LIMITS,
        { 14: 'below', 15: null },
      ],
      [
        'a maximum above the range is told at once',
        everySecond([36.0, 46.2]),
        LIMITS,
        { 0: null, 1: 'above' },
      ],
      [
        'a maximum within the range is never told',
        everySecond(Array(15).fill(36.6)),
        LIMITS,
        { 13: null, 14: null },
      ],
    ] as const)('%s', (_name, readings, limits, notes) => {
      const steps = run([...readings], limits);
      for (const [index, note] of Object.entries(notes)) {
        // Object.entries turns the step numbers into strings. Comparing pairs puts the step into
        // the failure message.
        expect([index, steps[Number(index)].rangeNote]).toEqual([index, note]);
      }
    });

    it('is not told once the session has been captured', () => {
      const captured: CaptureMemory = {
        ...FRESH_CAPTURE,
        sessionMaxC: 45.9,
        lastRoundedMax: 45.9,
        saved: true,
      };
      // 46.5 is above the limit of 46 and would give 'above' at once if saved were false.
      expect(run(everySecond([46.5]), LIMITS, captured)[0].rangeNote).toBeNull();
    });
  });

  it('a captured session stays stable and decides nothing more', () => {
    const captured: CaptureMemory = {
      ...FRESH_CAPTURE,
      sessionMaxC: 36.6,
      lastRoundedMax: 36.6,
      saved: true,
    };
    // The rise to 37.5 would reset stable and countdownS in an open session. Here saved is checked
    // first, so countdownS is left unset, yet the maximum still follows the readings.
    const steps = run(everySecond([36.6, 37.5, 37.5]), LIMITS, captured);
    expect(steps.map((s) => [s.stable, s.countdownS, s.decision])).toEqual([
      [true, undefined, 'none'],
      [true, undefined, 'none'],
      [true, undefined, 'none'],
    ]);
    expect(steps[2].sessionMaxC).toBe(37.5);
  });
});
