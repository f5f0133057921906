// "Export CSV" on the History tab: the selected living's entries as a file for the share
// sheet (a download in the browser). Trouble is told in an alert, as for any explicit action.
import { alerts as platformAlerts, type Alerts } from '@/platform/alert';
import { sharing as platformSharing, type FileSharing } from '@/platform/share';
import { buildHistoryCsv, csvFileName, type CsvInput } from './csvExport';

export const NOTHING_TO_EXPORT_TITLE = 'Nothing to export';
export const NOTHING_TO_EXPORT_MESSAGE = 'No measurements for this name yet.';
export const EXPORT_FAILED_TITLE = 'Export failed';

export interface CsvExportDeps {
  sharing: FileSharing;
  alerts: Alerts;
  now: () => number;
}

const defaults: CsvExportDeps = { sharing: platformSharing, alerts: platformAlerts, now: Date.now };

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
