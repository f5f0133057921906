// The app's own version and the comparison the update check makes against it.
import appConfig from '@/app.json';

/** The version of this build, as the app config gives it to the store listing. */
export const APP_VERSION: string = appConfig.expo.version;

/**
 * Compares dotted versions position by position (a missing position counts 0): above zero
 * when `version` is newer than `appVersion`, below when older, 0 when equal. A position of
 * `version` that is not a number ends the comparison with NaN, which is never newer.
 */
export function compareVersions(version: string, appVersion: string = APP_VERSION): number {
  const given = version.split('.').map(Number);
  const own = appVersion.split('.').map(Number);
  const length = Math.max(given.length, own.length);
  for (let i = 0; i < length; i++) {
    const a = i < given.length ? given[i] : 0;
    const b = i < own.length ? own[i] : 0;
    if (Number.isNaN(a)) return Number.NaN;
    if (a !== b) return a - b;
  }
  return 0;
}
