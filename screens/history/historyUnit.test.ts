/*
 * Checks that History's temperatures, differences and baseline explanation read correctly in °C
 * and °F. Stored values are in °C, and the unit is applied only when the text is made. Differences
 * are taken between the rounded figures on display, so a reader who subtracts them gets the number
 * shown.
 */
import type { BaselineExplanation } from '@/store';
import { baselineBasisText } from './baselineExplain';
import { deltaLabel, fmt, shownDifference, tempLabel } from './historyModel';

describe('History values in the chosen unit', () => {
  // [°C, in °C, in °F]
  it.each([
    [37.4, '37.4°C', '99.3°F'],
    [36.25, '36.3°C', '97.3°F'],
    [39.1, '39.1°C', '102.4°F'],
    [null, '--.-°C', '--.-°F'],
  ])('%p °C reads %s or %s', (temp, celsius, fahrenheit) => {
    expect(tempLabel(temp)).toBe(celsius);
    expect(tempLabel(temp, 'F')).toBe(fahrenheit);
    // `fmt` gives the bare figure, which `tempLabel` shows with the unit behind it.
    expect(fmt(temp, 'F')).toBe(fahrenheit.replace('°F', ''));
  });

  // [reading, baseline, in °C, in °F]: the distance of the figures shown beside each other.
  it.each([
    [37.4, 36.8, '▲ +0.6°C', '▲ +1.1°F'],
    [36.5, 36.8, '▼ 0.3°C', '▼ 0.5°F'],
    [39.1, 38.15, '▲ +0.9°C', '▲ +1.7°F'],
    [36.8, 36.8, '±0.0°C', '±0.0°F'],
    [36.84, 36.8, '±0.0°C', '▲ +0.1°F'],
    [null, 36.8, '', ''],
  ])('%p beside a baseline of %p is %s or %s', (temp, baseline, celsius, fahrenheit) => {
    // 38.15 is shown as 38.2, so 39.1 beside it reads +0.9, not the +0.95 of the raw values.
    expect(deltaLabel(temp, baseline)).toBe(celsius);
    // The units can disagree: 36.84 and 36.8 both show 36.8 °C, yet 98.3 and 98.2 °F, hence +0.1.
    expect(deltaLabel(temp, baseline, 'F')).toBe(fahrenheit);
  });

  it('counts the difference from the figures shown, so the three add up in either unit', () => {
    for (let tenths = 350; tenths <= 420; tenths += 1) {
      // Readings end in half a tenth (35.05, 35.15 and so on), where rounding for display matters
      // most.
      const temp = tenths / 10 + 0.05;
      const baseline = 36.85;
      for (const unit of ['C', 'F'] as const) {
        const sum = Number(fmt(baseline, unit)) + shownDifference(temp, baseline, unit);
        // `toFixed` removes the floating-point residue of the addition before the texts are
        // compared.
        expect(sum.toFixed(1)).toBe(fmt(temp, unit));
      }
    }
  });
});

describe('the baseline explanation in °F', () => {
  // By default one of three readings is too old and the other two fall outside the range, so none
  // is used.
  const basis = (patch: Partial<BaselineExplanation>): BaselineExplanation => ({
    value: null,
    windowDays: 30,
    range: { min: 35.5, max: 43 },
    readings: 3,
    windowHeldNone: false,
    olderLeftOut: 1,
    outsideRange: 2,
    used: 0,
    firstAt: null,
    lastAt: null,
    higherLeftOut: 0,
    lowerLeftOut: 0,
    ...patch,
  });

  it.each([
    [
      'C',
      'None of the 2 readings of the last 30 days lies within the logging range (35.5 to 43 °C), so there is no baseline.',
    ],
    [
      'F',
      'None of the 2 readings of the last 30 days lies within the logging range (95.9 to 109.4 °F), so there is no baseline.',
    ],
  ] as const)('names the logging range in °%s', (unit, text) => {
    // The bounds are converted as temperatures: 35.5 × 1.8 + 32 = 95.9 and 43 × 1.8 + 32 = 109.4.
    expect(baselineBasisText(basis({}), 'en-GB', 'UTC', Date.UTC(2025, 3, 2), unit)).toBe(text);
  });
});
