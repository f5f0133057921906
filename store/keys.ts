// Every key of the key-value store. Living data and the history cache are kept per
// user scope (see scopedKey); devices and preferences are shared by every user.

/** Prefix of every scoped key; never a key of its own. */
export const SCOPE_PREFIX = 'zt_scope_v1';
export const GUEST_SCOPE = 'guest';

// Scoped keys (stored under scopedKey(scopeId, key)).
export const LIVINGS_KEY = 'zt_livings_v1';
export const SERVER_RECORDS_KEY = 'zt_server_records_v1';
export const SERVER_HISTORY_LIMIT_KEY = 'zt_server_history_limit_v1';
/** The last medicine names given, newest first. */
export const RECENT_MEDICINES_KEY = 'zt_recent_medicines_v1';
/** The shortest interval and the most per 24 h the user set for a medicine. */
export const MEDICINE_LIMITS_KEY = 'zt_medicine_limits_v1';
/** The reminders to measure a living again. */
export const REMINDERS_KEY = 'zt_reminders_v1';

// Global keys.
export const PAIRED_DEVICES_KEY = 'zt_paired_devices_v2';
/** Name of the account entry in the secure store, and of the plain key older versions used. */
export const AUTH_KEY = 'zt_auth_v1';
export const USER_ID_KEY = 'zt_user_id_v1';
export const SERVER_USER_ID_KEY = 'zt_server_user_id_v1';
export const NORMAL_WINDOW_DAYS_KEY = 'zt_normal_window_days_v1';
export const LOG_MIN_C_KEY = 'zt_log_min_c_v1';
export const LOG_MAX_C_KEY = 'zt_log_max_c_v1';
export const BEEP_VOLUME_KEY = 'zt_beep_volume_v1';
export const TEMP_OFFSET_KEY = 'zt_temp_offset_v1';
export const FEVER_THRESHOLD_C_KEY = 'zt_fever_threshold_c_v1';
export const LOCALE_KEY = 'zt_locale_v1';
export const TIMEZONE_KEY = 'zt_timezone_v1';
export const THEME_KEY = 'zt_theme_v1';
export const TEMPERATURE_UNIT_KEY = 'zt_temperature_unit_v1';

/** The key of one living's record ("max", "measurements_v1", "registration_v1", "notes_v1"); scoped. */
export function livingKey(livingId: string, name: LivingKeyName): string {
  return `living:${livingId}:${name}`;
}
export type LivingKeyName = 'max' | 'measurements_v1' | 'registration_v1' | 'notes_v1';
export const LIVING_KEY_NAMES: readonly LivingKeyName[] = [
  'max',
  'measurements_v1',
  'registration_v1',
  'notes_v1',
];

/** The key of one device's record; global. */
export function deviceKey(deviceId: string, name: DeviceKeyName): string {
  return `device:${deviceId}:${name}`;
}
export type DeviceKeyName = 'meta' | 'settings' | 'max' | 'measurements_v1' | 'wifi_v1';

/** "zt_scope_v1:<scope id>:<key>". */
export function scopedKey(scopeId: string, key: string): string {
  return `${SCOPE_PREFIX}:${scopeId}:${key}`;
}

/** Surrounding blanks removed, lower case: the form an e-mail takes in a scope id. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** "user:<normalised e-mail>" for an account with a non-empty e-mail, else "guest". */
export function scopeIdForEmail(email: string | null | undefined): string {
  const normalized = typeof email === 'string' ? normalizeEmail(email) : '';
  return normalized ? `user:${normalized}` : GUEST_SCOPE;
}
