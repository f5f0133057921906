// The History tab: the refresh on focus and on a pill's tap, the choice of the living shown,
// its entries (waiting on the phone and cached from the service) and its baseline.
import type { TemperatureUnit } from '@/common/temperature';
import { errorMessage } from '@/common/errors';
import type { Alerts } from '@/platform/alertTypes';
import type { FileSharing } from '@/platform/share';
import type {
  AccountSession,
  Living,
  LivingMeasurement,
  LivingNotes,
  LivingNotesRead,
  MeasurementNote,
  MedicineLimit,
  ScopedStore,
  WithCount,
} from '@/store';
import {
  DEFAULT_FEVER_THRESHOLD_C,
  DEFAULT_LOCALE,
  DEFAULT_TIME_ZONE,
  RecordOwners,
  RecordTimes,
} from '@/store';
import {
  baselineOf,
  entriesOf,
  loadMergedEntries,
  pendingOf,
  refreshAndReconcileAgain,
  inSession,
  sessionAtStart,
  withMeasurements,
  withinSession,
  type EntryOrder,
  type StoreRead,
  type HistoryService,
  type RefreshingDeps,
  type RefreshingStore,
} from '@/screens/historyRefresh';
import type { Scope } from '@/common/scope';
import type { CsvInput } from './csvExport';
import { EXPORT_FAILED_TITLE, exportHistoryCsv } from './csvExportFlow';
import { buildListItems, uploadDialog, type HistoryListItem } from './historyModel';
import { nextDoses, nextDoseText } from './doseLimits';
import { openNoteEditor, saveNote, type NoteEditor, type NoteSession } from './notesFlow';
import { lazy } from '@/screens/kit/lazy';
import { ScreenController } from '@/screens/kit/screenController';

export const NOTE_FAILED_TITLE = 'Note not saved';

/** Newest first: the list, the export and the cut of the cached history all go by it. */
const LIST_ORDER: EntryOrder = 'newestPendingFirst';

export type HistoryStore = RefreshingStore & {
  getFeverThresholdC(): Promise<number>;
  getTemperatureUnit(): Promise<TemperatureUnit>;
};

export interface HistoryDeps extends RefreshingDeps {
  store: HistoryStore;
  alerts: Alerts;
  /** Where "Export CSV" hands its file. */
  sharing: FileSharing;
  now: () => number;
}

export interface HistoryState {
  /** Oldest first, each with its pill's count. */
  readonly livings: readonly WithCount<Living>[];
  readonly selectedLivingId: string | null;
  /** Newest first. */
  readonly entries: readonly LivingMeasurement[];
  readonly listItems: readonly HistoryListItem[];
  readonly baseline: number | null;
  /** At or above it a temperature is marked "Fever", whatever the baseline. */
  readonly feverThresholdC: number;
  /** The unit every temperature of the tab is shown in. */
  readonly temperatureUnit: TemperatureUnit;
  readonly locale: string;
  readonly timeZone: string;
  /** The notes of the living `notesLivingId` (the selected one, once read), by atEnd. */
  readonly notes: LivingNotes;
  readonly notesLivingId: string | null;
  readonly medicineLimits: readonly MedicineLimit[];
  /** "Next {medicine} from {time}" for each medicine with a limit a dose now would break. */
  readonly nextDoses: readonly string[];
  /** The Note dialog, while it is open. */
  readonly noteEditor: NoteEditor | null;
}

export const INITIAL_HISTORY_STATE: HistoryState = {
  livings: [],
  selectedLivingId: null,
  entries: [],
  listItems: [],
  baseline: null,
  feverThresholdC: DEFAULT_FEVER_THRESHOLD_C,
  temperatureUnit: 'C',
  locale: DEFAULT_LOCALE,
  timeZone: DEFAULT_TIME_ZONE,
  notes: {},
  notesLivingId: null,
  medicineLimits: [],
  nextDoses: [],
  noteEditor: null,
};

/* eslint-disable @typescript-eslint/no-require-imports */
function defaultDeps(): HistoryDeps {
  return {
    store: lazy<HistoryStore>(() => require('@/store')),
    service: lazy<HistoryService>(() => require('@/service/client')),
    alerts: lazy<Alerts>(() => require('@/platform/alert').alerts),
    sharing: lazy<FileSharing>(() => require('@/platform/share').sharing),
    now: () => Date.now(),
    reportFailure: (error) => {
      void Promise.reject(error);
    },
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

export class HistoryController extends ScreenController<HistoryState> {
  private readonly deps: HistoryDeps;
  /** Counts the pill taps; a refresh asked for by an earlier tap no longer chooses its living. */
  private taps = 0;
  /** The session and scope the open Note dialog took at its start. */
  private noteSession: NoteSession | null = null;

  constructor(deps: Partial<HistoryDeps> = {}) {
    super(INITIAL_HISTORY_STATE);
    this.deps = { ...defaultDeps(), ...deps };
    this.followAccountSessions(
      (listener) => this.deps.store.subscribeAccountSession(listener),
      () => this.sessionChanged(),
    );
  }

  /**
   * A login, a logout or a switch: nothing of the previous account stays on the tab (its
   * refreshes stop with its session), and with focus the tab refreshes for the new one.
   */
  private sessionChanged(): void {
    this.patch({ livings: [], selectedLivingId: null, entries: [], baseline: null });
    this.noteSession = null;
    this.patch({ notes: {}, notesLivingId: null, medicineLimits: [], noteEditor: null });
    if (this.focusScope) void this.focus();
  }

  /** The tab gained focus: a refresh without a requested living. Its blur stops it where it is. */
  protected whenFocused(focus: Scope): Promise<void> {
    return this.run(undefined, focus);
  }

  /** A pill was tapped: that living is selected at once, then a refresh with its id. */
  selectLiving(livingId: string): Promise<void> {
    this.taps++;
    this.patch({ selectedLivingId: livingId });
    return this.run(livingId, this.focusScope ?? this.life);
  }

  /** The dialog behind a row's "Pending" or "Upload failed" text. */
  openUploadDetails(entry: LivingMeasurement): void {
    const dialog = uploadDialog(entry);
    if (dialog) this.deps.alerts.alert(dialog.title, dialog.message, [{ text: 'OK' }]);
  }

  /**
   * "Export CSV": the file of the living selected at the tap, with its own entries and
   * baseline read from the store in the session's scope (the tab may not show them yet, right
   * after a tap on its pill). True once the file went to the share sheet.
   */
  async exportCsv(): Promise<boolean> {
    const livingId = this.state.selectedLivingId;
    const session = await sessionAtStart(this.deps.store, this.life);
    if (session === null) return false;
    const scope = withinSession(this.life, session);
    const { alerts, sharing, now } = this.deps;
    try {
      const input = await this.csvInput(this.deps.store.forScope(session.scopeId), livingId);
      if (!scope.alive) return false;
      return await exportHistoryCsv(input, { alerts, sharing, now });
    } catch (error) {
      alerts.alert(EXPORT_FAILED_TITLE, errorMessage(error));
      return false;
    } finally {
      scope.end();
    }
  }

  private async csvInput(s: ScopedStore, livingId: string | null): Promise<CsvInput> {
    const [livings, timeZone, feverThresholdC] = await Promise.all([
      s.loadLivings(),
      this.deps.store.getTimeZone(),
      this.deps.store.getFeverThresholdC(),
    ]);
    const living = livings.find((l) => l.id === livingId);
    if (!living) return { livingName: '', entries: [], baselineC: null, feverThresholdC, timeZone };
    const [entries, baseline, notes] = await Promise.all([
      loadMergedEntries(s, living.id, livings, LIST_ORDER),
      s.getLivingBaselineTempC(living.id),
      s.loadLivingNotes(living.id),
    ]);
    return {
      livingName: living.name,
      entries,
      baselineC: baseline ?? null,
      feverThresholdC,
      timeZone,
      notes,
    };
  }

  /** Where "View Graph →" goes. */
  graphRoute(): { pathname: '/graph'; params: { livingId: string } } {
    return { pathname: '/graph', params: { livingId: this.state.selectedLivingId ?? '' } };
  }

  private run(requestedId: string | undefined, scope: Scope): Promise<void> {
    return this.refresh(requestedId, scope, this.taps).catch((error: unknown) => {
      if (scope.alive) this.deps.reportFailure(error);
    });
  }

  /**
   * Refreshes run side by side (a pill tapped during a focus refresh): none cancels another,
   * and each chooses its living from the selection of the moment it chooses. Each keeps the
   * account session it started in and stops when that ends.
   */
  async refresh(requestedId: string | undefined, outer: Scope, tap = this.taps): Promise<void> {
    await inSession(this.deps.store, outer, (session, scope) =>
      this.refreshIn(session, requestedId, scope, tap),
    );
  }

  /**
   * One read of everything the tab shows (the reconciliation of the livings with the cached
   * history reads them too), shown at once; with an account, the service's answer follows
   * and is shown from what was written, without reading the store again.
   */
  private async refreshIn(
    session: AccountSession,
    requestedId: string | undefined,
    scope: Scope,
    tap: number,
  ): Promise<void> {
    const s = this.deps.store;
    const scoped = s.forScope(session.scopeId);
    // Each record's time is parsed once, whichever step of this refresh reads it first.
    const times = new RecordTimes();
    const limitsBefore = this.state.medicineLimits;
    // The limits need nothing read first; the notes of the living the list will choose are
    // read beside its other records, so both are there when the list is shown.
    const [locale, timeZone, feverThresholdC, limit, settings, medicineLimits, reconciled, temperatureUnit] =
      await Promise.all([
        s.getLocale(),
        s.getTimeZone(),
        s.getFeverThresholdC(),
        scoped.getServerHistoryLimit(),
        s.getBaselineSettings(),
        scoped.loadMedicineLimits(),
        scoped.reconcileLivings({
          ensure: true,
          serverUserId: session.serverUserId,
          measurements: true,
          times,
          notesOf: (livings) => this.choose(livings, requestedId, tap),
        }),
        s.getTemperatureUnit(),
      ]);
    if (!scope.alive) return;
    this.patch({ locale, timeZone, feverThresholdC, temperatureUnit });
    const read = await withMeasurements(scoped, reconciled, settings);
    if (!scope.alive) return;
    this.show(read, requestedId, tap);
    const limits = { read: medicineLimits, before: limitsBefore };
    await this.showNotes(scoped, scope, limits, reconciled.notes);
    if (session.credentials() === null) return;

    const again = await refreshAndReconcileAgain(this.deps, scope, scoped, {
      session,
      limit,
      userIdRule: 'finiteAfterSave',
      order: LIST_ORDER,
      ensure: true,
      recordsRead: read.records,
      times,
    });
    if (again === null || !scope.alive) return;
    const next = await withMeasurements(scoped, again, settings, undefined, read);
    if (!scope.alive) return;
    this.show(next, requestedId, tap);
    if (this.state.notesLivingId !== this.state.selectedLivingId) {
      await this.showNotes(scoped, scope, limits, undefined);
    }
  }

  /**
   * The selected living's notes with the medicine limits this refresh read: the notes read
   * beside the living's records when the list chose that living, else read now. Limits set
   * from the Note dialog meanwhile are newer than those read, and stay.
   */
  private async showNotes(
    scoped: ScopedStore,
    scope: Scope,
    limits: { read: readonly MedicineLimit[]; before: readonly MedicineLimit[] },
    ahead: LivingNotesRead | undefined,
  ): Promise<void> {
    const livingId = this.state.selectedLivingId;
    if (livingId === null) {
      this.patch({ notes: {}, notesLivingId: null });
      return;
    }
    const notes = ahead?.livingId === livingId ? ahead.notes : await scoped.loadLivingNotes(livingId);
    if (!scope.alive || this.state.selectedLivingId !== livingId) return;
    const current = this.state.medicineLimits;
    this.patch({
      notes,
      notesLivingId: livingId,
      medicineLimits: current === limits.before ? limits.read : current,
    });
  }

  /**
   * A row's note: the dialog opens for the living selected now, in the account session in
   * force now; its save goes there whatever happens meanwhile.
   */
  async openNote(entry: LivingMeasurement): Promise<void> {
    const livingId = this.state.selectedLivingId;
    if (livingId === null || this.state.notesLivingId !== livingId) return;
    const session = await sessionAtStart(this.deps.store, this.life);
    if (session === null) return;
    const scope = withinSession(this.life, session);
    try {
      const flow = { session, store: this.deps.store.forScope(session.scopeId) };
      const editor = await openNoteEditor(flow, livingId, entry, this.state.notes);
      if (!scope.alive || this.state.selectedLivingId !== livingId) return;
      this.noteSession = flow;
      this.patch({ noteEditor: editor });
    } catch (error) {
      if (scope.alive) this.deps.alerts.alert(NOTE_FAILED_TITLE, errorMessage(error));
    } finally {
      scope.end();
    }
  }

  closeNote(): void {
    this.noteSession = null;
    this.patch({ noteEditor: null });
  }

  /** Saves the open dialog's note (an empty one removes it) and closes it; true once stored. */
  async saveNote(note: MeasurementNote): Promise<boolean> {
    const editor = this.state.noteEditor;
    const flow = this.noteSession;
    if (editor === null || flow === null) return false;
    try {
      const notes = await saveNote(flow, editor, note);
      if (!flow.session.alive || this.destroyed) return false;
      if (this.noteSession === flow) this.closeNote();
      if (notes === null) return false;
      if (this.state.notesLivingId === editor.livingId) this.patch({ notes });
      return true;
    } catch (error) {
      if (flow.session.alive) this.deps.alerts.alert(NOTE_FAILED_TITLE, errorMessage(error));
      return false;
    }
  }

  /** Sets a medicine's rules from the open dialog, in its session's scope. */
  async setMedicineLimit(limit: MedicineLimit): Promise<void> {
    const flow = this.noteSession;
    if (flow === null || !flow.session.alive) return;
    const medicineLimits = await flow.store.setMedicineLimit(limit);
    if (!flow.session.alive || this.destroyed) return;
    this.patch({ medicineLimits });
    const editor = this.state.noteEditor;
    if (editor === null || this.noteSession !== flow) return;
    this.patch({ noteEditor: { ...editor, limits: medicineLimits } });
  }

  /**
   * The living a refresh shows: a pill tapped since it was asked for is the user's latest
   * choice and stays; else the one asked for, the one selected, or the first.
   */
  private choose(livings: readonly Living[], requestedId: string | undefined, tap: number): string | null {
    const requested = tap === this.taps ? requestedId : undefined;
    const wanted = requested ?? this.state.selectedLivingId ?? livings[0]?.id ?? null;
    return livings.some((living) => living.id === wanted) ? wanted : (livings[0]?.id ?? null);
  }

  /** Pills with their counts, the choice of the living, its entries and its baseline. */
  private show(read: StoreRead, requestedId: string | undefined, tap: number): void {
    const { livings, records, registrations } = read;
    const owners = new RecordOwners(livings, registrations);
    // A record is one living's at most once: by its product, or by name when no living holds it.
    const counted = livings.map((living) => ({
      ...living,
      count: owners.recordsOf(living.id, records).length + pendingOf(read, living.id).length,
    }));

    const chosenId = this.choose(counted, requestedId, tap);
    this.patch({ livings: counted, selectedLivingId: chosenId });
    if (chosenId === null) {
      this.patch({ entries: [], baseline: null });
      return;
    }
    this.patch({ entries: entriesOf(read, chosenId, LIST_ORDER), baseline: baselineOf(read, chosenId) });
  }

  /** The rows are built anew only when the entries or the way they are written changed. */
  protected derive(next: HistoryState, prev: HistoryState): HistoryState {
    if (
      next.notes !== prev.notes ||
      next.medicineLimits !== prev.medicineLimits ||
      next.locale !== prev.locale ||
      next.timeZone !== prev.timeZone
    ) {
      const now = this.deps.now();
      const texts = nextDoses(next.notes, next.medicineLimits, now).map((dose) =>
        nextDoseText(dose, now, next.locale, next.timeZone),
      );
      next = { ...next, nextDoses: texts };
    }
    if (next.entries === prev.entries && next.locale === prev.locale && next.timeZone === prev.timeZone) {
      return next;
    }
    return { ...next, listItems: buildListItems(next.entries, next.locale, next.timeZone, this.deps.now()) };
  }
}
