/*
 * Renders the Note dialog and drives it by labels, roles and test IDs, checking what it shows and
 * what it hands to its callbacks. Each test starts with open, which builds the editor data,
 * renders the dialog and returns the two mocks together with the list of alerts raised. typeDose
 * then fills in and submits the dose form. Times hang on the fixed instant AT and on the zone
 * passed to the dialog, so the expected clock texts do not depend on the machine's own zone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { AlertButton } from '@/platform/alertTypes';
import { EMPTY_NOTE, type MeasurementNote, type MedicineLimit } from '@/store';
import { NoteDialog } from './NoteDialog';
import type { NoteEditor } from './notesFlow';

/**
 * One hour in milliseconds: on the dialog's clock AT - H is 09:00 and AT + H / 2 is 10:30.
 */
const H = 3_600_000;
// 10:00 in Berlin.
const AT = Date.UTC(2026, 2, 3, 9);

/**
 * The merge is shallow and over comes last, so a note passed in replaces EMPTY_NOTE whole and has
 * to be complete.
 */
function editor(over: Partial<NoteEditor> = {}): NoteEditor {
  return {
    livingId: 'L',
    entry: {
      atStart: AT - 60_000,
      atEnd: AT,
      sessionMaxC: 38.4,
      upload: { status: 'pending', updatedAt: AT },
    },
    note: EMPTY_NOTE,
    recentMedicines: [],
    limits: [],
    otherDoses: [],
    ...over,
  };
}

/**
 * The alerts prop only records what was asked and presses nothing. A dose that needs confirming
 * therefore stays pending until the test calls the onPress of a recorded button.
 */
function open(props: Partial<NoteEditor> = {}) {
  const onSave = jest.fn<void, [MeasurementNote]>();
  const onSetLimit = jest.fn<void, [MedicineLimit]>();
  const asked: { title: string; message?: string; buttons: AlertButton[] }[] = [];
  render(
    <NoteDialog
      editor={editor(props)}
      measuredText="Measured 10:00"
      timeZone="Europe/Berlin"
      onSave={onSave}
      onCancel={() => {}}
      onSetLimit={onSetLimit}
      alerts={{ alert: (title, message, buttons = []) => void asked.push({ title, message, buttons }) }}
    />,
  );
  return { onSave, onSetLimit, asked };
}

/**
 * Leaves the Dose field alone. The last step submits the form, so a test that wants an amount has
 * to type it before calling this.
 */
const typeDose = (name: string, time: string) => {
  fireEvent.changeText(screen.getByLabelText('Medicine'), name);
  fireEvent.changeText(screen.getByLabelText('Time (HH:MM)'), time);
  fireEvent.press(screen.getByRole('button', { name: 'Add dose' }));
};

describe('the Note dialog', () => {
  it('shows the stored note and saves what was changed', () => {
    const { onSave } = open({
      note: {
        site: 'ear',
        symptoms: ['cough'],
        medications: [{ name: 'Ibuprofen', dose: '5 ml', atMs: AT - H }],
        text: 'pale',
      },
    });
    expect(screen.getByRole('radio', { name: 'ear' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'cough' })).toBeChecked();
    // AT - H is 08:00 UTC, and Berlin is one hour ahead on 3 March, hence 09:00.
    expect(screen.getByText('Ibuprofen 5 ml 09:00')).toBeOnTheScreen();
    expect(screen.getByLabelText('Note text')).toHaveDisplayValue('pale');

    fireEvent.press(screen.getByRole('radio', { name: 'armpit' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'rash' }));
    // Cough was ticked in the stored note, so this press takes it off and only rash is left to
    // save.
    fireEvent.press(screen.getByRole('checkbox', { name: 'cough' }));
    fireEvent.press(screen.getByRole('button', { name: 'Remove Ibuprofen 5 ml 09:00' }));
    fireEvent.changeText(screen.getByLabelText('Dose'), '250 mg');
    typeDose('Paracetamol', '10:30');
    // The dialog cuts the text on every change, which turns these 600 characters into the 500
    // expected below.
    fireEvent.changeText(screen.getByLabelText('Note text'), 'x'.repeat(600));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));

    expect(onSave).toHaveBeenCalledWith({
      site: 'armpit',
      symptoms: ['rash'],
      medications: [{ name: 'Paracetamol', dose: '250 mg', atMs: AT + H / 2 }],
      text: 'x'.repeat(500),
    });
  });

  it('offers the recent medicine names, and tells a time that is none', () => {
    open({ recentMedicines: ['Paracetamol', 'Ibuprofen'] });
    fireEvent.press(screen.getByRole('button', { name: 'Medicine: Ibuprofen' }));
    expect(screen.getByLabelText('Medicine')).toHaveDisplayValue('Ibuprofen');
    // The time starts at the end of the measurement, and choosing a medicine does not touch it.
    expect(screen.getByLabelText('Time (HH:MM)')).toHaveDisplayValue('10:00');
    typeDose('Ibuprofen', '25:00');
    expect(screen.getByTestId('note-dose-error')).toHaveTextContent('Enter the time as HH:MM.');
    expect(screen.queryAllByTestId('note-dose')).toHaveLength(0);
  });

  // The earlier dose is at 09:00. With 4 hours between doses, 12:59 is one minute too early; with
  // at most 1 dose in 24 hours, 20:00 is only 11 hours later. The second limit is spelt in lower
  // case, so that row also needs names to match whatever their case.
  it.each([
    [
      'inside the interval',
      { name: 'Paracetamol', minIntervalHours: 4, maxPer24h: null },
      '12:59',
      'You set at least 4 hours between doses of Paracetamol.',
    ],
    [
      'past the most per 24 h',
      { name: 'paracetamol', minIntervalHours: null, maxPer24h: 1 },
      '20:00',
      'You set at most 1 dose of Paracetamol in 24 hours.',
    ],
  ])('asks again before a dose %s; Cancel keeps the form', (_, limit, time, message) => {
    const { asked } = open({
      limits: [limit],
      otherDoses: [{ name: 'Paracetamol', dose: '', atMs: AT - H }],
    });
    typeDose('Paracetamol', time);
    expect(asked).toHaveLength(1);
    expect(asked[0].title).toBe('Another dose of Paracetamol?');
    expect(asked[0].message).toContain(message);

    // The dialog gives Cancel no handler, so nothing runs here; the checks below show that no dose
    // was added and that the typed name is still in place.
    act(() => asked[0].buttons.find((b) => b.text === 'Cancel')?.onPress?.());
    expect(screen.queryAllByTestId('note-dose')).toHaveLength(0);
    expect(screen.getByLabelText('Medicine')).toHaveDisplayValue('Paracetamol');

    fireEvent.press(screen.getByRole('button', { name: 'Add dose' }));
    // Pressing again raised a second alert, hence index 1. The handler is called directly rather
    // than through fireEvent, so act is needed to have its state updates rendered before the
    // check.
    act(() => asked[1].buttons.find((b) => b.text === 'Add dose')?.onPress?.());
    expect(screen.getAllByTestId('note-dose')).toHaveLength(1);
  });

  // From 09:00 to 13:00 is exactly 4 hours, which pins down the boundary: a dose at the interval
  // itself does not break the rule.
  it('adds a dose exactly at the interval without asking', () => {
    const { asked } = open({
      limits: [{ name: 'Paracetamol', minIntervalHours: 4, maxPer24h: null }],
      otherDoses: [{ name: 'Paracetamol', dose: '', atMs: AT - H }],
    });
    typeDose('Paracetamol', '13:00');
    expect(asked).toEqual([]);
    expect(screen.getAllByTestId('note-dose')).toHaveLength(1);
  });

  it('shows the rules set for the medicine named and stores rules typed for it', () => {
    const { onSetLimit } = open({ limits: [{ name: 'Paracetamol', minIntervalHours: 4, maxPer24h: 3 }] });
    fireEvent.changeText(screen.getByLabelText('Medicine'), 'paracetamol');
    expect(screen.getByLabelText('Shortest interval between doses, hours (optional)')).toHaveDisplayValue(
      '4',
    );
    fireEvent.changeText(screen.getByLabelText('Most doses per 24 h (optional)'), '2');
    fireEvent.press(screen.getByRole('button', { name: 'Add dose' }));
    // The interval was filled in from the stored limit and goes along unchanged with the new
    // maximum. The name is handed over as typed, in lower case.
    expect(onSetLimit).toHaveBeenCalledWith({ name: 'paracetamol', minIntervalHours: 4, maxPer24h: 2 });
  });
});
