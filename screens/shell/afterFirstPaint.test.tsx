/*
 * Checks when deferred parts appear: at once on a phone, after the first drawn frame on the web.
 * The painted flag belongs to the module and is never reset, so the web case must see it still
 * unset.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { useAfterFirstPaint } from './afterFirstPaint';

function Later({ label }: { label: string }) {
  return useAfterFirstPaint() ? <Text>{label}</Text> : null;
}

// The first frame is one for the process: the cases run in this order.
describe('parts mounted after the first frame', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('on a phone mount with the first render', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    render(<Later label="dialogs" />);
    expect(screen.getByText('dialogs')).toBeTruthy();
  });

  it('on the web wait for the first frame; one gone before it is left alone; a later mount shows at once', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const gone = render(<Later label="gone" />);
    render(<Later label="dialogs" />);
    expect(screen.queryByText('dialogs')).toBeNull();
    // Unmounted while still waiting, so its wake-up must be dropped before the timers run.
    gone.unmount();
    act(() => jest.runAllTimers());
    expect(screen.getByText('dialogs')).toBeTruthy();
    // No timers run after this render: the flag alone must be enough.
    render(<Later label="again" />);
    expect(screen.getByText('again')).toBeTruthy();
  });
});
