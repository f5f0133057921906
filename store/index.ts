// The local store: layout, scopes, account, preferences, records and the baseline.
export type { KeyValueStore, SecureStore } from './kv';
export { getKeyValueStore, getSecureStore, setStoreBackends, getBackendVersion, withKeyQueue } from './kv';
export * from './keys';
export { clampInt, clampFloat, mean, parseTimestamp } from './numbers';
export type { AuthRecord } from './auth';
export {
  getAuth,
  setAuth,
  clearAuth,
  getScopeId,
  getUserId,
  setUserId,
  clearUserId,
  getServerUserId,
  setServerUserId,
  migrateLegacyToScopeIfNeeded,
} from './auth';
export * from './preferences';
export type * from './types';
