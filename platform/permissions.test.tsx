// Runs under the Android preset, where './permissions' is the native module.
import { PermissionsAndroid, Platform } from 'react-native';

import { permissions } from './permissions';

const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;

afterEach(() => jest.restoreAllMocks());

// The check of Platform.OS also guards the tests below: on another platform the requests answer
// true without reaching PermissionsAndroid.
test('the API level is the platform version', () => {
  expect(Platform.OS).toBe('android');
  expect(permissions.apiLevel()).toBe(Platform.Version);
});

test('several permissions at once: each answer is granted or not', async () => {
  const ask = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
    'android.permission.BLUETOOTH_SCAN': GRANTED,
    'android.permission.BLUETOOTH_CONNECT': NEVER_ASK_AGAIN,
  } as Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>);
  // The result is keyed by the short names, not by Android's full ones. Anything other than
  // GRANTED becomes false, so a permission refused for good looks the same as one refused once.
  await expect(permissions.requestMultiple(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'])).resolves.toEqual({
    BLUETOOTH_SCAN: true,
    BLUETOOTH_CONNECT: false,
  });
  expect(ask).toHaveBeenCalledWith([
    'android.permission.BLUETOOTH_SCAN',
    'android.permission.BLUETOOTH_CONNECT',
  ]);
});

// Here too the three answers of Android shrink to a boolean, and the rationale is handed on
// unchanged.
test.each([
  [GRANTED, true],
  [DENIED, false],
  [NEVER_ASK_AGAIN, false],
])('one permission with its rationale: %s is %s', async (answer, granted) => {
  const rationale = { title: 'T', message: 'M', buttonPositive: 'OK' };
  const ask = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
  await expect(permissions.request('ACCESS_FINE_LOCATION', rationale)).resolves.toBe(granted);
  expect(ask).toHaveBeenCalledWith('android.permission.ACCESS_FINE_LOCATION', rationale);
});

// The module does not catch a rejected request, so callers have to handle it; it is not turned
// into false.
test('a failing request fails the call', async () => {
  jest.spyOn(PermissionsAndroid, 'request').mockRejectedValue(new Error('no activity'));
  await expect(
    permissions.request('ACCESS_FINE_LOCATION', { title: '', message: '', buttonPositive: '' }),
  ).rejects.toThrow('no activity');
});
