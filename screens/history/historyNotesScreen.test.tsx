// The notes on the History tab's rows and card, through the screen.
import { Stack, Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import type { HistoryDeps } from './historyController';
import HistoryScreen from './HistoryScreen';

/**
 * Both calls answer without a network, so the screen shows only what the store on the phone holds.
 */
const offline = {
  checkOnline: async () => false,
  fetchUserHistory: async () => ({ success: false, records: [] }),
};

/**
 * Mounts the screen inside a stack and a tab layout because it refreshes on focus, which needs a
 * navigator around it. `now` fixes the clock the controller reads.
 */
async function renderHistory(now: number) {
  const deps: Partial<HistoryDeps> = { store, service: offline, alerts: { alert: () => {} }, now: () => now };
  const History = () => <HistoryScreen deps={deps} />;
  renderRouter(
    { _layout: () => <Stack />, '(tabs)/_layout': () => <Tabs />, '(tabs)/history': History },
    { initialUrl: '/history' },
  );
  // The focus starts reads that finish after the first render; the empty act lets their promises
  // settle before a test queries the rows.
  await act(async () => {});
}

const H = 3_600_000;

describe('History with notes', () => {
  beforeEach(async () => {
    useMemoryStores();
    await store.setTimeZone('UTC');
    // Read once up front, so the session is already in force when the screen first asks for it.
    await store.getAccountSession();
  });

  it('marks the row with a note, tells the next dose on the card, and edits the note in its dialog', async () => {
    const now = Date.now();
    const bob = await store.addLiving('Bob');
    for (const atEnd of [now - 2 * H, now - H]) {
      await store.appendLivingMeasurement(bob.id, { atStart: atEnd - 1000, atEnd, sessionMaxC: 37 });
    }
    // Notes are keyed by the `atEnd` of their measurement, so this one belongs to the older of the
    // two rows.
    await store.saveMeasurementNote(bob.id, now - 2 * H, {
      site: 'mouth',
      symptoms: [],
      medications: [{ name: 'Paracetamol', dose: '', atMs: now - 2 * H }],
      text: '',
    });
    // The dose was two hours ago and the interval is six, so the next one lies four hours ahead.
    await store.setMedicineLimit({ name: 'Paracetamol', minIntervalHours: 6, maxPer24h: null });
    await renderHistory(now);

    expect(screen.getAllByLabelText('Has a note')).toHaveLength(1);
    // The time depends on when the test runs, so only its HH:MM shape is checked.
    expect(screen.getByTestId('history-next-dose')).toHaveTextContent(/^Next Paracetamol from \d\d:\d\d$/);

    // The newest row comes first, so this opens the measurement that ended an hour ago.
    fireEvent.press(screen.getAllByRole('button', { name: /^Add note, / })[0]);
    await act(async () => {});
    expect(screen.getByTestId('note-dialog')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('checkbox', { name: 'drowsy' }));
    fireEvent.changeText(screen.getByLabelText('Note text'), 'asleep at last');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await act(async () => {});

    expect(screen.queryByTestId('note-dialog')).toBeNull();
    expect(screen.getAllByLabelText('Has a note')).toHaveLength(2);
    // Looks past the screen into the store: the note must sit under the `atEnd` of the pressed
    // row.
    await expect(store.loadLivingNotes(bob.id)).resolves.toMatchObject({
      [now - H]: { symptoms: ['drowsy'], text: 'asleep at last' },
    });
  });

  it('names the note button of each row apart, for two measurements in the same minute', async () => {
    // Rounded down to a full minute, and H is whole minutes, so adding 5 s and 40 s stays within
    // one minute.
    const minute = Math.floor(Date.now() / 60_000) * 60_000 - H;
    const bob = await store.addLiving('Bob');
    for (const atEnd of [minute + 5_000, minute + 40_000]) {
      await store.appendLivingMeasurement(bob.id, { atStart: atEnd - 1000, atEnd, sessionMaxC: 37 });
    }
    await renderHistory(Date.now());

    const names = screen
      .getAllByRole('button', { name: /^Add note, / })
      .map((button) => button.props.accessibilityLabel ?? button.props['aria-label']);
    expect(names).toHaveLength(2);
    // A set drops duplicates, so two equal labels would leave a size of 1.
    expect(new Set(names).size).toBe(2);
  });
});
