// The scoped operations of the store, bound to a scope their caller holds. A flow takes
// `forScope(session.scopeId)` at its start, so each of its steps reads and writes that
// scope whatever account is logged in by then. The free functions of the same names work
// in the scope of the account stored at the moment of each call; tools and tests use them.
import type { ScopeRef } from './access';
import { getServerUserId, scopeAtCall } from './auth';
import { explainBaselineIn, type BaselineExplanation } from './baselineExplain';
import { getLivingBaselineTempCIn, loadRecordOwnersIn } from './baseline';
import type { HeldRegistration, RecordOwners } from './recordOwners';
import type { RecordTimeReader } from './recordTimes';
import {
  addLivingIn,
  clearUserDataIn,
  deleteLivingMeasurementsIn,
  loadLivingsIn,
  loadLivingsWithMeasurementsIn,
  removeLivingIn,
  renameLivingIn,
  saveLivingMeasurementIn,
  type SavedMeasurement,
} from './livings';
import {
  MEASUREMENT_CAP,
  appendLivingMeasurementIn,
  getLivingRegistrationIn,
  getLivingHeldRegistrationIn,
  loadLivingMaxIn,
  loadLivingMeasurementCountIn,
  loadLivingMeasurementsIn,
  loadLivingMeasurementsWindowIn,
  loadLivingPendingMeasurementsIn,
  removeLivingMeasurementByAtEndIn,
  setLivingMeasurementUploadStatusIn,
  setLivingRegistrationIn,
  updateLivingMaxIfHigherIn,
} from './measurements';
import { getServerHistoryLimitIn, setServerHistoryLimitIn } from './preferences';
import {
  loadLivingNotesIn,
  loadMedicineLimitsIn,
  loadRecentMedicinesIn,
  saveMeasurementNoteIn,
  setMedicineLimitIn,
  type LivingNotes,
  type MeasurementNote,
  type MedicineLimit,
} from './notes';
import {
  cancelReminderIn,
  clearRemindersIn,
  loadRemindersIn,
  setReminderIn,
  type Reminder,
} from './reminders';
import {
  ensureLivingsFromServerRecordsIn,
  loadServerRecordsIn,
  reconcileLivingsIn,
  type ReconciledLivings,
  saveServerRecordsIn,
  syncLivingNamesFromServerRecordsIn,
} from './serverRecords';
import type {
  Living,
  LivingMeasurement,
  LivingRegistration,
  MaxRecord,
  NewLivingMeasurement,
  ServerRecord,
  UploadState,
  WithCount,
} from './types';
import { foldUploadJournalIn, openUploadJournalIn, type UploadJournal } from './uploadJournal';
import {
  clearRegistrationMarkIn,
  clearUploadMarksIn,
  getRegistrationMarkIn,
  loadUploadMarksIn,
  markRegistrationSentIn,
  markUploadsSentIn,
  type RegistrationMark,
  type SentMark,
} from './deliveryMarks';

/** The operations on one scope's data, each in that scope. */
export interface ScopedStore {
  readonly scopeId: string;
  loadLivings(): Promise<Living[]>;
  addLiving(name: string): Promise<Living>;
  renameLiving(livingId: string, name: string): Promise<void>;
  removeLiving(livingId: string): Promise<void>;
  /**
   * Deletes the living's measurements and highest temperature (the living and its registration
   * stay), all or nothing; false when the scope's list does not hold the living.
   */
  deleteLivingMeasurements(livingId: string): Promise<boolean>;
  /** Removes the scope's livings, their records, and its cached service history with its limit. */
  clearCurrentUserData(): Promise<void>;
  loadLivingsWithMeasurements(): Promise<WithCount<Living>[]>;
  loadLivingMax(livingId: string): Promise<MaxRecord | null>;
  updateLivingMaxIfHigher(livingId: string, temperatureC: number, at: number): Promise<MaxRecord | null>;
  appendLivingMeasurement(livingId: string, record: NewLivingMeasurement, cap?: number): Promise<void>;
  /**
   * Appends a finished measurement and raises the living's maximum, only while the living is
   * in the scope's list: a living removed meanwhile gets nothing written.
   */
  saveLivingMeasurement(livingId: string, record: NewLivingMeasurement): Promise<SavedMeasurement>;
  loadLivingMeasurements(livingId: string): Promise<LivingMeasurement[]>;
  loadLivingMeasurementCount(livingId: string): Promise<number>;
  loadLivingPendingMeasurements(livingId: string): Promise<LivingMeasurement[]>;
  setLivingMeasurementUploadStatus(
    livingId: string,
    atEnd: number,
    upload: UploadState | null | undefined,
  ): Promise<void>;
  removeLivingMeasurementByAtEnd(livingId: string, atEnd: number): Promise<void>;
  loadLivingMeasurementsWindow(livingId: string): Promise<LivingMeasurement[]>;
  getLivingRegistration(livingId: string): Promise<LivingRegistration | null>;
  /** The registration with the products the living held before, as the record owners take it. */
  getLivingHeldRegistration(livingId: string): Promise<HeldRegistration | null>;
  setLivingRegistration(livingId: string, registration: LivingRegistration): Promise<void>;
  loadServerRecords(): Promise<ServerRecord[]>;
  /** Which living each service record belongs to, by the products the livings hold and held. */
  loadRecordOwners(): Promise<RecordOwners>;
  /** Resolves to the list as written. */
  saveServerRecords(records: readonly ServerRecord[]): Promise<ServerRecord[]>;
  syncLivingNamesFromServerRecords(): Promise<void>;
  /** `serverUserId`: the service's user id of the account the scope belongs to, or null. */
  ensureLivingsFromServerRecords(serverUserId: number | null): Promise<void>;
  /**
   * The name sync (and with `ensure` the creation of livings) in one run that reads each value
   * once, then the livings and registrations as they stand and the history it went by.
   */
  reconcileLivings(options: {
    ensure: boolean;
    serverUserId: number | null;
    /** The history just written, when the caller holds it. */
    records?: ServerRecord[];
    /** Also every living's stored measurements, read beside its registration. */
    measurements?: boolean;
    /** The caller's reader of the records' times (one per refresh parses each text once). */
    times?: RecordTimeReader;
    /**
     * The living whose notes are read too, in the same turn as its other records, chosen from
     * the list as read (oldest first); null for none.
     */
    notesOf?: (livings: readonly Living[]) => string | null;
  }): Promise<ReconciledLivings>;
  getServerHistoryLimit(): Promise<number>;
  setServerHistoryLimit(limit: number): Promise<number>;
  foldUploadJournal(livingId: string): Promise<LivingMeasurement[]>;
  openUploadJournal(livingId: string): Promise<UploadJournal>;
  /** The living's measurements sent and not yet answered, by `atEnd`. */
  loadUploadMarks(livingId: string): Promise<ReadonlyMap<number, SentMark>>;
  /** Marks measurements as sent, in one write, before their requests go out. */
  markUploadsSent(livingId: string, marks: readonly SentMark[]): Promise<void>;
  /** Takes the marks of answered (or unsent) measurements away, in one write. */
  clearUploadMarks(livingId: string, atEnds: readonly number[]): Promise<void>;
  getRegistrationMark(livingId: string): Promise<RegistrationMark | null>;
  /** Marks the registration as sent (one more try), before its request goes out. */
  markRegistrationSent(livingId: string, at: number): Promise<RegistrationMark>;
  clearRegistrationMark(livingId: string): Promise<void>;
  getLivingBaselineTempC(
    livingId: string,
    measurementsRead?: readonly LivingMeasurement[],
  ): Promise<number | null>;
  explainBaseline(livingId: string): Promise<BaselineExplanation>;
  /** The living's notes by the measurement's atEnd; a damaged or oversized value reads as none. */
  loadLivingNotes(livingId: string): Promise<LivingNotes>;
  /**
   * Stores one measurement's note in one write (an empty note removes it), only while the
   * living is in the scope's list; the notes as written, or null when nothing was written.
   */
  saveMeasurementNote(livingId: string, atEnd: number, note: MeasurementNote): Promise<LivingNotes | null>;
  /** The last medicine names given, newest first. */
  loadRecentMedicines(): Promise<string[]>;
  loadMedicineLimits(): Promise<MedicineLimit[]>;
  /** Sets one medicine's rules (neither set: no limit); every limit as written. */
  setMedicineLimit(limit: MedicineLimit): Promise<MedicineLimit[]>;
  /** The reminders to measure again, soonest first; a damaged or oversized list reads as none. */
  loadReminders(): Promise<Reminder[]>;
  /** Sets (or replaces) the living's reminder while the living is in the list; null when nothing was written. */
  setReminder(reminder: Reminder): Promise<Reminder | null>;
  /** Takes the living's reminder away (with `atMs`: only the one due then); whether one was taken. */
  cancelReminder(livingId: string, atMs?: number): Promise<boolean>;
  clearReminders(): Promise<void>;
}

type ScopedOps = Omit<ScopedStore, 'scopeId' | 'ensureLivingsFromServerRecords' | 'reconcileLivings'>;

function scopedOps(scope: () => ScopeRef): ScopedOps {
  return {
    loadLivings: () => loadLivingsIn(scope()),
    addLiving: (name) => addLivingIn(scope(), name),
    renameLiving: (livingId, name) => renameLivingIn(scope(), livingId, name),
    removeLiving: (livingId) => removeLivingIn(scope(), livingId),
    deleteLivingMeasurements: (livingId) => deleteLivingMeasurementsIn(scope(), livingId),
    clearCurrentUserData: () => clearUserDataIn(scope()),
    loadLivingsWithMeasurements: () => loadLivingsWithMeasurementsIn(scope()),
    loadLivingMax: (livingId) => loadLivingMaxIn(scope(), livingId),
    updateLivingMaxIfHigher: (livingId, temperatureC, at) =>
      updateLivingMaxIfHigherIn(scope(), livingId, temperatureC, at),
    appendLivingMeasurement: (livingId, record, cap = MEASUREMENT_CAP) =>
      appendLivingMeasurementIn(scope(), livingId, record, cap),
    saveLivingMeasurement: (livingId, record) => saveLivingMeasurementIn(scope(), livingId, record),
    loadLivingMeasurements: (livingId) => loadLivingMeasurementsIn(scope(), livingId),
    loadLivingMeasurementCount: (livingId) => loadLivingMeasurementCountIn(scope(), livingId),
    loadLivingPendingMeasurements: (livingId) => loadLivingPendingMeasurementsIn(scope(), livingId),
    setLivingMeasurementUploadStatus: (livingId, atEnd, upload) =>
      setLivingMeasurementUploadStatusIn(scope(), livingId, atEnd, upload),
    removeLivingMeasurementByAtEnd: (livingId, atEnd) =>
      removeLivingMeasurementByAtEndIn(scope(), livingId, atEnd),
    loadLivingMeasurementsWindow: (livingId) => loadLivingMeasurementsWindowIn(scope(), livingId),
    getLivingRegistration: (livingId) => getLivingRegistrationIn(scope(), livingId),
    getLivingHeldRegistration: (livingId) => getLivingHeldRegistrationIn(scope(), livingId),
    setLivingRegistration: (livingId, registration) =>
      setLivingRegistrationIn(scope(), livingId, registration),
    loadServerRecords: () => loadServerRecordsIn(scope()),
    loadRecordOwners: () => loadRecordOwnersIn(scope()),
    saveServerRecords: (records) => saveServerRecordsIn(scope(), records),
    syncLivingNamesFromServerRecords: () => syncLivingNamesFromServerRecordsIn(scope()),
    getServerHistoryLimit: () => getServerHistoryLimitIn(scope()),
    setServerHistoryLimit: (limit) => setServerHistoryLimitIn(scope(), limit),
    foldUploadJournal: (livingId) => foldUploadJournalIn(scope(), livingId),
    openUploadJournal: (livingId) => openUploadJournalIn(scope(), livingId),
    loadUploadMarks: (livingId) => loadUploadMarksIn(scope(), livingId),
    markUploadsSent: (livingId, marks) => markUploadsSentIn(scope(), livingId, marks),
    clearUploadMarks: (livingId, atEnds) => clearUploadMarksIn(scope(), livingId, atEnds),
    getRegistrationMark: (livingId) => getRegistrationMarkIn(scope(), livingId),
    markRegistrationSent: (livingId, at) => markRegistrationSentIn(scope(), livingId, at),
    clearRegistrationMark: (livingId) => clearRegistrationMarkIn(scope(), livingId),
    getLivingBaselineTempC: (livingId, measurementsRead) =>
      getLivingBaselineTempCIn(scope(), livingId, measurementsRead),
    explainBaseline: (livingId) => explainBaselineIn(scope(), livingId),
    loadLivingNotes: (livingId) => loadLivingNotesIn(scope(), livingId),
    saveMeasurementNote: (livingId, atEnd, note) => saveMeasurementNoteIn(scope(), livingId, atEnd, note),
    loadRecentMedicines: () => loadRecentMedicinesIn(scope()),
    loadMedicineLimits: () => loadMedicineLimitsIn(scope()),
    setMedicineLimit: (limit) => setMedicineLimitIn(scope(), limit),
    loadReminders: () => loadRemindersIn(scope()),
    setReminder: (reminder) => setReminderIn(scope(), reminder),
    cancelReminder: (livingId, atMs) => cancelReminderIn(scope(), livingId, atMs),
    clearReminders: () => clearRemindersIn(scope()),
  };
}

// One bound store per scope id: flows ask for it often, and a phone knows few accounts.
const bound = new Map<string, ScopedStore>();
const BOUND_KEPT = 16;

/** The scoped operations of `scopeId`, whatever account is logged in when they run. */
export function forScope(scopeId: string): ScopedStore {
  let store = bound.get(scopeId);
  if (store === undefined) {
    store = {
      scopeId,
      ...scopedOps(() => scopeId),
      ensureLivingsFromServerRecords: (serverUserId) =>
        ensureLivingsFromServerRecordsIn(scopeId, () => serverUserId),
      reconcileLivings: (options) => reconcileLivingsIn(scopeId, options),
    };
    if (bound.size >= BOUND_KEPT) bound.delete(bound.keys().next().value as string);
    bound.set(scopeId, store);
  }
  return store;
}

// In the scope of the stored account at the moment of each call.
const atCall = scopedOps(scopeAtCall);

export const {
  loadLivings,
  addLiving,
  renameLiving,
  removeLiving,
  deleteLivingMeasurements,
  clearCurrentUserData,
  loadLivingsWithMeasurements,
  loadLivingMax,
  updateLivingMaxIfHigher,
  appendLivingMeasurement,
  saveLivingMeasurement,
  loadLivingMeasurements,
  loadLivingMeasurementCount,
  loadLivingPendingMeasurements,
  setLivingMeasurementUploadStatus,
  removeLivingMeasurementByAtEnd,
  loadLivingMeasurementsWindow,
  getLivingRegistration,
  getLivingHeldRegistration,
  setLivingRegistration,
  loadServerRecords,
  saveServerRecords,
  syncLivingNamesFromServerRecords,
  getServerHistoryLimit,
  setServerHistoryLimit,
  foldUploadJournal,
  openUploadJournal,
  loadUploadMarks,
  markUploadsSent,
  clearUploadMarks,
  getRegistrationMark,
  markRegistrationSent,
  clearRegistrationMark,
  getLivingBaselineTempC,
  explainBaseline,
  loadLivingNotes,
  saveMeasurementNote,
  loadRecentMedicines,
  loadMedicineLimits,
  setMedicineLimit,
  loadReminders,
  setReminder,
  cancelReminder,
  clearReminders,
} = atCall;

/** In the current scope, with the server user id stored at the time of its step. */
export function ensureLivingsFromServerRecords(): Promise<void> {
  return ensureLivingsFromServerRecordsIn(scopeAtCall(), getServerUserId);
}
