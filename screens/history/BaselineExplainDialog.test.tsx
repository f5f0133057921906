/*
 * Presses the small info button and follows its dialog from the waiting text to the answer and
 * back to closed. Each test hands in its own `explain`, one resolving with a fixed basis and one
 * rejecting, so no store is read. Both wait for the promise with an empty `act` before looking at
 * the final text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { BaselineExplanation } from '@/store';
import { BaselineInfoButton } from './BaselineExplainDialog';

/**
 * Months count from 0 in `Date.UTC`, so `(2025, 2, 3)` is 3 March and `(2025, 3, 1)` is 1 April,
 * the two dates the sentence must name.
 */
const basis: BaselineExplanation = {
  value: 36.6,
  windowDays: 30,
  range: { min: 35.5, max: 43 },
  readings: 3,
  windowHeldNone: false,
  olderLeftOut: 0,
  outsideRange: 0,
  used: 3,
  firstAt: Date.UTC(2025, 2, 3),
  lastAt: Date.UTC(2025, 3, 1),
  higherLeftOut: 0,
  lowerLeftOut: 0,
};

describe('BaselineInfoButton', () => {
  it('opens the basis of the living in plain words and closes again', async () => {
    const explain = jest.fn(async () => basis);
    render(<BaselineInfoButton livingId="L" locale="en-GB" timeZone="UTC" explain={explain} />);
    fireEvent.press(screen.getByRole('button', { name: 'What the baseline is based on' }));
    expect(screen.getByTestId('baseline-basis')).toHaveTextContent('Working it out…');
    // Lets the resolved promise reach the dialog's state. Before this line only the waiting text
    // can be there.
    await act(async () => {});
    expect(explain).toHaveBeenCalledWith('L');
    expect(screen.getByText('Normal: 36.6°C')).toBeOnTheScreen();
    expect(screen.getByTestId('baseline-basis')).toHaveTextContent(
      /^Based on 3 readings from 3 Mar 2025 to 1 Apr 2025, within 30 days\.$/,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('baseline-dialog')).toBeNull();
  });

  it('says so when the store cannot be read, and shows nothing without a living', async () => {
    const { rerender } = render(
      <BaselineInfoButton
        livingId="L"
        locale="en-GB"
        timeZone="UTC"
        explain={() => Promise.reject(new Error('io'))}
      />,
    );
    fireEvent.press(screen.getByTestId('baseline-info'));
    await act(async () => {});
    expect(screen.getByTestId('baseline-basis')).toHaveTextContent('The stored readings could not be read.');
    // The dialog is still open from the press above, so a null living must take away the dialog
    // and the button together.
    rerender(<BaselineInfoButton livingId={null} locale="en-GB" timeZone="UTC" />);
    expect(screen.queryByTestId('baseline-info')).toBeNull();
  });
});
