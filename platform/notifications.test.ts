// The phone's notifications: scheduled with the system by id, at the reminder's time. (Named with
// its extension: under Node the web twin would be found first.)
import * as Expo from 'expo-notifications';

import type * as Module from './notifications';

// Holds just the functions and constants the module uses. The scheduled list is fixed, so it does
// not follow what a test schedules or cancels.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  AndroidImportance: { HIGH: 4 },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  cancelScheduledNotificationAsync: jest.fn(async () => {}),
  getAllScheduledNotificationsAsync: jest.fn(async () => [{ identifier: 'reminder:lv1' }]),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(() => null),
}));

const { notifications } = jest.requireActual<typeof Module>('./notifications.ts');
const expo = Expo as unknown as Record<string, jest.Mock>;

describe('notifications on the phone', () => {
  it('schedules a notice with the system at its time, under its id, with its data', async () => {
    await notifications.schedule({
      id: 'reminder:lv1',
      title: 'Time to measure Mira again',
      body: 'Time to measure Mira again',
      atMs: 5_000,
      data: { scopeId: 'guest', livingId: 'lv1' },
    });
    // objectContaining leaves room for the channelId, which the module adds to the trigger on
    // Android only.
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: 'reminder:lv1',
      content: {
        title: 'Time to measure Mira again',
        body: 'Time to measure Mira again',
        data: { scopeId: 'guest', livingId: 'lv1' },
      },
      trigger: expect.objectContaining({ type: 'date', date: 5_000 }),
    });
    await notifications.cancel('reminder:lv1');
    expect(expo.cancelScheduledNotificationAsync).toHaveBeenCalledWith('reminder:lv1');
    // The id is still listed after the cancel because the mocked list is fixed; the point here is
    // that each request is reduced to its identifier.
    expect(await notifications.scheduledIds()).toEqual(['reminder:lv1']);
  });

  // A null answer marks the rows where the system must not be asked: the permission is granted
  // already, or canAskAgain is false, and requestPermission returns before it gets to the request.
  it.each<[string, { status: string; canAskAgain: boolean }, string | null, boolean]>([
    ['granted already', { status: 'granted', canAskAgain: true }, null, true],
    ['undecided, then allowed', { status: 'undetermined', canAskAgain: true }, 'granted', true],
    ['undecided, then refused', { status: 'undetermined', canAskAgain: true }, 'denied', false],
    ['refused for good', { status: 'denied', canAskAgain: false }, null, false],
  ])('asks only when it may: %s', async (_, current, answer, allowed) => {
    expo.getPermissionsAsync.mockResolvedValue(current);
    // The reset drops the calls counted in earlier rows, so the count below belongs to this row
    // alone.
    expo.requestPermissionsAsync.mockReset().mockResolvedValue({ status: answer });
    expect(await notifications.requestPermission()).toBe(allowed);
    expect(expo.requestPermissionsAsync).toHaveBeenCalledTimes(answer === null ? 0 : 1);
  });

  it('hears the tap that started the app once, and later taps', () => {
    let later: (response: unknown) => void = () => {};
    // Carries only what subscribeOpened reads: the identifier and date make the key that tells
    // taps apart, and content.data is what the listener hears.
    const response = (id: string, date: number) => ({
      notification: { date, request: { identifier: id, content: { data: { livingId: id } } } },
    });
    // Set before subscribing, because subscribeOpened reads the last response once, right after it
    // adds its listener.
    expo.getLastNotificationResponse.mockReturnValue(response('a', 1));
    expo.addNotificationResponseReceivedListener.mockImplementation((listener: typeof later) => {
      later = listener;
      return { remove: jest.fn() };
    });
    const heard: unknown[] = [];
    const stop = notifications.subscribeOpened((data) => heard.push(data));
    // The same tap delivered again: its key a@1 was stored while subscribing, so it is dropped.
    // The next one has the key b@2 and passes.
    later(response('a', 1));
    later(response('b', 2));
    stop();
    // The mocked remove leaves the listener callable, so it is the module's own open flag that
    // silences this tap.
    later(response('c', 3));
    expect(heard).toEqual([{ livingId: 'a' }, { livingId: 'b' }]);
  });
});
