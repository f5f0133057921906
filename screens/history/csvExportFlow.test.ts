/*
 * Runs the export with a recording share sheet, recording alerts and a fixed clock, then checks
 * what was handed over and what the user was told. The returned boolean must agree with the
 * outcome: true without an alert, false with exactly one.
 */
import type { ShareFile, ShareResult } from '@/platform/share';
import { EXPORT_FAILED_TITLE, NOTHING_TO_EXPORT_TITLE, exportHistoryCsv } from './csvExportFlow';

const NOW = Date.UTC(2025, 3, 1, 12);
const entry = {
  atStart: NOW - 60_000,
  atEnd: NOW,
  sessionMaxC: 37.2,
  upload: { status: 'pending' as const, updatedAt: NOW },
};

/**
 * The fake share stores the file and then yields the given result, so a refusal can be played
 * without touching the platform.
 */
function rig(result: ShareResult = { ok: true }) {
  const shared: ShareFile[] = [];
  const alerts: [string, string | undefined][] = [];
  const deps = {
    sharing: { shareTextFile: async (file: ShareFile) => (shared.push(file), result) },
    alerts: { alert: (title: string, message?: string) => void alerts.push([title, message]) },
    now: () => NOW,
  };
  return { deps, shared, alerts };
}

const input = { livingName: 'Bob', entries: [entry], baselineC: 36.8, feverThresholdC: 38, timeZone: 'UTC' };

describe('exportHistoryCsv', () => {
  it('hands the CSV to the share sheet under a dated name', async () => {
    const { deps, shared, alerts } = rig();
    await expect(exportHistoryCsv(input, deps)).resolves.toBe(true);
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({
      name: 'history-Bob-2025-04-01.csv',
      mimeType: 'text/csv',
      title: 'History of Bob',
    });
    // Index 1 is the first entry, after the header. UTC is a known zone, so the local time ends in
    // "+00:00"; 37.2 less 36.8 is 0.4 °C, or 0.72 °F.
    expect(shared[0].text.split('\r\n')[1]).toBe(
      'Bob,2025-04-01T12:00:00Z,2025-04-01T12:00:00+00:00,UTC,37.2,+0.4,phone,pending,,,99.0,+0.7,,,,',
    );
    expect(alerts).toEqual([]);
  });

  // Neither case may throw. The empty list is turned away before sharing, while the refusal passes
  // on the share's own error text.
  it.each([
    [
      'an empty list',
      { ...input, entries: [] },
      { ok: true } as ShareResult,
      [NOTHING_TO_EXPORT_TITLE, 'No measurements for this name yet.'],
    ],
    [
      'a refused share',
      input,
      { ok: false, error: 'No app can open it' } as ShareResult,
      [EXPORT_FAILED_TITLE, 'No app can open it'],
    ],
  ])('tells about %s in an alert', async (_name, given, result, alert) => {
    const { deps, alerts } = rig(result);
    await expect(exportHistoryCsv(given, deps)).resolves.toBe(false);
    expect(alerts).toEqual([alert]);
  });
});
