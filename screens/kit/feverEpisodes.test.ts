/*
 * Checks episode detection, the time-above total and the duration text with small tables of cases.
 * Input goes in as pairs of hours and temperatures, which `at` turns into readings relative to one
 * fixed UTC moment; `shape` runs the episode search and converts its times back to hours, so input
 * and expected rows share one scale. No state passes from case to case.
 */
import { durationText, feverEpisodes, HOUR_MS, timeAboveMs } from './feverEpisodes';

const T0 = Date.UTC(2026, 2, 1, 8);
/** Readings as [hours after T0, °C]. */
const at = (list: [number, number][]) => list.map(([h, tempC]) => ({ at: T0 + h * HOUR_MS, tempC }));
/** Episodes as [start hour, end hour, peak, readings]. */
const shape = (list: [number, number][], threshold = 38) =>
  feverEpisodes(at(list), threshold).map((e) => [
    (e.start - T0) / HOUR_MS,
    (e.end - T0) / HOUR_MS,
    e.peakC,
    e.readings,
  ]);

describe('fever episodes', () => {
  // Each expected row is one episode, and an empty list means none. The 24 h edge is pinned from
  // both sides: with the first low reading at 2 h, a fever at 25.99 h comes 23.99 h later and
  // joins the episode, while one at 26 h comes exactly 24 h later and opens a second. In the row
  // with lows at 1 h and 24 h, the count keeps its start at 1 h, so the fever at 25 h splits;
  // counted from 24 h it would merge.
  it.each<[string, [number, number][], (number | string)[][]]>([
    [
      'none without a fever reading',
      [
        [0, 37.9],
        [5, 37.2],
      ],
      [],
    ],
    ['a reading exactly at the threshold is fever', [[0, 38.0]], [[0, 0, 38, 1]]],
    ['a reading that shows as the threshold is fever', [[0, 37.95]], [[0, 0, 37.95, 1]]],
    ['just below it is none', [[0, 37.94]], []],
    [
      'a single fever reading lasts 0',
      [
        [0, 37],
        [3, 39.2],
        [6, 37],
      ],
      [[3, 3, 39.2, 1]],
    ],
    [
      'a reading below inside 24 h does not end it',
      [
        [0, 38.5],
        [2, 37.1],
        [20, 38.2],
      ],
      [[0, 20, 38.5, 2]],
    ],
    [
      'below for just under 24 h does not end it',
      [
        [0, 38.5],
        [2, 37.1],
        [25.99, 38.2],
      ],
      [[0, 25.99, 38.5, 2]],
    ],
    [
      'exactly 24 h below ends it',
      [
        [0, 38.5],
        [2, 37.1],
        [26, 38.2],
      ],
      [
        [0, 0, 38.5, 1],
        [26, 26, 38.2, 1],
      ],
    ],
    [
      'more than 24 h below ends it',
      [
        [0, 38.5],
        [1, 37],
        [40, 39],
      ],
      [
        [0, 0, 38.5, 1],
        [40, 40, 39, 1],
      ],
    ],
    [
      'the 24 h count from the first reading below, not the last',
      [
        [0, 38.5],
        [1, 37],
        [24, 37],
        [25, 38.1],
      ],
      [
        [0, 0, 38.5, 1],
        [25, 25, 38.1, 1],
      ],
    ],
    [
      'fever readings with no reading between stay one',
      [
        [0, 38.5],
        [72, 38.4],
      ],
      [[0, 72, 38.5, 2]],
    ],
    [
      'the peak is the highest reading',
      [
        [0, 38.1],
        [4, 39.6],
        [8, 38.7],
      ],
      [[0, 8, 39.6, 3]],
    ],
    [
      'readings in any order',
      [
        [8, 38.7],
        [0, 38.1],
        [4, 39.6],
      ],
      [[0, 8, 39.6, 3]],
    ],
  ])('%s', (_name, readings, expected) => {
    expect(shape(readings)).toEqual(expected);
  });

  it('follows the threshold it is given', () => {
    // At 38.5 the reading of 38.2 is below the threshold, so the episode opens at 3 h; the default
    // of 38 would open it at 0 h.
    expect(
      shape(
        [
          [0, 38.2],
          [3, 38.6],
        ],
        38.5,
      ),
    ).toEqual([[3, 3, 38.6, 1]]);
  });

  it('names the positions of its first and last fever reading in the array given', () => {
    const readings = at([
      [4, 39],
      [0, 36.5],
      [2, 38.2],
      [6, 36.8],
    ]);
    const [episode] = feverEpisodes(readings, 38);
    // Sorted by time, the fever readings are index 2 (2 h) and then index 0 (4 h), so `firstIndex`
    // may be greater than `lastIndex` when the input is unsorted.
    expect([episode.firstIndex, episode.lastIndex, episode.durationMs]).toEqual([2, 0, 2 * HOUR_MS]);
  });

  it('leaves out readings that are not numbers', () => {
    // A NaN hour becomes a NaN time. Both kinds must be dropped before sorting, because a
    // comparison with NaN gives no usable order.
    expect(
      shape([
        [0, NaN],
        [1, 38.3],
        [Number.NaN, 39],
      ]),
    ).toEqual([[1, 1, 38.3, 1]]);
  });
});

describe('time above 38.0 °C', () => {
  // In "spans add up", 0 to 1 h adds 1, the low at 2 h clears the previous reading, and 5 to 7 h
  // adds 2, giving 3; the gap from 1 to 5 h adds nothing.
  it.each<[string, [number, number][], number]>([
    ['a lone reading adds nothing', [[0, 39]], 0],
    [
      'two readings above add the span between them',
      [
        [0, 38.4],
        [3, 38.9],
      ],
      3,
    ],
    [
      'a reading at 38.0 counts',
      [
        [0, 38.0],
        [2, 38.0],
      ],
      2,
    ],
    [
      'a reading below breaks the span',
      [
        [0, 38.4],
        [1, 37.5],
        [3, 38.9],
      ],
      0,
    ],
    [
      'spans add up',
      [
        [0, 38.4],
        [1, 38.6],
        [2, 37],
        [5, 38.1],
        [7, 38.3],
      ],
      3,
    ],
    [
      'readings in any order',
      [
        [7, 38.3],
        [5, 38.1],
        [0, 37],
      ],
      2,
    ],
  ])('%s', (_name, readings, hours) => {
    expect(timeAboveMs(at(readings))).toBe(hours * HOUR_MS);
  });
});

describe('durationText', () => {
  // 28 h splits into 1 day and 4 hours; a zero remainder is left out, so 48 h gives only days.
  it.each([
    [0, '0 min'],
    [45 * 60_000, '45 min'],
    [3 * HOUR_MS, '3 h'],
    [2 * HOUR_MS + 5 * 60_000, '2 h 05 min'],
    [28 * HOUR_MS, '1 d 4 h'],
    [48 * HOUR_MS, '2 d'],
  ])('%d ms is %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
