/*
 * Checks the contrast formula against known ratios, then the colour choice on every theme's
 * accent, so a new theme is covered without a new case.
 */
import { THEMES } from '@/theme';
import { contrastRatio, textColorOn } from './textColorOn';

describe('text on a filled accent', () => {
  test.each([
    ['#FFFFFF', '#000000', 21],
    ['#2F6BFF', '#101827', 3.95],
    ['#FFFFFF', '#2F6BFF', 4.5],
    ['#7E8AA3', '#0B0F16', 5.55],
  ])('%s on %s is %f:1', (a, b, ratio) => {
    // One decimal place means a difference under 0.05; both argument orders must give the same
    // ratio.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });

  test.each(Object.entries(THEMES))('reads at 4.5:1 or better on the accent of %s', (_, theme) => {
    expect(contrastRatio(textColorOn(theme.colors.accent), theme.colors.accent)).toBeGreaterThanOrEqual(4.5);
  });

  test('white where it reads better', () => {
    expect(textColorOn('#2251CC')).toBe('#FFFFFF');
    expect(textColorOn('#3DAA5C')).toBe('#000000');
  });
});
