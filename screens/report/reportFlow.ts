// "Make report": the chosen living's measurements, notes and baseline of the range, read in
// the account session the tap found, made into the report page and handed to the printer
// (the share sheet on the phone, a print window in the browser).
import { errorMessage } from '@/common/errors';
import type { Scope } from '@/common/scope';
import type { ReportPrinting } from '@/platform/print';
import type * as StoreModule from '@/store';
import { loadMergedEntries, sessionAtStart, withinSession } from '@/screens/historyRefresh';
import { lazy } from '@/screens/kit/lazy';
import { buildReportHtml, reportSummary } from './reportHtml';
import { parseRange } from './reportRange';

export const NO_MEASUREMENTS_TEXT = 'No measurements in this range.';
export const LIVING_GONE_TEXT = 'This name is no longer in the list.';
export const PRINT_FAILED_PREFIX = 'The report could not be made: ';

export type ReportStore = Pick<
  typeof StoreModule,
  'getAccountSession' | 'forScope' | 'getTimeZone' | 'getLocale' | 'getFeverThresholdC' | 'getTemperatureUnit'
>;

export interface ReportDeps {
  store: ReportStore;
  printing: ReportPrinting;
  now: () => number;
}

export interface ReportRequest {
  livingId: string;
  /** The first and last day as typed, YYYY-MM-DD in the configured zone. */
  fromDay: string;
  toDay: string;
}

/** Made and handed on; refused, with the words to show; or dropped (the dialog or the session ended). */
export type ReportOutcome = { kind: 'made' } | { kind: 'failed'; message: string } | { kind: 'dropped' };

// Loaded on first use, so the History tab's module never pulls in the native ones.
/* eslint-disable @typescript-eslint/no-require-imports */
const defaults: ReportDeps = {
  store: lazy<ReportStore>(() => require('@/store')),
  printing: lazy<ReportPrinting>(() => require('@/platform/print').printing),
  now: Date.now,
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** "report-Rex-2026-03-01-2026-03-07": the name cut to safe file-name characters. */
export function reportFileName(livingName: string, fromDay: string, toDay: string): string {
  const safe = livingName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `report-${safe || 'living'}-${fromDay}-${toDay}`;
}

export async function makeReport(
  request: ReportRequest,
  outer: Scope,
  deps: Partial<ReportDeps> = {},
): Promise<ReportOutcome> {
  const { store, printing, now } = { ...defaults, ...deps };
  const session = await sessionAtStart(store, outer);
  if (session === null) return { kind: 'dropped' };
  const scope = withinSession(outer, session);
  try {
    const scoped = store.forScope(session.scopeId);
    const [livings, timeZone, locale, feverThresholdC, unit] = await Promise.all([
      scoped.loadLivings(),
      store.getTimeZone(),
      store.getLocale(),
      store.getFeverThresholdC(),
      store.getTemperatureUnit(),
    ]);
    const parsed = parseRange(request.fromDay, request.toDay, timeZone);
    if (!parsed.ok) return { kind: 'failed', message: parsed.error };
    const living = livings.find((l) => l.id === request.livingId);
    if (!living) return { kind: 'failed', message: LIVING_GONE_TEXT };
    const [entries, baselineC, notes] = await Promise.all([
      loadMergedEntries(scoped, living.id, livings, 'newestPendingFirst'),
      scoped.getLivingBaselineTempC(living.id),
      scoped.loadLivingNotes(living.id),
    ]);
    if (!scope.alive) return { kind: 'dropped' };
    const input = {
      livingName: living.name,
      range: parsed.range,
      entries,
      notes,
      baselineC: baselineC ?? null,
      feverThresholdC,
      unit,
      locale,
      timeZone,
      madeAt: now(),
    };
    if (reportSummary(input).rows.length === 0) return { kind: 'failed', message: NO_MEASUREMENTS_TEXT };
    const result = await printing.printReport({
      html: buildReportHtml(input),
      name: reportFileName(living.name, parsed.range.fromDay, parsed.range.toDay),
      title: `Report of ${living.name}`,
    });
    if (!scope.alive) return { kind: 'dropped' };
    return result.ok
      ? { kind: 'made' }
      : { kind: 'failed', message: `${PRINT_FAILED_PREFIX}${result.error}` };
  } catch (error) {
    return scope.alive
      ? { kind: 'failed', message: `${PRINT_FAILED_PREFIX}${errorMessage(error)}` }
      : { kind: 'dropped' };
  } finally {
    scope.end();
  }
}
