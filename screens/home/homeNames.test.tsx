// Names the user gave, as the Home tab shows them: a long one cut where room is short (the
// screen reader hears it whole), a right-to-left one kept apart from the words beside it.
import { render, screen, within } from '@testing-library/react-native';

import { INITIAL_HOME_STATE, type HomeState } from './homeTypes';
import MeasurementCard from './MeasurementCard';
import { DevicePicker, LivingPicker } from './Pickers';

const LONG = 'Sir Reginald Montgomery Fluffington the Third of Ward 3';
/**
 * LONG has 55 characters and its 40th is a space, so the slice ends in "the " and trimEnd leaves
 * 39 characters before the ellipsis. A cut that kept the space would show "the …" and fail here.
 */
const CUT = `${LONG.slice(0, 40).trimEnd()}…`;
/**
 * Right-to-left letters followed by a digit: a digit has no strong direction, so where it lands
 * depends on the text around it unless the name is isolated.
 */
const RTL = 'שלום 2';

/**
 * The patch is spread last, so it wins over the initial state and a case names just the fields it
 * needs.
 */
function renderCard(patch: Partial<HomeState>) {
  render(
    <MeasurementCard
      state={{ ...INITIAL_HOME_STATE, ...patch }}
      onDisconnect={() => {}}
      onCheckUpdate={() => {}}
      onRetryUpload={() => {}}
    />,
  );
}

describe('the measurement card', () => {
  // U+2068 opens a first-strong isolate and U+2069 closes it. Both are invisible on screen, hence
  // the escapes; a line without them does not equal the expected text.
  it.each([
    { what: 'a long name', name: LONG, line: `Name: \u2068${CUT}\u2069` },
    { what: 'a right-to-left name', name: RTL, line: `Name: \u2068${RTL}\u2069` },
  ])('shows $what isolated in its line', ({ name, line }) => {
    renderCard({ livings: [{ id: 'lv1', name, createdAt: 1 }], selectedLivingId: 'lv1' });
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  it('isolates the device name in its line', () => {
    renderCard({ connectedId: 'AA:01', connectedName: RTL });
    expect(screen.getByText(`Device: \u2068${RTL}\u2069`)).toBeOnTheScreen();
  });
});

describe('the name picker', () => {
  it("cuts a long name in its row, keeps it whole in the row's name, and keeps it at the start", () => {
    render(
      <LivingPicker
        visible
        livings={[{ id: 'a', name: LONG, createdAt: 1 }]}
        selectedLivingId={null}
        onSelect={() => {}}
        onClose={() => {}}
      />,
    );
    const row = screen.getByTestId('home-living-a');
    expect(row).toHaveTextContent(`${CUT} Tap`);
    // The label is compared with the whole LONG, so a label built from the cut text fails even
    // though the row looks right.
    expect(row.props.accessibilityLabel).toBe(`Choose ${LONG}, Tap`);
    expect(within(row).getByText(/Sir Reginald/)).toHaveStyle({ textAlign: 'left' });
  });
});

describe('the device picker', () => {
  it('keeps a device name in a text of its own before "ACTIVE", at the start, cut when long', () => {
    render(
      <DevicePicker
        visible
        devices={[
          { id: 'AA:01', name: RTL, lastConnectedAt: 1, active: true, rssi: null },
          { id: 'AA:02', name: LONG, lastConnectedAt: 0, active: false, rssi: null },
        ]}
        connectedId={null}
        onPick={() => {}}
        onForget={() => {}}
        onClose={() => {}}
      />,
    );
    const rtl = within(screen.getByTestId('home-device-AA:01'));
    expect(rtl.getByText(`${RTL} `)).toHaveStyle({ textAlign: 'left' });
    expect(screen.getByTestId('home-device-AA:01-presence')).toHaveTextContent('ACTIVE');
    expect(screen.getByTestId('home-device-AA:02')).toHaveTextContent(`${CUT} OFFLINE AA:02 Tap`);
    // A string given to toMatch may sit anywhere in the label, so what follows OFFLINE is left
    // open.
    expect(screen.getByTestId('home-device-AA:02').props.accessibilityLabel).toMatch(
      `Connect to ${LONG} OFFLINE`,
    );
  });
});
