// "Export CSV" right after a tap on another name's pill: the file is that living's, named for
// it and holding its own entries and baseline, even before the tab has read them.
import { Stack, Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import type { ShareFile } from '@/platform/share';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import type { HistoryDeps } from './historyController';
import HistoryScreen from './HistoryScreen';

/**
 * The "mock" prefix is what lets the lifted jest.mock factory refer to this array.
 */
const mockShared: ShareFile[] = [];
jest.mock('@/platform/share', () => ({
  sharing: { shareTextFile: async (file: ShareFile) => (mockShared.push(file), { ok: true }) },
}));

const HOUR = 3_600_000;

async function addWithReadings(name: string, temps: readonly number[]): Promise<store.Living> {
  const living = await store.addLiving(name);
  const now = Date.now();
  // The first temperature is the newest, one hour old, and each later one is an hour older, so the
  // order given here is also the order of the exported rows.
  for (const [i, t] of temps.entries()) {
    await store.appendLivingMeasurement(living.id, {
      atStart: now - (i + 1) * HOUR - 1000,
      atEnd: now - (i + 1) * HOUR,
      sessionMaxC: t,
    });
  }
  return living;
}

async function renderHistory(alerts: string[]) {
  const deps: Partial<HistoryDeps> = {
    store,
    service: {
      // With the service offline and empty, names and readings come from the store alone.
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
  await act(async () => {});
}

// The router's test renderer runs on fake timers: the store's latency passes as they advance.
const pause = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** The temperature and the difference columns of each row. */
const readings = (file: ShareFile) =>
  file.text
    .split('\r\n')
    .slice(1, -1)
    .map((line) => line.split(',').slice(4, 6).join(' '));

describe('"Export CSV" after a tap on another pill', () => {
  let kv: ReturnType<typeof useMemoryStores>['kv'];
  beforeEach(() => {
    // Each test gets fresh stores, so its names and latency start clean.
    ({ kv } = useMemoryStores());
    mockShared.length = 0;
  });

  it("exports the tapped living's own entries and baseline before the tab has read them", async () => {
    // The baselines are kept far apart, 36.5 against 37.3, so a mix-up would show: Bob's readings
    // measured from Alice's baseline would give +0.8 and not +0.0.
    await addWithReadings('Alice', [36.4, 36.5, 36.6]);
    const bob = await addWithReadings('Bob', [37.3, 37.3]);
    const alerts: string[] = [];
    await renderHistory(alerts);
    // Alice is on show before the tap, so her entries are the ones that could wrongly end up in
    // the file.
    expect(screen.getByTestId('history-name')).toHaveTextContent('Alice');

    // Slowed only once the tab has loaded, so that Bob's readings are still on their way when the
    // export is pressed.
    kv.latencyMs = 30;
    fireEvent.press(screen.getByTestId(`history-pill-${bob.id}`));
    // Nothing is awaited between the two presses; a pause here would let the tab finish reading
    // Bob and the test would no longer cover the gap.
    fireEvent.press(screen.getByRole('button', { name: 'Export CSV' }));
    // Fake time, long enough for many 30 ms reads in a row, so both the tab's load and the export
    // can finish.
    await pause(1500);
    kv.latencyMs = 0;

    expect(alerts).toEqual([]);
    expect(mockShared).toHaveLength(1);
    expect(mockShared[0].name).toMatch(/^history-Bob-/);
    // Bob's baseline is 37.3 (Alice's 36.5): each row's difference is from his own.
    expect(readings(mockShared[0])).toEqual(['37.3 +0.0', '37.3 +0.0']);
    // The name column is checked as well as the file name, since each is written separately from
    // the living's name.
    expect(mockShared[0].text.split('\r\n')[1]).toMatch(/^Bob,/);
  });

  it('says there is nothing to export for a tapped living without entries', async () => {
    await addWithReadings('Alice', [36.4, 36.5]);
    const bob = await addWithReadings('Bob', []);
    const alerts: string[] = [];
    await renderHistory(alerts);
    kv.latencyMs = 30;
    fireEvent.press(screen.getByTestId(`history-pill-${bob.id}`));
    fireEvent.press(screen.getByRole('button', { name: 'Export CSV' }));
    await pause(1500);
    kv.latencyMs = 0;
    // Alice does have entries, so this alert shows that the export went by Bob's empty list and
    // not by the rows still on screen.
    expect(alerts).toEqual(['Nothing to export']);
    expect(mockShared).toEqual([]);
  });
});
