// "Export CSV" on the History tab: the selected living's entries as a file for the share
// sheet (a download in the browser). Trouble is told in an alert, as for any explicit action.
import type { Alerts } from '@/platform/alertTypes';
import type { FileSharing } from '@/platform/share';
import { lazy } from '@/screens/kit/lazy';
import { buildHistoryCsv, csvFileName, type CsvInput } from './csvExport';

export const NOTHING_TO_EXPORT_TITLE = 'Nothing to export';
export const NOTHING_TO_EXPORT_MESSAGE = 'No measurements for this name yet.';
export const EXPORT_FAILED_TITLE = 'Export failed';

export interface CsvExportDeps {
  sharing: FileSharing;
  alerts: Alerts;
  now: () => number;
}

// Loaded on first use, so the History controller's module never pulls in the native ones.
/* eslint-disable @typescript-eslint/no-require-imports */
const defaults: CsvExportDeps = {
  sharing: lazy<FileSharing>(() => require('@/platform/share').sharing),
  alerts: lazy<Alerts>(() => require('@/platform/alert').alerts),
  now: Date.now,
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** True once the file went to the share sheet (or was downloaded). */
export async function exportHistoryCsv(input: CsvInput, deps: Partial<CsvExportDeps> = {}): Promise<boolean> {
  const { sharing, alerts, now } = { ...defaults, ...deps };
  if (input.entries.length === 0) {
    alerts.alert(NOTHING_TO_EXPORT_TITLE, NOTHING_TO_EXPORT_MESSAGE);
    return false;
  }
  const result = await sharing.shareTextFile({
    name: csvFileName(input.livingName, now()),
    mimeType: 'text/csv',
    text: buildHistoryCsv(input),
    title: `History of ${input.livingName}`,
  });
  if (!result.ok) alerts.alert(EXPORT_FAILED_TITLE, result.error);
  return result.ok;
}
