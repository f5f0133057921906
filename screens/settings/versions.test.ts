import packageJson from '@/package.json';
import { APP_VERSION, compareVersions } from './versions';

describe('compareVersions against the app version', () => {
  it('is the build version, the same as the package version', () => {
    expect(APP_VERSION).toBe('1.2.8');
    expect(packageJson.version).toBe(APP_VERSION);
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
  ])('%p is newer: %p', (version, newer) => {
    expect(compareVersions(version) > 0).toBe(newer);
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
