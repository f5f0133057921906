// The History tab's "i" beside "Normal" and its "Export CSV", on the memory store.
import { Stack, Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import type { ShareFile } from '@/platform/share';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import type { HistoryDeps } from './historyController';
import HistoryScreen from './HistoryScreen';

/**
 * Jest lifts jest.mock above the other statements and lets its factory use outer variables whose
 * names start with "mock". The array is touched only when a file is shared, by which time it
 * exists.
 */
const mockShared: ShareFile[] = [];
jest.mock('@/platform/share', () => ({
  sharing: { shareTextFile: async (file: ShareFile) => (mockShared.push(file), { ok: true }) },
}));

async function renderHistory(alerts: string[] = []) {
  const deps: Partial<HistoryDeps> = {
    store,
    service: {
      // The service is offline and has no records, so the rows can only come from the store.
      checkOnline: async () => false,
      fetchUserHistory: async () => ({ success: false, records: [] }),
    },
    alerts: { alert: (title) => void alerts.push(title) },
  };
  const History = () => <HistoryScreen deps={deps} />;
  renderRouter(
    { _layout: () => <Stack />, '(tabs)/_layout': () => <Tabs />, '(tabs)/history': History },
    { initialUrl: '/history' },
  );
  // An empty act lets the promises of the first load settle before anything is queried.
  await act(async () => {});
}

describe('History tab: baseline basis and CSV export', () => {
  beforeEach(() => {
    useMemoryStores();
    // Emptied in place, because the mocked share keeps pushing to this same array.
    mockShared.length = 0;
  });

  it('explains the baseline behind the "i" and exports the entries', async () => {
    await store.setLocale('en-GB');
    const rex = await store.addLiving('Rex, "the dog"');
    const now = Date.now();
    // Each reading is an hour older than the one before, so 36.5 is the newest and 38.9 the
    // oldest.
    for (const [i, t] of [36.5, 36.6, 36.7, 38.9].entries()) {
      await store.appendLivingMeasurement(rex.id, {
        atStart: now - i * 3_600_000 - 1000,
        atEnd: now - i * 3_600_000,
        sessionMaxC: t,
      });
    }
    await renderHistory();
    // 36.6 is the middle of the three lower readings; 38.9 is the one the dialog reports as left
    // out.
    expect(screen.getByTestId('history-normal')).toHaveTextContent('36.6°C');

    fireEvent.press(screen.getByRole('button', { name: 'What the baseline is based on' }));
    await act(async () => {});
    // The dates are left open because the readings are placed relative to the current time.
    expect(screen.getByTestId('baseline-basis')).toHaveTextContent(
      /^Based on 3 readings (on|from) .+, within 30 days; 1 higher reading was left out\.$/,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));

    fireEvent.press(screen.getByRole('button', { name: 'Export CSV' }));
    await act(async () => {});
    expect(mockShared).toHaveLength(1);
    const lines = mockShared[0].text.split('\r\n');
    // The header, four entries and the empty piece after the final CRLF make six.
    expect(lines).toHaveLength(6);
    // The newest entry comes first: 36.5 is 0.1 °C below the baseline, or 0.18 °F. The comma and
    // quotes in the name force quoting.
    expect(lines[1]).toMatch(
      /^"Rex, ""the dog""",.+,Europe\/Stockholm,36\.5,-0\.1,phone,pending,,,97\.7,-0\.2,,,,$/,
    );
  });

  it('says there is nothing to export without entries', async () => {
    const alerts: string[] = [];
    await renderHistory(alerts);
    // Without readings there is no baseline, so there is no "i" to explain it.
    expect(screen.queryByTestId('baseline-info')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Export CSV' }));
    await act(async () => {});
    expect(alerts).toEqual(['Nothing to export']);
    expect(mockShared).toHaveLength(0);
  });
});
