import { Stack, Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import * as store from '../../store';
import { useMemoryStores } from '../../store/memoryKv';
import type { HistoryDeps } from './historyController';
import HistoryScreen from './HistoryScreen';

const offline = {
  checkOnline: async () => false,
  fetchUserHistory: async () => ({ success: false, records: [] }),
};

async function renderHistory(alerts: { title: string; message?: string }[] = []) {
  const deps: Partial<HistoryDeps> = {
    store,
    service: offline,
    alerts: { alert: (title, message) => void alerts.push({ title, message }) },
  };
  const History = () => <HistoryScreen deps={deps} />;
  renderRouter(
    {
      _layout: () => <Stack />,
      '(tabs)/_layout': () => <Tabs />,
      '(tabs)/history': History,
      graph: () => null,
    },
    { initialUrl: '/history' },
  );
  await act(async () => {});
}

describe('HistoryScreen', () => {
  beforeEach(() => useMemoryStores());

  it('shows the empty screen without livings, and opens the graph with an empty living id', async () => {
    await renderHistory();
    expect(screen.getByText('No names yet — add one in Settings.')).toBeTruthy();
    expect(screen.getByTestId('history-name')).toHaveTextContent('—');
    expect(screen.getByTestId('history-last')).toHaveTextContent('--.-°C');
    expect(screen.getByTestId('history-normal')).toHaveTextContent('--.-°C');
    expect(screen.getByText('baseline')).toBeTruthy();
    expect(screen.getByText('No measurements for this name yet.')).toBeTruthy();
    fireEvent.press(screen.getByText('View Graph →'));
    expect(screen).toHavePathnameWithParams('/graph?livingId=');
  });

  it('lists a pending measurement under its day, with its dialog and its colour', async () => {
    const alice = await store.addLiving('Alice');
    const atEnd = Date.now();
    await store.appendLivingMeasurement(alice.id, {
      atStart: atEnd - 1000,
      atEnd,
      sessionMaxC: 37.4,
      upload: { status: 'pending', lastError: 'Not registered', updatedAt: atEnd },
    });
    const alerts: { title: string; message?: string }[] = [];
    await renderHistory(alerts);
    expect(screen.getByText('TODAY')).toBeTruthy();
    expect(screen.getByTestId('history-pill-' + alice.id)).toHaveTextContent('Alice1');
    expect(screen.getByTestId('history-row-value')).toHaveTextContent('37.4°C');
    fireEvent.press(screen.getByText('Pending — tap for details'));
    expect(alerts).toEqual([
      {
        title: 'Pending upload',
        message: 'Reason: Not registered\n\nOpen the Home tab while online to retry.',
      },
    ]);
    fireEvent.press(screen.getByText('View Graph →'));
    expect(screen).toHavePathnameWithParams(`/graph?livingId=${alice.id}`);
  });

  it('mounts only the rows near the screen of a long list', async () => {
    const alice = await store.addLiving('Alice');
    const now = Date.now();
    await store.saveServerRecords(
      Array.from({ length: 600 }, (_, i) => ({
        id: String(i),
        productId: 0,
        relationship: 'Alice',
        tempValue: 36.5,
        avgBrTime: 0,
        measuredAt: new Date(now - i * 3_600_000).toISOString(),
      })),
    );
    await renderHistory();
    expect(screen.getByTestId('history-pill-' + alice.id)).toHaveTextContent('Alice600');
    expect(screen.getAllByTestId('history-row').length).toBeLessThan(60);
  });
});
