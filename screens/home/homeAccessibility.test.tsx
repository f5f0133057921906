// What a screen reader meets on the Home tab: rows told apart, the long press offered as an
// action, the dialogs named by their titles, and the readings announced as they change.
import { Modal } from 'react-native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { INITIAL_HOME_STATE, type HomeState } from './homeTypes';
import type { DeviceListEntry } from './presenceScanner';
import MeasurementCard from './MeasurementCard';
import OtaDialog from './OtaDialog';
import { DevicePicker, LivingPicker } from './Pickers';

/**
 * All three share one name, so a label can tell them apart only by id, signal and state. The third
 * has no signal (rssi null) and is inactive, which covers the label without a dBm part.
 */
const three: DeviceListEntry[] = [
  { id: 'D4:5F:01:00:00:01', name: 'ZENTAVO', lastConnectedAt: 3, active: true, rssi: -52 },
  { id: 'D4:5F:01:00:00:02', name: 'ZENTAVO', lastConnectedAt: 2, active: true, rssi: -67 },
  { id: 'D4:5F:01:00:00:03', name: 'ZENTAVO', lastConnectedAt: 1, active: false, rssi: null },
];

/**
 * Returns the two mocks so that a test can check which callback a row reached. Without an argument
 * no row counts as connected.
 */
function renderDevices(connectedId: string | null = null) {
  const onPick = jest.fn();
  const onForget = jest.fn();
  render(
    <DevicePicker
      visible
      devices={three}
      connectedId={connectedId}
      onPick={onPick}
      onForget={onForget}
      onClose={() => {}}
    />,
  );
  return { onPick, onForget };
}

/** The accessibility name of each button shown, in order. */
const buttonNames = () => screen.getAllByRole('button').map((b) => String(b.props.accessibilityLabel));

describe('Home accessibility', () => {
  it('names three thermometers of one name apart, in the words each row shows', () => {
    renderDevices('D4:5F:01:00:00:02');
    // The second row is the connected one, so its label ends in "Connected" where the others end
    // in "Tap". The third has a null rssi and goes straight from the id to "Tap", with no empty
    // place for the signal.
    expect(buttonNames()).toEqual([
      'Connect to ZENTAVO ACTIVE, D4:5F:01:00:00:01, -52 dBm, Tap',
      'Connect to ZENTAVO ACTIVE, D4:5F:01:00:00:02, -67 dBm, Connected',
      'Connect to ZENTAVO OFFLINE, D4:5F:01:00:00:03, Tap',
      'Close',
    ]);
  });

  it('offers the long-press forget as an accessibility action of each row', () => {
    const { onForget, onPick } = renderDevices();
    for (const device of three) {
      const row = screen.getByTestId(`home-device-${device.id}`);
      // Exact equality: a second action added to a row, or another wording of the label, fails
      // here.
      expect(row.props.accessibilityActions).toEqual([{ name: 'longpress', label: 'Forget this device' }]);
      fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
      // The handler must get the whole list entry and not just its id, and it must be the entry of
      // the row acted on.
      expect(onForget).toHaveBeenLastCalledWith(device);
    }
    // Another action does not forget.
    fireEvent(screen.getByTestId(`home-device-${three[0].id}`), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    // The three calls are those of the loop, one a device; the "activate" event after it must add
    // none.
    expect(onForget).toHaveBeenCalledTimes(3);
    expect(onPick).not.toHaveBeenCalled();
  });

  it('names each dialog by its title', () => {
    // Each case holds a name for failure messages, a function that builds the dialog, and the
    // title expected in its heading.
    const cases: [string, () => React.ReactElement, string][] = [
      [
        'device picker',
        () => (
          <DevicePicker
            visible
            devices={[]}
            connectedId={null}
            onPick={() => {}}
            onForget={() => {}}
            onClose={() => {}}
          />
        ),
        'Select device',
      ],
      [
        'name picker',
        () => (
          <LivingPicker
            visible
            livings={[{ id: 'a', name: 'Alice', createdAt: 1 }]}
            selectedLivingId="a"
            onSelect={() => {}}
            onClose={() => {}}
          />
        ),
        'Select name',
      ],
      [
        'firmware dialog',
        () => (
          <OtaDialog
            visible
            otaState="updating"
            otaPct={40}
            otaHint={null}
            otaError={null}
            onClose={() => {}}
          />
        ),
        'Firmware Update',
      ],
    ];
    for (const [what, make, title] of cases) {
      const { UNSAFE_getByType, unmount } = render(make());
      const modal = UNSAFE_getByType(Modal);
      const heading = screen.getByRole('header');
      // The case name stands on both sides so that a failure prints which dialog it came from; it
      // has no part in the comparison itself.
      expect([what, heading.props.children]).toEqual([what, title]);
      // The modal points at its heading by id, so renaming the nativeID on one side alone breaks
      // the spoken title.
      expect([what, modal.props['aria-labelledby']]).toEqual([what, heading.props.nativeID]);
      // Needed beside the comparison above: with both ids left out, undefined would equal
      // undefined and that check would pass.
      expect(heading.props.nativeID).toBeTruthy();
      unmount();
    }
  });

  it('tells the selected name in its row', () => {
    render(
      <LivingPicker
        visible
        livings={[
          { id: 'a', name: 'Alice', createdAt: 1 },
          { id: 'b', name: 'Bob', createdAt: 2 },
        ]}
        selectedLivingId="b"
        onSelect={() => {}}
        onClose={() => {}}
      />,
    );
    // The state is part of the label: the selected living reads "Selected" where the other reads
    // "Tap".
    expect(buttonNames()).toEqual(['Choose Alice, Tap', 'Choose Bob, Selected', 'Close']);
  });

  it('announces the countdown, the hold, the indicator and both temperatures as they change', () => {
    const base: Partial<HomeState> = { connectedId: 'AA:01', connectedName: 'ZT-One', realtimeC: 36.4 };
    // Each case pairs a change of state with the test ids that must then be live regions. The
    // first two differ in what replaces what: a countdown of 7, or a hold 3 seconds old.
    const cases: [Partial<HomeState>, string[]][] = [
      [
        { sessionMaxC: 36.5, countdownS: 7 },
        ['home-countdown-indicator', 'home-ready-indicator', 'home-session-max', 'home-realtime'],
      ],
      [
        { sessionMaxC: 36.5, savedHolding: true, holdElapsedS: 3 },
        ['home-hold-indicator', 'home-ready-indicator', 'home-session-max', 'home-realtime'],
      ],
      [{ lastUpload: { status: 'pending', lastError: 'Network request failed' } }, ['home-upload']],
    ];
    for (const [patch, live] of cases) {
      const { unmount } = render(
        <MeasurementCard
          state={{ ...INITIAL_HOME_STATE, ...base, ...patch }}
          onDisconnect={() => {}}
          onCheckUpdate={() => {}}
        />,
      );
      // "polite" lets the reader finish what it is saying before it speaks the new value.
      for (const id of live)
        expect([id, screen.getByTestId(id).props.accessibilityLiveRegion]).toEqual([id, 'polite']);
      unmount();
    }
  });

  it('names the firmware button by the words it shows', () => {
    render(
      <MeasurementCard
        state={{ ...INITIAL_HOME_STATE, connectedId: 'AA:01', connectedName: 'ZT-One' }}
        onDisconnect={() => {}}
        onCheckUpdate={() => {}}
      />,
    );
    const button = screen.getByTestId('home-check-update');
    expect(button.props.accessibilityLabel).toBe('Check update of the firmware');
    // The visible words open the spoken label, so somebody who says what they see on the button
    // still matches it.
    expect(within(button).getByText('Check update')).toBeOnTheScreen();
  });
});
