/*
 * Checks the number and time helpers with tables of input and expected result. The cases centre on
 * the edges: values that are not finite, empty input, and text that is only partly a number.
 * readDecimalText and toFiniteNumber differ on purpose here: 0x10 and empty text are refused by
 * the first but give 16 and 0 in the second.
 */
import { clampFloat, clampInt, mean, parseTimestamp, readDecimalText, toFiniteNumber } from './numbers';

describe('clampInt and clampFloat', () => {
  // -7.9 is cut to -7 and then raised to 1. Infinity gives the low end, not 365, because it is
  // replaced before the limits apply.
  it.each([
    [0, 1],
    [400, 365],
    [7.9, 7],
    [-7.9, 1],
    [NaN, 1],
    [Infinity, 1],
    [30, 30],
  ])('clampInt(%p, 1, 365) is %p', (value, expected) => {
    expect(clampInt(value, 1, 365)).toBe(expected);
  });

  it.each([
    [7, 5],
    [-7, -5],
    [1.25, 1.25],
    [NaN, -5],
    [-Infinity, -5],
  ])('clampFloat(%p, -5, 5) is %p', (value, expected) => {
    expect(clampFloat(value, -5, 5)).toBe(expected);
  });
});

describe('mean', () => {
  it('is null for an empty list and sums in list order', () => {
    expect(mean([])).toBeNull();
    expect(mean([36.2, 36.55])).toBe((36.2 + 36.55) / 2);
    // Order matters in double precision: 0.1 + 0.2 + 0.3 differs from 0.3 + 0.2 + 0.1.
    expect(mean([0.1, 0.2, 0.3])).toBe((0.1 + 0.2 + 0.3) / 3);
    expect(mean([0.3, 0.2, 0.1])).toBe((0.3 + 0.2 + 0.1) / 3);
  });
});

describe('parseTimestamp', () => {
  // Rows without a zone build their expected value from local time, so they hold in whatever zone
  // the tests run.
  it.each([
    ['2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01T08:30:00+02:00', Date.UTC(2024, 4, 1, 6, 30)],
    ['2024-05-01', Date.UTC(2024, 4, 1)],
    ['2024-05-01 08:30:00', new Date(2024, 4, 1, 8, 30).getTime()],
    ['2024-05-01T08:30:00', new Date(2024, 4, 1, 8, 30).getTime()],
  ])('reads %p', (text, expected) => {
    expect(parseTimestamp(text)).toBe(expected);
  });

  it.each([[''], [1714552200000], [null], [undefined], ['not a date'], ['2024-13-45 99:99']])(
    'gives null for %p',
    (input) => {
      expect(parseTimestamp(input)).toBeNull();
    },
  );
});

describe('readDecimalText', () => {
  it.each([
    ['30', 30],
    [' 35.5 ', 35.5],
    ['-0.4', -0.4],
    ['1e3', 1000],
    ['.5', 0.5],
    ['+2', 2],
    ['Infinity', Infinity],
  ])('reads %p as %p', (text, expected) => {
    expect(readDecimalText(text)).toBe(expected);
  });

  it.each([[null], [''], ['   '], ['abc'], ['0x10'], ['1,5'], ['36 C'], ['1.5abc'], ['NaN']])(
    'gives null for %p',
    (text) => {
      expect(readDecimalText(text)).toBeNull();
    },
  );
});

describe('toFiniteNumber', () => {
  // null converts to 0, while undefined counts as absent and gives null. The list [12] is
  // unwrapped to its one element.
  it.each([
    [5, 5],
    ['7', 7],
    [' 0x10 ', 16],
    ['', 0],
    [null, 0],
    [true, 1],
    [[12], 12],
    [undefined, null],
    [{}, null],
    ['abc', null],
    [Infinity, null],
  ])('converts %p to %p', (value, expected) => {
    expect(toFiniteNumber(value)).toBe(expected);
  });
});
