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
export { AccountSession, currentAccountSession, subscribeAccountSession } from './accountSession';
export type { SavedMeasurement } from './livings';
export {
  getAccountSession,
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
export { UNNAMED, makeLivingId } from './livings';
// The scoped operations: bound to a scope (`forScope`) and, free, in the scope of the moment.
export * from './scopedStore';
export {
  MEASUREMENT_CAP,
  DAY_MS,
  loadMax,
  updateMaxIfHigher,
  appendMeasurement,
  loadMeasurements,
  loadMeasurementCount,
  loadMeasurementsWindow,
  pendingMeasurements,
} from './measurements';
export {
  NO_NAME,
  loadPaired,
  savePairedDevice,
  addPaired,
  forgetDevice,
  forgetAllDevices,
  renameDevice,
  loadMeta,
  saveMeta,
  loadSettings,
  saveSettings,
  loadDevicesWithMeasurements,
  loadDeviceWifiNetworks,
  saveDeviceWifiNetworks,
  scrubStoredWifiPasswords,
} from './devices';
export { sameServerRecords, serverRecordTime } from './serverRecords';
export { PARSE_EACH_TIME, RecordTimes, type RecordTimeReader } from './recordTimes';
export { RecordOwners, heldProductId, type HeldRegistration } from './recordOwners';
export { JOURNAL_SEGMENT_SIZE, type UploadJournal } from './uploadJournal';
export type { RegistrationMark, SentMark } from './deliveryMarks';
export {
  BASELINE_FLOOR_C,
  BASELINE_CEILING_C,
  FEVER_MARGIN_C,
  CLUSTER_GAP_C,
  getConfiguredBaselineRange,
  selectBaselineCluster,
  getBaselineTempC,
  getBaselineSettings,
  baselineFromRead,
  type BaselineSettings,
  type BaselineRead,
} from './baseline';
export type { LivingNotesRead, ReconciledLivings } from './serverRecords';
export type { BaselineExplanation } from './baselineExplain';
export { REMINDERS_MAX_CHARS, subscribeReminderChanges, type Reminder } from './reminders';
export {
  MEASUREMENT_SITES,
  SYMPTOMS,
  NOTE_TEXT_MAX,
  MEDICATION_TEXT_MAX,
  RECENT_MEDICINES_MAX,
  MIN_INTERVAL_HOURS_RANGE,
  MAX_PER_24H_RANGE,
  EMPTY_NOTE,
  isEmptyNote,
  medicineKey,
  limitFor,
  type MeasurementNote,
  type MedicationDose,
  type MeasurementSite,
  type Symptom,
  type LivingNotes,
  type MedicineLimit,
} from './notes';
