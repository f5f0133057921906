import packageJson from '@/package.json';
import { APP_VERSION, compareVersions } from './versions';

describe('compareVersions', () => {
  it('compares with the build version by default, which the package version names too', () => {
    expect(packageJson.version).toBe(APP_VERSION);
    const [major, minor, patch] = APP_VERSION.split('.').map(Number);
    expect(compareVersions(APP_VERSION)).toBe(0);
    expect(compareVersions(`${major}.${minor}.${patch + 1}`)).toBeGreaterThan(0);
    expect(compareVersions(`${major}.${minor}`)).toBeLessThanOrEqual(0);
  });

  test.each([
    ['1.2.10', true],
    ['1.2.8', false],
    ['1.2', false],
    ['1.2.8.1', true],
    ['2', true],
    ['1.3.0-beta', true], // the second position already decides
    ['1.2.8-beta', false], // the third position is not a number
    ['1.2.7', false],
    ['1.2.8.0', false],
    ['', false],
    ['1..8', false], // an empty part reads 0
    ['x.9', false],
  ])('%p is newer than 1.2.8: %p', (version, newer) => {
    expect(compareVersions(version, '1.2.8') > 0).toBe(newer);
  });

  test.each([
    ['1.2.10', '1.2.8', 2],
    ['1.2', '1.2.8', -8],
    ['1.2.8', '1.2.8', 0],
    ['1.2.8', '1.2.8.0', 0],
    ['0x10', '15', 1], // the app's number conversion: a hex part is a number
  ])('%p against %p gives %p', (version, app, result) => {
    expect(compareVersions(version, app)).toBe(result);
  });
});
