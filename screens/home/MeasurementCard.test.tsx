/*
 * Renders the measurement card and the firmware dialog by themselves, from hand-made state,
 * without a controller, store or device. `renderCard` lays a patch over the initial home state and
 * returns the spies for the card's buttons, so a test names only the fields it is about and the
 * rest keeps its defaults. The dialog takes plain props and is rendered directly. No theme
 * provider is mounted, so the expected colours hold only as long as the components fall back to
 * the ocean theme.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { THEMES } from '@/theme';
import { INITIAL_HOME_STATE, type HomeState } from './homeTypes';
import MeasurementCard from './MeasurementCard';
import OtaDialog from './OtaDialog';

const colors = THEMES.ocean.colors;
/**
 * Written out, not taken from the theme: if the card's colour below the threshold changes, this
 * has to change with it.
 */
const LIGHT_BLUE = '#7EC8FF';

/**
 * The session's name and the listed name of the same living differ (Alice and Alicia), so a test
 * can tell which of the two the card shows.
 */
const connected: Partial<HomeState> = {
  connectedId: 'AA:01',
  connectedName: 'ZT-One',
  sessionLivingName: 'Alice',
  livings: [{ id: 'lv1', name: 'Alicia', createdAt: 1 }],
  selectedLivingId: 'lv1',
};

/**
 * The patch is spread last and wins over the initial state. No `reminder` is passed, so the card
 * has to work without one.
 */
function renderCard(patch: Partial<HomeState>) {
  const onDisconnect = jest.fn();
  const onCheckUpdate = jest.fn();
  const onRetryUpload = jest.fn();
  render(
    <MeasurementCard
      state={{ ...INITIAL_HOME_STATE, ...patch }}
      onDisconnect={onDisconnect}
      onCheckUpdate={onCheckUpdate}
      onRetryUpload={onRetryUpload}
    />,
  );
  return { onDisconnect, onCheckUpdate, onRetryUpload };
}

describe('MeasurementCard', () => {
  // The session maximum has no degree sign because its unit stands in an element of its own,
  // `home-unit`; the two smaller figures carry the sign themselves.
  it('shows "--.-" and no indicator before any reading', () => {
    renderCard({});
    expect(screen.getByTestId('home-session-max')).toHaveTextContent('--.-');
    expect(screen.getByTestId('home-realtime')).toHaveTextContent('--.-°');
    expect(screen.getByTestId('home-last-max')).toHaveTextContent('--.-°');
    expect(screen.queryByTestId('home-countdown')).toBeNull();
    expect(screen.queryByTestId('home-ready-indicator')).toBeNull();
    expect(screen.getByText('Name: (none)')).toBeOnTheScreen();
    expect(screen.getByText('Device: (none)')).toBeOnTheScreen();
    expect(screen.getByText('RX: (no data)')).toBeOnTheScreen();
    expect(screen.getByTestId('home-not-connected')).toHaveTextContent(
      'Not connected - select a name and tap a device below',
    );
    expect(screen.queryByTestId('home-fw')).toBeNull();
  });

  // The first and last rows are below the threshold: the label is light blue, and even a countdown
  // of 4 stays hidden at 35.2. From 36.0 the countdown shows. A countdown of 0 is still a figure
  // and not "none": it is drawn as "0", in red, while the label beside it has already turned to a
  // green OK.
  it.each([
    [
      '35.0 while still below the threshold',
      { sessionMaxC: 35.0, countdownS: null },
      null,
      'WAIT',
      LIGHT_BLUE,
    ],
    ['36.0 counting down', { sessionMaxC: 36.0, countdownS: 7 }, '7', 'WAIT', colors.statusRed],
    ['36.0 stable', { sessionMaxC: 36.0, countdownS: 0, stable: true }, '0', 'OK', colors.statusGreen],
    ['a countdown below the threshold', { sessionMaxC: 35.2, countdownS: 4 }, null, 'WAIT', LIGHT_BLUE],
  ])('indicators at %s', (_name, patch, countdown, label, color) => {
    renderCard({ ...connected, ...patch });
    if (countdown === null) expect(screen.queryByTestId('home-countdown')).toBeNull();
    else {
      expect(screen.getByTestId('home-countdown')).toHaveTextContent(countdown);
      expect(screen.getByTestId('home-countdown')).toHaveStyle({ color: colors.statusRed });
    }
    expect(screen.getByTestId('home-ready-indicator')).toHaveTextContent(label);
    expect(screen.getByTestId('home-ready-indicator')).toHaveStyle({ color });
  });

  // The colour follows the distance from the baseline. With 36.5, a reading of 37.0 (+0.5) is
  // green, 37.5 (+1.0) is still yellow and 37.6 (+1.1) is red. Without a baseline there is nothing
  // to compare with, so 37.6 keeps the plain text colour.
  it.each([
    [37.0, 36.5, colors.statusGreen],
    [37.5, 36.5, colors.statusYellow],
    [37.6, 36.5, colors.statusRed],
    [37.6, null, colors.textPrimary],
  ])('colours %p against the baseline %p', (value, baselineC, color) => {
    // Both figures get the same value, since the session maximum and the realtime reading must
    // follow the same colour rule.
    renderCard({ ...connected, sessionMaxC: value, realtimeC: value, baselineC });
    expect(screen.getByTestId('home-session-max')).toHaveStyle({ color });
    expect(screen.getByTestId('home-realtime')).toHaveStyle({ color });
  });

  // Fever depends on the threshold alone, and the threshold itself counts: 38.5 against 38.5 is a
  // fever even with no baseline. The reverse holds too: 37.9 lies 1.4 above its baseline but under
  // 38, so it is not marked.
  it.each([
    ['39.1 with the baseline 38.2 that took it in', 39.1, 38.2, 38, true],
    ['exactly the threshold', 38.5, null, 38.5, true],
    ['just under the threshold', 37.9, 36.5, 38, false],
    ['just under a raised threshold', 38.4, 36.5, 38.5, false],
    ['no reading yet', null, 36.5, 38, false],
  ])(
    'marks the session maximum "Fever" at %s, keeping its baseline colour',
    (_n, value, baselineC, threshold, fever) => {
      renderCard({ ...connected, sessionMaxC: value, baselineC, feverThresholdC: threshold });
      if (fever) {
        expect(screen.getByTestId('home-fever')).toHaveTextContent('Fever');
        // The mark is part of the figure's label as well, so a screen reader says it together with
        // the value, as in "39.1 °C, Fever".
        expect(screen.getByTestId('home-session-max')).toHaveProp(
          'accessibilityLabel',
          `${String(value)} °C, Fever`,
        );
      } else expect(screen.queryByText('Fever')).toBeNull();
    },
  );

  // 39.1 is 1.1 over the threshold but only 0.9 over the baseline, which gives yellow. The fever
  // mark must not turn the figure red.
  it('keeps the baseline colour of a fever maximum', () => {
    renderCard({ ...connected, sessionMaxC: 39.1, baselineC: 38.2, feverThresholdC: 38 });
    expect(screen.getByTestId('home-session-max')).toHaveStyle({ color: colors.statusYellow });
  });

  it('counts the hold in green and, in place of "Disconnect", says the link is still up', () => {
    // The link is still up here, as `connected` sets the device id. It is the hold that removes
    // the button, and the "not connected" line must not take its place.
    renderCard({ ...connected, sessionMaxC: 36.6, savedHolding: true, stable: true, holdElapsedS: 12 });
    expect(screen.getByTestId('home-hold-seconds')).toHaveTextContent('12');
    expect(screen.getByTestId('home-hold-seconds')).toHaveStyle({ color: colors.statusGreen });
    expect(screen.getByTestId('home-ready-indicator')).toHaveTextContent('OK');
    expect(screen.queryByTestId('home-disconnect')).toBeNull();
    expect(screen.queryByTestId('home-not-connected')).toBeNull();
    expect(screen.getByTestId('home-holding-note')).toHaveTextContent(
      'Holding the result - the thermometer then switches off',
    );
    expect(screen.getByTestId('home-ring')).toHaveStyle({ borderColor: colors.statusGreen });
  });

  // The last row is the edge case: the hold may run on to 31 seconds, but the figure stops at 30,
  // the length of the hold. Up to there it is shown as it is, such as 23.
  it.each([
    ['the countdown', { sessionMaxC: 36.6, countdownS: 7 }, 'home-countdown', 'Measuring…', '7'],
    [
      'the hold',
      { sessionMaxC: 36.6, savedHolding: true, stable: true, holdElapsedS: 23 },
      'home-hold-seconds',
      'Holding',
      '23',
    ],
    [
      'a hold past its length',
      { sessionMaxC: 36.6, savedHolding: true, stable: true, holdElapsedS: 31 },
      'home-hold-seconds',
      'Holding',
      '30',
    ],
  ] as const)('says what %s counts, to the eye and the screen reader', (_n, patch, id, caption, figure) => {
    renderCard({ ...connected, ...patch });
    expect(screen.getByTestId(id)).toHaveTextContent(figure);
    // The group carries one label, such as "Holding 30 s", so the figure is not read out without
    // its meaning. The lines below check that the same words are visible.
    const indicator = screen.getByLabelText(`${caption} ${figure} s`);
    expect(within(indicator).getByText(caption)).toBeOnTheScreen();
    expect(within(indicator).getByText('s')).toBeOnTheScreen();
    // A polite region announces a change once the screen reader has finished what it is saying.
    expect(indicator.props.accessibilityLiveRegion).toBe('polite');
  });

  // The lower limit shown is the higher of `logMinC` and 35.5: a setting of 37 is shown as 37,
  // while 33 is shown as 35.5, because no maximum below that is captured. The card takes
  // `rangeNote` as given and does not compare for itself: 36.6 is neither below 35.5 nor above
  // 45.5, yet the note appears.
  it.each([
    [
      'settled below the range',
      { rangeNote: 'below', logMinC: 37 },
      'Below the logging range (37°C): not saved',
    ],
    [
      'settled below the lowest maximum captured',
      { rangeNote: 'below', logMinC: 33 },
      'Below the logging range (35.5°C): not saved',
    ],
    ['above the range', { rangeNote: 'above', logMaxC: 45.5 }, 'Above the logging range (45.5°C): not saved'],
  ] as const)('tells a maximum %s under the reading', (_n, patch, text) => {
    renderCard({ ...connected, sessionMaxC: 36.6, ...patch });
    expect(screen.getByTestId('home-range-note')).toHaveTextContent(text);
    expect(screen.getByTestId('home-range-note').props.accessibilityLiveRegion).toBe('polite');
  });

  // The state stays in °C and is converted only for display: 38.5 × 9/5 + 32 = 101.3, 37.05 gives
  // 98.69 and is shown as 98.7, and 36.6 gives 97.88, shown as 97.9. The fever threshold is not
  // patched, so the mark in the label relies on the default being no higher than 38.5.
  it('shows every value of the card, its unit and the range note in °F', () => {
    renderCard({
      ...connected,
      temperatureUnit: 'F',
      sessionMaxC: 38.5,
      realtimeC: 37.05,
      lastMax: { maxTempC: 36.6, at: 1 } as HomeState['lastMax'],
      rangeNote: 'above',
      logMaxC: 38,
    });
    expect(screen.getByTestId('home-session-max')).toHaveTextContent('101.3');
    expect(screen.getByTestId('home-session-max').props.accessibilityLabel).toBe('101.3 °F, Fever');
    expect(screen.getByTestId('home-unit')).toHaveTextContent('°F');
    expect(screen.getByTestId('home-realtime')).toHaveTextContent('98.7°');
    expect(screen.getByTestId('home-last-max')).toHaveTextContent('97.9°');
    expect(screen.getByTestId('home-range-note')).toHaveTextContent(
      'Above the logging range (100.4°F): not saved',
    );
  });

  it('has no range note while the maximum can still be saved', () => {
    // 35.0 is under the 35.5 limit, but `rangeNote` is left at its initial value. A low reading
    // alone brings up no note, since it may still rise.
    renderCard({ ...connected, sessionMaxC: 35.0 });
    expect(screen.queryByTestId('home-range-note')).toBeNull();
  });

  // The card shows Alice, the name held by the session, and not Alicia from the list of livings.
  it('names the session living and the device, and offers the firmware check', () => {
    const { onDisconnect, onCheckUpdate } = renderCard({ ...connected, fwVersion: '1.0.3' });
    // Each name sits between isolate marks, so its direction stays its own.
    expect(screen.getByText('Name: \u2068Alice\u2069')).toBeOnTheScreen();
    expect(screen.getByText('Device: \u2068ZT-One\u2069')).toBeOnTheScreen();
    expect(screen.getByTestId('home-fw')).toHaveTextContent('FW: 1.0.3');
    fireEvent.press(screen.getByRole('button', { name: 'Check update of the firmware' }));
    expect(onCheckUpdate).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
    expect(onDisconnect).toHaveBeenCalledTimes(1);
  });

  // "busy" is not a text on the card but picks the branch below. While checking, a busy indicator
  // replaces the button; while updating, the button stays, disabled, with a new title. No version
  // is patched in, so the line reads "FW: ..." in both cases.
  it.each([
    ['checking', 'busy'],
    ['updating', 'Updating...'],
  ] as const)('firmware line while %s', (otaState, shown) => {
    const { onCheckUpdate } = renderCard({ ...connected, otaState });
    expect(screen.getByTestId('home-fw')).toHaveTextContent('FW: ...');
    if (shown === 'busy') {
      expect(screen.getByTestId('home-fw-busy')).toBeOnTheScreen();
      expect(screen.queryByTestId('home-check-update')).toBeNull();
    } else {
      expect(screen.getByTestId('home-check-update')).toHaveTextContent(shown);
      expect(screen.getByTestId('home-check-update')).toBeDisabled();
      // Pressing a disabled button must not reach the handler, or a second update could be asked
      // for during the first.
      fireEvent.press(screen.getByTestId('home-check-update'));
      expect(onCheckUpdate).not.toHaveBeenCalled();
    }
  });

  // The state has no connected device, so the report has to be visible without a link.
  it('shows the WiFi upload report in its colour', () => {
    renderCard({ wifiUploadStatus: { ok: false, msg: 'WiFi upload failed: http 500', at: 1 } });
    expect(screen.getByTestId('home-wifi-upload')).toHaveTextContent('WiFi upload failed: http 500');
    expect(screen.getByTestId('home-wifi-upload')).toHaveStyle({ color: colors.statusRed });
  });
});

describe('the upload line of the last saved measurement', () => {
  // Failures are reworded for the user: a timeout becomes "no connection to the service" and
  // "Unknown product" becomes a name that is not registered. A pending upload shows its reason
  // unchanged after a colon, or no colon when the reason is empty. The time of the next try
  // depends on the zone and the season: in January Stockholm is one hour ahead of UTC, while a
  // summer date would come out two hours ahead.
  it.each([
    [{ status: 'uploaded', lastError: '' }, 'Uploaded', colors.statusGreen],
    [
      { status: 'pending', lastError: 'Not registered' },
      'Waiting to upload: Not registered',
      colors.statusYellow,
    ],
    [
      { status: 'error', lastError: 'Upload timed out after 20 s' },
      'Upload failed: no connection to the service',
      colors.statusRed,
    ],
    [{ status: 'pending', lastError: '' }, 'Waiting to upload', colors.statusYellow],
    [{ status: 'checking', lastError: '' }, 'Checking with the service…', colors.statusYellow],
    [
      // 08:30 UTC is 09:30 in the default zone, Europe/Stockholm.
      { status: 'error', lastError: 'Unknown product', nextTryAt: Date.UTC(2026, 0, 15, 8, 30) },
      'Upload failed: this name is not registered with the service (next try 09:30)',
      colors.statusRed,
    ],
  ] as const)('%p', (lastUpload, text, color) => {
    renderCard({ lastUpload });
    expect(screen.getByTestId('home-upload')).toHaveTextContent(text);
    expect(screen.getByTestId('home-upload')).toHaveStyle({ color });
  });

  // Several errors share one sentence on the main line, so the details line is where the original
  // text can still be found.
  it('keeps the text a failure came with in its details, and offers "Retry now"', () => {
    const { onRetryUpload } = renderCard({ lastUpload: { status: 'error', lastError: 'Failed to fetch' } });
    expect(screen.getByTestId('home-upload')).toHaveTextContent(
      'Upload failed: no connection to the service',
    );
    expect(screen.getByTestId('home-upload-details')).toHaveTextContent('Details: Failed to fetch');
    fireEvent.press(screen.getByRole('button', { name: 'Retry now' }));
    expect(onRetryUpload).toHaveBeenCalledTimes(1);
  });

  // The status stays "error" during a retry; only the separate `uploadRetrying` flag changes the
  // title and blocks the press.
  it('shows a retry under way and takes no second tap meanwhile', () => {
    const { onRetryUpload } = renderCard({
      lastUpload: { status: 'error', lastError: 'Failed to fetch' },
      uploadRetrying: true,
    });
    const button = screen.getByTestId('home-upload-retry');
    expect(button).toHaveTextContent('Retrying…');
    fireEvent.press(button);
    expect(onRetryUpload).not.toHaveBeenCalled();
  });

  // The pending row has a `lastError` too, so both extras hang on the status "error" and not on
  // there being a text.
  it.each([
    { status: 'uploaded', lastError: '' },
    { status: 'pending', lastError: 'Not registered' },
    { status: 'checking', lastError: '' },
  ] as const)('offers neither details nor a retry for %p', (lastUpload) => {
    renderCard({ lastUpload });
    expect(screen.queryByTestId('home-upload-details')).toBeNull();
    expect(screen.queryByTestId('home-upload-retry')).toBeNull();
  });

  it('is not shown before a measurement was saved', () => {
    renderCard({});
    expect(screen.queryByTestId('home-upload')).toBeNull();
  });
});

describe('OtaDialog', () => {
  // `otaUnconfirmed` and `otaReturn` are left out, so the dialog must treat them as optional. The
  // tests spread their own props after these, which lets them win.
  const base = { visible: true, otaPct: 0, otaHint: null, otaError: null };

  // A hint replaces the default text, even at 54%. An empty hint counts as none, so 10% falls back
  // to "10% complete", and 0% without a hint reads "Starting...". There is no Close button,
  // because leaving in the middle of an update could break it off.
  it.each([
    [{ otaPct: 0, otaHint: null }, 'Starting...'],
    [{ otaPct: 42, otaHint: null }, '42% complete'],
    [{ otaPct: 54, otaHint: 'Sending 1 / 1 KB via Bluetooth...' }, 'Sending 1 / 1 KB via Bluetooth...'],
    [{ otaPct: 10, otaHint: '' }, '10% complete'],
  ])('shows the progress %p with its hint, and no way to close', (patch, hint) => {
    render(<OtaDialog {...base} {...patch} otaState="updating" onClose={() => {}} />);
    expect(screen.getByText('Firmware Update')).toBeOnTheScreen();
    expect(screen.getByTestId('ota-pct')).toHaveTextContent(`${patch.otaPct}%`);
    expect(screen.getByTestId('ota-bar')).toHaveStyle({
      width: `${patch.otaPct}%`,
      backgroundColor: colors.accent,
    });
    expect(screen.getByTestId('ota-hint')).toHaveTextContent(hint);
    expect(screen.getByText('Do not close the app or disconnect BLE.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  // An error without a text still needs a message, hence "Unknown error". Once the update has
  // ended either way, Close is available and must call back exactly once.
  it.each([
    [
      'done',
      null,
      'Update complete!',
      'The device is rebooting. Reconnect once it is back online.',
      colors.statusGreen,
    ],
    ['error', 'Timeout waiting for device', 'Update failed', 'Timeout waiting for device', colors.statusRed],
    ['error', null, 'Update failed', 'Unknown error', colors.statusRed],
  ] as const)('shows the result %s', (otaState, otaError, title, message, color) => {
    const onClose = jest.fn();
    render(<OtaDialog {...base} otaState={otaState} otaError={otaError} onClose={onClose} />);
    expect(screen.getByTestId('ota-result')).toHaveTextContent(title);
    expect(screen.getByTestId('ota-result')).toHaveStyle({ color });
    expect(screen.getByTestId('ota-message')).toHaveTextContent(message);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The state is "error" here as well, but `otaUnconfirmed` changes how it is told: no "Update
  // failed" title, and the message in the ordinary text colour instead of red.
  it.each([
    'Update status unknown: the device did not confirm. If it restarted, check its firmware version.',
    'Update sent; the device is restarting.',
  ])('tells %p as news, not as a failure, with Close', (otaError) => {
    const onClose = jest.fn();
    render(<OtaDialog {...base} otaState="error" otaError={otaError} otaUnconfirmed onClose={onClose} />);
    expect(screen.queryByTestId('ota-result')).toBeNull();
    expect(screen.getByTestId('ota-message')).toHaveTextContent(otaError);
    expect(screen.getByTestId('ota-message')).toHaveStyle({ color: colors.textPrimary });
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
