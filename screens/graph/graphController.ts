// The graph screen: the load on focus and on a new route living, the choice of the living
// ("picked by the user" included), its entries and baseline, the chart model, the pinch
// zoom and the selected point.
import type { TemperatureUnit } from '@/common/temperature';
import type {
  AccountSession,
  BaselineSettings,
  Living,
  LivingMeasurement,
  ReconciledLivings,
  ScopedStore,
} from '@/store';
import { DEFAULT_FEVER_THRESHOLD_C, DEFAULT_LOCALE, DEFAULT_TIME_ZONE } from '@/store';
import {
  baselineOf,
  entriesOf,
  formatIn,
  platformDateTime,
  refreshAndReconcileAgain,
  inSession,
  withMeasurements,
  type EntryOrder,
  type StoreRead,
  type HistoryService,
  type RefreshingDeps,
  type RefreshingStore,
} from '@/screens/historyRefresh';
import type { Scope } from '@/common/scope';
import {
  buildChartModel,
  clampZoom,
  handlePointTap,
  inspectedIndex,
  plotValue,
  steppedPointIndex,
  type ChartModel,
  type SelectedPoint,
} from './chartModel';
import { lazy } from '@/screens/kit/lazy';
import { ScreenController } from '@/screens/kit/screenController';

/** Oldest first: the chart and the cut of the cached history both go by it. */
const CHART_ORDER: EntryOrder = 'oldestServiceFirst';

export type GraphStore = RefreshingStore & {
  getFeverThresholdC(): Promise<number>;
  getTemperatureUnit(): Promise<TemperatureUnit>;
};
export interface GraphDeps extends RefreshingDeps {
  store: GraphStore;
}

export interface GraphState {
  readonly livings: readonly Living[];
  readonly selectedLivingId: string | null;
  readonly lastSelectedId: string | null;
  readonly pickedByUser: boolean;
  /** Oldest first. */
  readonly entries: readonly LivingMeasurement[];
  readonly baseline: number | null;
  /** The band is drawn from it up, and a point at or above it is named a fever. */
  readonly feverThresholdC: number;
  /** The unit of the axis and every value shown; the model itself stays °C. */
  readonly temperatureUnit: TemperatureUnit;
  readonly selectedPoint: SelectedPoint | null;
  readonly locale: string;
  readonly timeZone: string;
  readonly zoom: number;
  readonly pinchScale: number;
  readonly savedScale: number;
  readonly model: ChartModel;
}

/** The route's `livingId` as the screen starts from it: only a non-empty text selects. */
export function routeSelection(routeLivingId: string | undefined): string | null {
  return typeof routeLivingId === 'string' && routeLivingId !== '' ? routeLivingId : null;
}

function monthDay(locale: string, timeZone: string): (at: number) => string {
  return (at) => formatIn(at, locale, timeZone, 'monthDay') ?? '';
}

/** The selected point's date and time; the platform's own local text when the configured one is refused. */
export function pointDateTime(at: number, locale: string, timeZone: string): string {
  return formatIn(at, locale, timeZone, 'dateTime') ?? platformDateTime(at);
}

export function initialGraphState(routeLivingId?: string): GraphState {
  const selected = routeSelection(routeLivingId);
  return {
    livings: [],
    selectedLivingId: selected,
    lastSelectedId: selected,
    pickedByUser: false,
    entries: [],
    baseline: null,
    feverThresholdC: DEFAULT_FEVER_THRESHOLD_C,
    temperatureUnit: 'C',
    selectedPoint: null,
    locale: DEFAULT_LOCALE,
    timeZone: DEFAULT_TIME_ZONE,
    zoom: 1,
    pinchScale: 1,
    savedScale: 1,
    model: buildChartModel({ values: [], times: [], zoom: 1, baseline: null, formatDate: () => '' }),
  };
}

/* eslint-disable @typescript-eslint/no-require-imports */
function defaultDeps(): GraphDeps {
  return {
    store: lazy<GraphStore>(() => require('@/store')),
    service: lazy<HistoryService>(() => require('@/service/client')),
    reportFailure: (error) => {
      void Promise.reject(error);
    },
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

export class GraphController extends ScreenController<GraphState> {
  private readonly deps: GraphDeps;
  private routeLivingId: string | undefined;
  /** Counts the picked names; a load started before the latest pick leaves the selection to it. */
  private picks = 0;

  constructor(routeLivingId?: string, deps: Partial<GraphDeps> = {}) {
    super(initialGraphState(routeLivingId));
    this.deps = { ...defaultDeps(), ...deps };
    this.routeLivingId = routeLivingId;
    this.followAccountSessions(
      (listener) => this.deps.store.subscribeAccountSession(listener),
      () => this.sessionChanged(),
    );
  }

  /**
   * A login, a logout or a switch: nothing of the previous account stays drawn (its loads
   * stop with its session), and with focus the screen loads for the new one.
   */
  private sessionChanged(): void {
    this.patch({
      livings: [],
      selectedLivingId: null,
      lastSelectedId: null,
      pickedByUser: false,
      entries: [],
      baseline: null,
      selectedPoint: null,
    });
    if (this.focusScope) void this.focus();
  }

  /**
   * The screen gained focus: a load with the route's living, picked name or not. The screen's
   * first showing is its first focus, so that load is this one.
   */
  protected whenFocused(focus: Scope): Promise<void> {
    return this.run(this.routeLivingId, focus);
  }

  /** The route's `livingId` changed: a load, unless a name was picked on this screen. */
  setRouteLivingId(routeLivingId: string | undefined): Promise<void> {
    if (routeLivingId === this.routeLivingId) return Promise.resolve();
    this.routeLivingId = routeLivingId;
    if (this.state.pickedByUser) return Promise.resolve();
    return this.run(routeLivingId, this.scope());
  }

  /** A name pill was tapped. No network request. */
  async pickName(livingId: string): Promise<void> {
    const outer = this.scope();
    this.picks++;
    this.patch({
      pickedByUser: true,
      selectedLivingId: livingId,
      lastSelectedId: livingId,
      selectedPoint: null,
    });
    try {
      await inSession(this.deps.store, outer, async (session, scope) => {
        const scoped = this.deps.store.forScope(session.scopeId);
        // No reconciliation here: a pick writes nothing.
        const [livings, records, settings] = await Promise.all([
          scoped.loadLivings(),
          scoped.loadServerRecords(),
          this.deps.store.getBaselineSettings(),
        ]);
        if (!scope.alive) return;
        this.patch({ livings });
        const registrations = await Promise.all(
          livings.map((living) => scoped.getLivingHeldRegistration(living.id)),
        );
        if (!scope.alive) return;
        await this.showLiving(scoped, livingId, { records, livings, registrations }, settings, scope);
      });
    } catch (error) {
      this.deps.reportFailure(error);
    }
  }

  /** A tap on the chart at (x, y) in chart units. */
  tapChart(x: number, y: number): void {
    const selectedPoint = handlePointTap(this.state.model.points, x, y, this.state.selectedPoint);
    if (selectedPoint !== this.state.selectedPoint) this.patch({ selectedPoint });
  }

  /** A point's own target was pressed. */
  selectPoint(point: SelectedPoint): void {
    this.patch({ selectedPoint: point });
  }

  pinchUpdate(scale: number): void {
    const pinchScale = clampZoom(this.state.savedScale * scale);
    this.patch({ pinchScale, zoom: pinchScale });
  }

  pinchEnd(): void {
    this.patch({ savedScale: this.state.pinchScale });
  }

  /**
   * One finished zoom step by `factor` (a wheel turn): the pinch's limits, and a later pinch
   * or step goes on from it. The zoom before and after.
   */
  zoomBy(factor: number): { from: number; to: number } {
    const from = this.state.zoom;
    const to = clampZoom(this.state.savedScale * factor);
    this.patch({ pinchScale: to, savedScale: to, zoom: to });
    return { from, to };
  }

  /** Back to the zoom the screen opens with. */
  resetZoom(): void {
    this.patch({ pinchScale: 1, savedScale: 1, zoom: 1 });
  }

  /**
   * A key on the chart moves the inspected point (the selected one, else the latest) and
   * selects it. The index selected, or null for a key that moves nothing.
   */
  stepPoint(key: string): number | null {
    const { points } = this.state.model;
    const index = steppedPointIndex(points.length, inspectedIndex(points, this.state.selectedPoint), key);
    if (index === null) return null;
    const point = points[index];
    this.patch({ selectedPoint: { value: point.v, roll: point.roll, at: point.at } });
    return index;
  }

  private scope(): Scope {
    return this.focusScope ?? this.life;
  }

  private run(wanted: string | undefined, scope: Scope): Promise<void> {
    return this.load(wanted, scope, this.picks).catch((error: unknown) => {
      if (scope.alive) this.deps.reportFailure(error);
    });
  }

  /**
   * Loads run side by side and are not serialised; what arrives last for the selected living
   * is shown. Each keeps the account session it started in and stops when that ends.
   */
  async load(wanted: string | undefined, outer: Scope, picks = this.picks): Promise<void> {
    await inSession(this.deps.store, outer, (session, scope) => this.loadIn(session, wanted, scope, picks));
  }

  /**
   * One read of what the screen draws (the name sync reads it too), drawn at once; with an
   * account, the service's answer follows and is drawn from what was written.
   */
  private async loadIn(
    session: AccountSession,
    wanted: string | undefined,
    scope: Scope,
    picks: number,
  ): Promise<void> {
    const s = this.deps.store;
    const scoped = s.forScope(session.scopeId);
    const [locale, timeZone, feverThresholdC, limit, settings, reconciled, temperatureUnit] =
      await Promise.all([
        s.getLocale(),
        s.getTimeZone(),
        s.getFeverThresholdC(),
        scoped.getServerHistoryLimit(),
        s.getBaselineSettings(),
        scoped.reconcileLivings({ ensure: false, serverUserId: session.serverUserId }),
        s.getTemperatureUnit(),
      ]);
    if (!scope.alive) return;
    this.patch({ locale, timeZone, feverThresholdC, temperatureUnit, livings: reconciled.livings });
    const read = await this.choose(scoped, wanted, reconciled, settings, scope, picks);
    if (read === null || session.credentials() === null) return;

    const again = await refreshAndReconcileAgain(this.deps, scope, scoped, {
      session,
      limit,
      userIdRule: 'nonZeroFirst',
      order: CHART_ORDER,
      ensure: false,
      recordsRead: read.records,
    });
    if (again === null || !scope.alive) return;
    this.patch({ livings: again.livings });
    await this.choose(scoped, wanted, again, settings, scope, picks, read);
  }

  /**
   * The living to draw, then its entries and baseline. The read it drew from, or null when
   * the scope ended first.
   */
  private async choose(
    scoped: ScopedStore,
    wanted: string | undefined,
    reconciled: ReconciledLivings,
    settings: BaselineSettings,
    scope: Scope,
    picks: number,
    before?: StoreRead,
  ): Promise<StoreRead | null> {
    const { livings } = reconciled;
    // A name picked while this load ran is the user's latest choice: it stays.
    const asked = picks === this.picks ? wanted : undefined;
    const wantedId = asked !== undefined ? asked : (this.state.lastSelectedId ?? livings[0]?.id ?? '');
    const known = wantedId !== '' && livings.some((living) => living.id === wantedId);
    const selected = known ? wantedId : (livings[0]?.id ?? null);
    this.patch({ selectedLivingId: selected, lastSelectedId: selected });
    if (selected === null) {
      this.patch({ entries: [] });
      return withMeasurements(scoped, reconciled, settings, [], before);
    }
    return this.showLiving(scoped, selected, reconciled, settings, scope, before);
  }

  /** The merged records and the baseline of a living, shown only while it is still the one selected. */
  private async showLiving(
    scoped: Pick<ScopedStore, 'loadLivingMeasurements'>,
    livingId: string,
    reconciled: ReconciledLivings,
    settings: BaselineSettings,
    scope: Scope,
    before?: StoreRead,
  ): Promise<StoreRead | null> {
    const read = await withMeasurements(scoped, reconciled, settings, [livingId], before);
    if (!scope.alive) return null;
    if (this.state.selectedLivingId !== livingId) return read;
    this.patch({ entries: entriesOf(read, livingId, CHART_ORDER), baseline: baselineOf(read, livingId) });
    return read;
  }

  /** The chart is drawn anew only when what it is drawn from changed. */
  protected derive(next: GraphState, prev: GraphState): GraphState {
    if (
      next.entries === prev.entries &&
      next.zoom === prev.zoom &&
      next.baseline === prev.baseline &&
      next.feverThresholdC === prev.feverThresholdC &&
      next.locale === prev.locale &&
      next.timeZone === prev.timeZone
    ) {
      return next;
    }
    return {
      ...next,
      model: buildChartModel({
        values: next.entries.map(plotValue),
        times: next.entries.map((entry) => entry.atEnd),
        zoom: next.zoom,
        baseline: next.baseline,
        feverThresholdC: next.feverThresholdC,
        formatDate: monthDay(next.locale, next.timeZone),
      }),
    };
  }
}
