/*
 * Checks the conversion between °C and the shown unit against integer arithmetic done separately
 * here, so a float error in the code under test cannot hide in the expected value. Whole ranges
 * are swept in steps of a tenth, and small tables pin the halves, the signs and the missing
 * values. The last group goes the other way, from what the user typed to the stored °C and back to
 * the screen.
 */
import {
  differenceFromUnit,
  formatSignedDifference,
  formatTemperature,
  formatTemperatureDifference,
  fromUnit,
  toUnit,
} from './temperature';

/** °F of a tenth of a °C by exact integer arithmetic, rounded halves away from zero. */
function exactFahrenheitText(tenthsC: number): string {
  // F × 100 = tenthsC × 18 + 3200 exactly.
  const hundredths = tenthsC * 18 + 3200;
  // 37.2 °C is 372 tenths: 372 × 18 + 3200 = 9896, so 989 tenths with 6 left over, which rounds up
  // to 990 and reads "99.0". Floor and remainder round correctly here only because the inputs are
  // positive.
  const tenths = Math.floor(hundredths / 10) + (hundredths % 10 >= 5 ? 1 : 0);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/**
 * Whole tenths, 300 to 450, are the source of both sides; counting up by 0.1 would gather float
 * error.
 */
const everyTenth = Array.from({ length: 151 }, (_, i) => 300 + i);

describe('a temperature in the chosen unit', () => {
  it('shows every tenth from 30.0 to 45.0 °C in °F as exact decimal arithmetic rounds it', () => {
    // Mismatches are collected rather than asserted one by one, so a failure lists each wrong
    // temperature at once.
    const wrong = everyTenth
      .map((tenths) => ({
        c: tenths / 10,
        shown: formatTemperature(tenths / 10, 'F'),
        want: exactFahrenheitText(tenths),
      }))
      .filter((row) => row.shown !== row.want);
    expect(wrong).toEqual([]);
  });

  it('shows every tenth in °C as it was measured', () => {
    const wrong = everyTenth
      .map((tenths) => ({
        shown: formatTemperature(tenths / 10, 'C'),
        want: `${Math.floor(tenths / 10)}.${tenths % 10}`,
      }))
      .filter((row) => row.shown !== row.want);
    expect(wrong).toEqual([]);
  });

  it.each([
    // value, unit, shown: halves go away from zero on the converted value
    [37.05, 'C', '37.1'],
    [37.25, 'F', '99.1'], // 99.05
    [36.94, 'C', '36.9'],
    [-0.05, 'C', '-0.1'],
    [37.0, 'F', '98.6'],
    [38.0, 'F', '100.4'],
  ] as const)('%s °C in %s reads %s', (value, unit, shown) => {
    expect(formatTemperature(value, unit)).toBe(shown);
  });

  it.each([null, undefined, NaN, Infinity])('shows no value (%s) as --.-', (value) => {
    expect(formatTemperature(value as number | null, 'F')).toBe('--.-');
  });

  it('adds the unit when asked', () => {
    expect(formatTemperature(38, 'F', { withUnit: true })).toBe('100.4°F');
    expect(formatTemperature(38, 'C', { withUnit: true })).toBe('38.0°C');
  });

  it('gives the rounded number too', () => {
    expect(toUnit(37.0, 'F')).toBe(98.6);
  });
});

describe('a difference of temperatures', () => {
  // The sign comes from the rounded tenths, and zero counts as positive: 0 gives "+0.0", while
  // -0.5 °C becomes -9 tenths of a °F and reads "-0.9".
  it.each([
    [0.9, 'C', '0.9', '+0.9'],
    [0.9, 'F', '1.6', '+1.6'], // 1.62
    [-0.5, 'F', '0.9', '-0.9'],
    [0, 'F', '0.0', '+0.0'],
    [1.25, 'F', '2.3', '+2.3'], // 2.25 goes up
  ] as const)('%s °C in %s: %s, signed %s', (delta, unit, plain, signed) => {
    expect(formatTemperatureDifference(delta, unit)).toBe(plain);
    expect(formatSignedDifference(delta, unit)).toBe(signed);
  });
});

describe('a value typed in °F, stored in °C', () => {
  it('shows again as typed for every tenth from 86.0 to 113.0 °F', () => {
    // Storing hundredths of a °C loses at most 0.005 °C, or 0.009 °F, too little to move a tenth.
    // 100.1 °F is stored as 37.83 °C, which converts to 100.094 °F and shows as 100.1 again.
    const tenthsF = Array.from({ length: 271 }, (_, i) => 860 + i);
    const wrong = tenthsF
      .map((t) => ({ typed: t / 10, shown: formatTemperature(fromUnit(t / 10, 'F'), 'F') }))
      .filter((row) => Number(row.shown) !== row.typed);
    expect(wrong).toEqual([]);
  });

  it.each([
    [100.4, 38],
    [98.6, 37],
    [32, 0],
  ])('%s °F is %s °C', (f, c) => {
    expect(fromUnit(f, 'F')).toBe(c);
  });

  it('keeps a °C value as typed', () => {
    expect(fromUnit(37.3, 'C')).toBe(37.3);
  });

  it('turns an offset without the 32', () => {
    // 9 tenths × 50 / 9 = 50 hundredths, so 0.5; subtracting 32 first would give a large negative
    // offset.
    expect(differenceFromUnit(0.9, 'F')).toBe(0.5);
    expect(differenceFromUnit(-1.8, 'F')).toBe(-1);
  });
});
