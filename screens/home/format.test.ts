/*
 * Pins the exact strings and colours that the helpers in ./format give, mostly as tables of
 * literal expectations, so a shift in rounding, a threshold or a fallback fails here.
 */
import { THEMES } from '@/theme/themes';
import { baselineColor, fmtTemp, formatRxTime, limitText } from './format';

const colors = THEMES.ocean.colors;

describe('fmtTemp', () => {
  // [°C, in °C, in °F]; a value that rounds to nothing has no minus.
  test.each([
    [36.25, '36.3', '97.3'],
    [37, '37.0', '98.6'],
    [37.05, '37.1', '98.7'],
    [38.15, '38.2', '100.7'],
    [-0.04, '0.0', '31.9'],
    [null, '--.-', '--.-'],
    [undefined, '--.-', '--.-'],
    [Number.NaN, '--.-', '--.-'],
  ])('%p °C -> %p °C, %p °F', (value, celsius, fahrenheit) => {
    expect(fmtTemp(value)).toBe(celsius);
    expect(fmtTemp(value, 'C')).toBe(celsius);
    // Fahrenheit comes from the unrounded reading: 37.05 gives 98.69, so 98.7, while converting
    // the rounded 37.1 would give 98.8.
    expect(fmtTemp(value, 'F')).toBe(fahrenheit);
  });
});

describe('the logging limit in the range note', () => {
  test.each([
    [35.5, 'C', '35.5°C'],
    [46, 'C', '46°C'],
    [35.5, 'F', '95.9°F'],
    [46, 'F', '114.8°F'],
  ] as const)('%p °C in °%s -> %p', (celsius, unit, text) => {
    expect(limitText(celsius, unit)).toBe(text);
  });
});

describe('baselineColor', () => {
  // Both limits are inclusive: 0.5 above the baseline is still green and 1.0 still yellow; 1.1 is
  // red. These halves are exact in binary, so the edge rows don't hinge on float error.
  test.each([
    [37.0, 36.5, colors.statusGreen],
    [37.5, 36.5, colors.statusYellow],
    [37.6, 36.5, colors.statusRed],
    [35.0, 36.5, colors.statusGreen],
    [37.6, null, colors.textPrimary],
    [null, 36.5, colors.textPrimary],
  ])('%p against baseline %p', (value, baseline, expected) => {
    expect(baselineColor(value, baseline, colors)).toBe(expected);
  });
});

describe('formatRxTime', () => {
  // Months count from 0, so this is 5 January, when Stockholm is one hour ahead of UTC.
  const at = Date.UTC(2024, 0, 5, 7, 8, 9);

  it('writes the time for the stored locale and time zone with two-digit fields', () => {
    expect(formatRxTime(at, 'sv-SE', 'Europe/Stockholm')).toBe('2024-01-05 08:08:09');
    expect(formatRxTime(at, 'sv-SE', 'UTC')).toBe('2024-01-05 07:08:09');
  });

  // Each row spoils one argument only.
  it.each([
    ['en-US', 'Not/AZone'],
    ['not a locale!', 'UTC'],
  ])('falls back to the platform text for locale %p and zone %p', (locale, zone) => {
    expect(formatRxTime(at, locale, zone)).toBe(new Date(at).toLocaleString());
  });
});
