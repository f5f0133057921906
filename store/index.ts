// The local store: layout, scopes, account, preferences, records and the baseline.
export type { KeyValueStore, SecureStore } from './kv';
export {
  getKeyValueStore,
  getSecureStore,
  setStoreBackends,
  getBackendVersion,
  withKeyQueue,
  withKeysQueue,
} from './kv';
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
export {
  UNNAMED,
  makeLivingId,
  loadLivings,
  addLiving,
  renameLiving,
  removeLiving,
  clearCurrentUserData,
  loadLivingsWithMeasurements,
} from './livings';
export {
  MEASUREMENT_CAP,
  DAY_MS,
  loadLivingMax,
  loadMax,
  updateLivingMaxIfHigher,
  updateMaxIfHigher,
  appendLivingMeasurement,
  loadLivingMeasurements,
  loadLivingMeasurementCount,
  loadLivingPendingMeasurements,
  setLivingMeasurementUploadStatus,
  removeLivingMeasurementByAtEnd,
  loadLivingMeasurementsWindow,
  appendMeasurement,
  loadMeasurements,
  loadMeasurementCount,
  loadMeasurementsWindow,
  getLivingRegistration,
  setLivingRegistration,
} from './measurements';
export {
  NO_NAME,
  loadPaired,
  savePairedDevice,
  addPaired,
  forgetDevice,
  renameDevice,
  loadMeta,
  saveMeta,
  loadSettings,
  saveSettings,
  loadDevicesWithMeasurements,
  loadDeviceWifiNetworks,
  saveDeviceWifiNetworks,
} from './devices';
export {
  loadServerRecords,
  saveServerRecords,
  serverRecordTime,
  syncLivingNamesFromServerRecords,
  ensureLivingsFromServerRecords,
} from './serverRecords';
export {
  foldUploadJournal,
  openUploadJournal,
  JOURNAL_SEGMENT_SIZE,
  type UploadJournal,
} from './uploadJournal';
export {
  BASELINE_FLOOR_C,
  BASELINE_CEILING_C,
  FEVER_MARGIN_C,
  CLUSTER_GAP_C,
  getConfiguredBaselineRange,
  selectBaselineCluster,
  getLivingBaselineTempC,
  getBaselineTempC,
} from './baseline';
export { explainBaseline, type BaselineExplanation } from './baselineExplain';
