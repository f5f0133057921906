/*
 * Drives the web simulator panel through its labels and buttons, then checks both the text it
 * shows and the simulation behind it. The simulation is shared between the panel, the helpers and
 * the tests, so whatever a test changes in it has to be put back afterwards. Time is faked, which
 * means that connecting and the panel's refresh move on only when a test advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { webSimulation } from '@/device/central.web';
// The web twin, steering the same simulation the web central hands to the app.
import SimPanel, { SIM_PANEL_REFRESH_MS } from './SimPanel.web';

const FIRST = 'D4:5F:01:00:00:01';
const SECOND = 'D4:5F:01:00:00:02';

const sim = () => webSimulation();

/**
 * Starts the connection, advances the clock and only then awaits the result; awaiting first would
 * hang, because the fake clock would never reach the connect delay. The extra refresh interval
 * gives the open panel time to notice the new link.
 */
async function link(id: string): Promise<void> {
  const linked = sim().central.connect(id, 5000);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(sim().settings.connectDelayMs + SIM_PANEL_REFRESH_MS);
  });
  await linked;
}

function openPanel(): void {
  render(<SimPanel />);
  fireEvent.press(screen.getByRole('button', { name: 'Show simulator' }));
}

/**
 * Typing alone applies nothing in these tests: each field is followed by a press on its own
 * button.
 */
const setField = (name: string, text: string) => fireEvent.changeText(screen.getByLabelText(name), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  for (const id of sim().connectedIds()) sim().device(id).dropLink();
  sim().settings.bodyTempC = 37.2;
  for (const device of sim().devices) Object.assign(device, { fw: '1.0.3', batteryV: null });
  jest.useRealTimers();
});

describe('the simulator panel', () => {
  it('is one labelled toggle while closed: none of its controls can be reached', () => {
    render(<SimPanel />);
    expect(screen.getByText('Simulated thermometer (web demo only)')).toBeTruthy();
    // Comparing the whole list also proves that the toggle is the only button while the panel is
    // closed.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityState)).toEqual([
      { expanded: false },
    ]);
    expect(screen.queryByLabelText('Temperature it measures')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Show simulator' }));
    expect(screen.getByRole('button', { name: 'Hide simulator' }).props.accessibilityState).toEqual({
      expanded: true,
    });
    press('Hide simulator');
    expect(screen.queryByTestId('sim-panel-controls')).toBeNull();
  });

  it('sets the temperature every probe settles at, and says what it wants when it cannot', () => {
    openPanel();
    setField('Temperature it measures', '38.5');
    press('Set temperature');
    expect(sim().settings.bodyTempC).toBe(38.5);
    expect(screen.getByTestId('sim-news')).toHaveTextContent('Every probe settles at 38.5 °C');
    // 85 lies outside the accepted 20 to 45, so the earlier 38.5 must stay in force.
    setField('Temperature it measures', '85');
    press('Set temperature');
    expect(sim().settings.bodyTempC).toBe(38.5);
    expect(screen.getByTestId('sim-news')).toHaveTextContent('Enter a temperature from 20 to 45 °C');
  });

  it('follows a fever curve and shows the value the next measurement takes, until stopped', () => {
    openPanel();
    // Two values separated by a space make a curve of two steps, hence "1 of 2" below.
    setField('Fever curve', '37.5 39');
    press('Follow curve');
    expect(screen.getByTestId('sim-curve-state')).toHaveTextContent('Next measurement: 37.5 °C (1 of 2)');
    press('Stop curve');
    // Stopping falls back to the settled temperature in the settings, which the curve has left at
    // 37.2.
    expect(screen.getByTestId('sim-curve-state')).toHaveTextContent('Now every probe settles at 37.2 °C');
    expect(screen.getByRole('button', { name: 'Follow curve' })).toBeTruthy();
  });

  it('offers measurement and link controls only for a linked thermometer, and steers the one linked', async () => {
    openPanel();
    const actions = ['Start measurement', 'Stop measurement', 'Drop link'];
    // Nothing is linked yet, so the controls are present but disabled.
    for (const name of actions) expect(screen.getByRole('button', { name })).toBeDisabled();
    expect(screen.getByTestId('sim-link-state')).toHaveTextContent(
      `${FIRST}: not linked: connect it on Home. FW 1.0.3, battery draining.`,
    );

    // The panel starts on the first thermometer; linking the second must move the selection to it
    // without a press on its radio button.
    await link(SECOND);
    expect(screen.getByRole('radio', { name: `Steer ZENTAVO ${SECOND}` })).toBeChecked();
    expect(screen.getByTestId('sim-link-state')).toHaveTextContent(/^D4:5F:01:00:00:02: linked, measuring\./);
    for (const name of actions) expect(screen.getByRole('button', { name })).toBeEnabled();
    press('Stop measurement');
    // Stopping takes the probe out but keeps the link, so the text still says linked.
    expect(sim().device(SECOND).measuring).toBe(false);
    expect(screen.getByTestId('sim-link-state')).toHaveTextContent(/: linked, probe out\./);
    press('Drop link');
    expect(sim().connectedIds()).toEqual([]);
    expect(screen.getByTestId('sim-news')).toHaveTextContent('The thermometer dropped the link');
  });

  it('gives firmware version and battery to the thermometer picked', () => {
    openPanel();
    // Picking needs no link: firmware and battery can be set on a thermometer that is not
    // connected.
    fireEvent.press(screen.getByRole('radio', { name: `Steer ZENTAVO ${SECOND}` }));
    setField('Firmware version', '2.0.1');
    press('Set firmware');
    setField('Battery voltage', '3.6');
    press('Set battery');
    expect(sim().device(SECOND)).toMatchObject({ fw: '2.0.1', batteryV: 3.6 });
    // The one not picked keeps its values, which shows that the settings belong to a single
    // device.
    expect(sim().device(FIRST)).toMatchObject({ fw: '1.0.3', batteryV: null });
    expect(screen.getByTestId('sim-link-state')).toHaveTextContent(/FW 2\.0\.1, battery 3\.6 V\.$/);
    // Text that is no version brings up a hint with an example of the expected form.
    setField('Firmware version', 'new');
    press('Set firmware');
    expect(screen.getByTestId('sim-news')).toHaveTextContent('Enter a version like 1.0.3');
  });
});
