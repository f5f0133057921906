/*
 * Opens the report dialog through its button, with a fake flow and a fixed clock in place of the
 * real ones, and checks what the user reads and what the flow is handed. The fake records the
 * request and the Scope of each call, so a test can look at the scope after the dialog has closed.
 * The outcome given to the opener decides whether the dialog closes, shows a message or keeps
 * waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Scope } from '@/common/scope';
import type { ReportOutcome, ReportRequest } from './reportFlow';
import { ReportButton } from './ReportDialog';

/**
 * Months count from 0 in Date.UTC, so this is 7 March, 23:30 UTC.
 */
const NOW = Date.UTC(2026, 2, 7, 23, 30);

/**
 * A promise may be given as the outcome: the async fake then settles when that promise does.
 */
function open(outcome: ReportOutcome | Promise<ReportOutcome>) {
  const calls: ReportRequest[] = [];
  const scopes: Scope[] = [];
  const make = jest.fn(async (request: ReportRequest, scope: Scope) => {
    calls.push(request);
    scopes.push(scope);
    return outcome;
  });
  render(
    <ReportButton
      livingId="lv_rex"
      livingName="Rex"
      timeZone="Europe/Stockholm"
      make={make}
      now={() => NOW}
    />,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Report for the doctor or vet' }));
  return { calls, scopes };
}

describe('the report dialog', () => {
  it('offers the chosen name and the last 7 days of the zone, and closes once the report is made', async () => {
    const { calls } = open({ kind: 'made' });
    expect(screen.getByTestId('report-name')).toHaveTextContent('Rex');
    // Half past midnight in Stockholm: the 8th there.
    expect(screen.getByTestId('report-from').props.value).toBe('2026-03-02');
    // Both ends count: 2 to 8 March is seven days. Days taken in UTC would have ended on the 7th.
    expect(screen.getByTestId('report-to').props.value).toBe('2026-03-08');
    fireEvent.changeText(screen.getByTestId('report-from'), '2026-03-01');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make report' })));
    expect(calls).toEqual([{ livingId: 'lv_rex', fromDay: '2026-03-01', toDay: '2026-03-08' }]);
    expect(screen.queryByTestId('report-dialog')).toBeNull();
  });

  it('stays open and says what went wrong in words', async () => {
    open({ kind: 'failed', message: 'No measurements in this range.' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make report' })));
    expect(screen.getByTestId('report-status')).toHaveTextContent('No measurements in this range.');
    expect(screen.getByTestId('report-dialog')).toBeOnTheScreen();
  });

  it('ends the flow it started when it is closed', async () => {
    // This promise does not settle, which holds the dialog in its busy state until Cancel is
    // pressed.
    const { scopes } = open(new Promise<ReportOutcome>(() => {}));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make report' })));
    expect(screen.getByTestId('report-status')).toHaveTextContent('Making the report…');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(scopes[0].alive).toBe(false);
  });

  it('is not offered without a chosen name', () => {
    render(<ReportButton livingId={null} livingName="" timeZone="UTC" />);
    expect(screen.queryByRole('button', { name: 'Report for the doctor or vet' })).toBeNull();
  });
});
