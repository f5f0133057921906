/*
 * Mounts the History screen inside a small router and checks what it shows for readings written to
 * in-memory stores. The screen's controller gets the real store module, a service that is offline,
 * and an alert function that only records. Most tests fill the store first, then call
 * `renderHistory`, then query the tree, as the screen is expected to have loaded by the time that
 * call returns. The spoken temperature text is also tested as a plain function, and the baseline
 * dialog is rendered alone for its accessible name.
 */
import { Stack, Tabs } from 'expo-router';
import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import type { HistoryDeps } from './historyController';
import { BaselineExplainDialog } from './BaselineExplainDialog';
import HistoryScreen, { spokenTemperature } from './HistoryScreen';

/**
 * Reports no connection and would return no records even if asked, so the rows on the screen can
 * come only from what a test stored.
 */
const offline = {
  checkOnline: async () => false,
  fetchUserHistory: async () => ({ success: false, records: [] }),
};

/**
 * The caller's `alerts` array is filled in place: pass one in to read the alerts afterwards, or
 * leave it out to ignore them. The service and alerts are replaced, while the store is the same
 * module the tests write to.
 */
async function renderHistory(alerts: { title: string; message?: string }[] = []) {
  const deps: Partial<HistoryDeps> = {
    store,
    service: offline,
    alerts: { alert: (title, message) => void alerts.push({ title, message }) },
  };
  const History = () => <HistoryScreen deps={deps} />;
  renderRouter(
    {
      // Tabs sit inside a stack as the screen pushes a route outside the tabs when the graph is
      // opened.
      _layout: () => <Stack />,
      '(tabs)/_layout': () => <Tabs />,
      '(tabs)/history': History,
      // An empty graph screen is enough: the push needs a route to land on, and the tests check
      // only its path and parameters.
      graph: () => null,
    },
    { initialUrl: '/history' },
  );
  // Lets the controller's pending reads settle, so callers can query the loaded screen straight
  // away.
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
    // With no living selected the parameter is still there but empty.
    expect(screen).toHavePathnameWithParams('/graph?livingId=');
  });

  it('lists a pending measurement under its day, with its dialog and its colour', async () => {
    const alice = await store.addLiving('Alice');
    // The reading ends now, which puts it under the "TODAY" heading. The screen upper-cases the
    // label itself.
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
    expect(screen.getByTestId('history-pill-' + alice.id)).toHaveTextContent('Alice 1');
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

  // The midpoint of 39.1 and 37.2 is 38.15, shown as 38.2. A threshold of 38 marks only the 39.1
  // row, and one of 39.5 marks none, while the baseline and the distance stay the same in both
  // cases. This keeps the fever mark tied to the threshold and not to the baseline.
  it.each([
    [38, ['39.1°C'], true],
    [39.5, [], false],
  ])(
    'with a fever threshold of %p marks "Fever" on %p, though the baseline took the fever in',
    async (threshold, marked, lastMarked) => {
      await store.setFeverThresholdC(threshold);
      const alice = await store.addLiving('Alice');
      const atEnd = Date.now();
      // The first value is the newest: 39.1 ended two minutes ago and 37.2 four minutes ago, so
      // 39.1 is the one in the "Last" box.
      for (const [i, sessionMaxC] of [39.1, 37.2].entries()) {
        await store.appendLivingMeasurement(alice.id, {
          atStart: atEnd - 120_000 * (i + 1) - 1000,
          atEnd: atEnd - 120_000 * (i + 1),
          sessionMaxC,
          upload: { status: 'pending', updatedAt: atEnd },
        });
      }
      await renderHistory();
      expect(screen.getByTestId('history-normal')).toHaveTextContent('38.2°C');
      const rows = screen.getAllByTestId('history-row');
      const markedRows = rows.filter((row) => within(row).queryByTestId('history-row-fever') !== null);
      expect(markedRows.map((row) => within(row).getByTestId('history-row-value').props.children)).toEqual(
        marked,
      );
      for (const row of markedRows) expect(within(row).getByText('Fever')).toBeTruthy();
      expect(screen.queryByTestId('history-last-fever') !== null).toBe(lastMarked);
      // The distance is taken between the shown figures, 39.1 − 38.2 = 0.9. The unrounded
      // difference would be 0.95.
      expect(screen.getByLabelText(/^Last: 39\.1°C/).props.accessibilityLabel).toBe(
        lastMarked ? 'Last: 39.1°C, Fever, 0.9°C above normal' : 'Last: 39.1°C, 0.9°C above normal',
      );
    },
  );

  it('mounts only the rows near the screen of a long list', async () => {
    const alice = await store.addLiving('Alice');
    const now = Date.now();
    // One record an hour for 600 hours, or 25 days, so the list holds many day headings as well as
    // rows. The records carry the name "Alice" and no living id, and the pill's count of 600 shows
    // that all were matched to her.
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
    expect(screen.getByTestId('history-pill-' + alice.id)).toHaveTextContent('Alice 600');
    // The pill counts every reading, but the list should mount only its first batches. A list that
    // drew all its items would give 600 rows here.
    expect(screen.getAllByTestId('history-row').length).toBeLessThan(60);
  });
});

describe('HistoryScreen with long and right-to-left names', () => {
  beforeEach(() => useMemoryStores());

  const LONG = 'Sir Reginald Montgomery Fluffington the Third of Ward 3';

  it('cuts a long name in its pill, keeps it whole for a screen reader and in the card', async () => {
    const living = await store.addLiving(LONG);
    await renderHistory();
    const pill = screen.getByTestId('history-pill-' + living.id);
    // The first 40 characters end in the space after "the", which `trimEnd` drops, so the pill
    // reads "Sir Reginald Montgomery Fluffington the… 0".
    expect(pill).toHaveTextContent(`${LONG.slice(0, 40).trimEnd()}… 0`);
    expect(pill.props.accessibilityLabel).toBe(`${LONG}, 0 measurements`);
    expect(screen.getByTestId('history-name')).toHaveTextContent(LONG);
  });

  it('keeps a right-to-left name at the start of its pill and card', async () => {
    const living = await store.addLiving('שלום');
    await renderHistory();
    expect(within(screen.getByTestId('history-pill-' + living.id)).getByText(/שלום/)).toHaveStyle({
      textAlign: 'left',
    });
    expect(screen.getByTestId('history-name')).toHaveStyle({ textAlign: 'left' });
  });
});

describe('HistoryScreen for a screen reader', () => {
  beforeEach(() => useMemoryStores());

  it('titles the screen at level 1 and each day at level 2', async () => {
    const alice = await store.addLiving('Alice');
    const atEnd = Date.now();
    await store.appendLivingMeasurement(alice.id, {
      atStart: atEnd - 1000,
      atEnd,
      sessionMaxC: 37.4,
      upload: { status: 'pending', lastError: 'Offline', updatedAt: atEnd },
    });
    await renderHistory();
    // Reads the headings in tree order with their levels, so a missing, extra or wrongly nested
    // heading fails the comparison.
    const levels = screen
      .getAllByRole('header')
      .map((node) => [node.props.children, node.props['aria-level']] as const);
    expect(levels).toEqual([
      ['History', 1],
      ['TODAY', 2],
    ]);
  });

  // Rows with three entries leave `fever` undefined, so it falls back to false. The edge cases are
  // an equal value, which counts as 0.0 above, a missing value, which gives the placeholder with
  // no distance, and a fever without a baseline, which keeps the mark but has no distance.
  it.each([
    [37.4, null, '37.4°C'],
    [37.4, 36.8, '37.4°C, 0.6°C above normal'],
    [36.5, 36.8, '36.5°C, 0.3°C below normal'],
    [36.8, 36.8, '36.8°C, 0.0°C above normal'],
    [null, 36.8, '--.-°C'],
    [39.1, 38.2, '39.1°C, Fever, 0.9°C above normal', true],
    [38.4, null, '38.4°C, Fever', true],
  ])('reads %p against a baseline of %p as "%s"', (temp, baseline, spoken, fever = false) => {
    expect(spokenTemperature(temp, baseline, fever)).toBe(spoken);
  });

  // Both values are converted and rounded before they are subtracted: 37.4 becomes 99.3 and 36.8
  // becomes 98.2, which gives 1.1. In the last row 38.15 becomes 100.7, and 102.4 − 100.7 = 1.7.
  it.each([
    [37.4, 36.8, '99.3°F, 1.1°F above normal'],
    [36.5, 36.8, '97.7°F, 0.5°F below normal'],
    [39.1, 38.15, '102.4°F, Fever, 1.7°F above normal', true],
  ])('reads %p against a baseline of %p in °F as "%s"', (temp, baseline, spoken, fever = false) => {
    expect(spokenTemperature(temp, baseline, fever, 'F')).toBe(spoken);
  });

  it('shows the rows, the last value, its distance and "Normal" in °F once chosen', async () => {
    const alice = await store.addLiving('Alice');
    const atEnd = Date.now();
    // Here the order is turned round: 37.2 ended two minutes ago and 39.1 one minute ago, so 39.1
    // is the last value and heads the rows.
    for (const [i, sessionMaxC] of [37.2, 39.1].entries()) {
      await store.appendLivingMeasurement(alice.id, {
        atStart: atEnd - 60_000 * (2 - i) - 1000,
        atEnd: atEnd - 60_000 * (2 - i),
        sessionMaxC,
      });
    }
    await store.setTemperatureUnit('F');
    await renderHistory();
    expect(screen.getByTestId('history-last')).toHaveTextContent('102.4°F');
    expect(screen.getByTestId('history-last-delta')).toHaveTextContent('▲ +1.7°F');
    expect(screen.getByTestId('history-normal')).toHaveTextContent('100.7°F');
    expect(screen.getAllByTestId('history-row-value').map((n) => n.props.children)).toEqual([
      '102.4°F',
      '99.0°F',
    ]);
    // The dialog must follow the chosen unit too. The screen hands in no `explain`, so this press
    // goes through the default one and reads the same stored readings.
    fireEvent.press(screen.getByRole('button', { name: 'What the baseline is based on' }));
    await act(async () => {});
    expect(screen.getByText('Normal: 100.7°F')).toBeOnTheScreen();
  });

  it('names two waiting rows apart by their time, and reads each value as one', async () => {
    const alice = await store.addLiving('Alice');
    const atEnd = Date.now();
    // The readings end two minutes apart, so their shown times differ and can tell the two buttons
    // apart.
    for (const [i, sessionMaxC] of [36.9, 38.1].entries()) {
      await store.appendLivingMeasurement(alice.id, {
        atStart: atEnd - 120_000 * (i + 1) - 1000,
        atEnd: atEnd - 120_000 * (i + 1),
        sessionMaxC,
        upload: { status: 'pending', lastError: 'Offline', updatedAt: atEnd },
      });
    }
    await renderHistory();
    const pending = screen.getAllByRole('button').filter((b) => /^Pending/.test(b.props.accessibilityLabel));
    const names = pending.map((b) => b.props.accessibilityLabel as string);
    expect(names).toHaveLength(2);
    expect(new Set(names).size).toBe(2);
    for (const name of names) expect(name).toMatch(/^Pending — tap for details, \S/);
    // The search finds components as well as the native views below them, so one label can turn up
    // several times; the `Set` below folds these together. The patterns start at the value, so the
    // card's "Last: …" label cannot stand in for a row.
    const groups = screen.UNSAFE_root.findAll(
      (node) => node.props.role === 'group' && typeof node.props.accessibilityLabel === 'string',
    );
    const labels = [...new Set(groups.map((g) => g.props.accessibilityLabel as string))];
    expect(labels).toEqual(
      expect.arrayContaining([expect.stringMatching(/^38\.1°C/), expect.stringMatching(/^36\.9°C/)]),
    );
  });
});

describe('the baseline dialog for a screen reader', () => {
  it('is named by its title', () => {
    // The promise never settles, so the dialog stays in its waiting state and no late update
    // follows the test.
    const view = render(
      <BaselineExplainDialog
        livingId="lv1"
        locale="en-US"
        timeZone="UTC"
        explain={() => new Promise(() => {})}
        onClose={() => {}}
      />,
    );
    const title = view.getByRole('header');
    expect(title.props.nativeID).toBeTruthy();
    // The modal must point at the very id its title carries. A label naming another id would leave
    // the dialog without a name.
    const modal = view.UNSAFE_root.find((node) => node.props['aria-labelledby'] === title.props.nativeID);
    expect(modal.props.visible).toBe(true);
  });
});
