// The connection priority and the radio's state over react-native-ble-plx (its manager is
// mocked in jest.setup.js; the priority values are the library's own).
import { BleManager } from 'react-native-ble-plx';

import { platformBle } from './central.native';

const MockedManager = BleManager as unknown as jest.Mock;
/**
 * The real enum is loaded past the mock, so the expectations below compare against the library's
 * own numbers instead of copies kept here.
 */
const { ConnectionPriority } = jest.requireActual<{ ConnectionPriority: Record<string, number> }>(
  'react-native-ble-plx/src/TypeDefinition',
);
// Imports have already run by now, so the adapter sees these values only because it looks
// ConnectionPriority up when a priority is requested.
jest.requireMock<Record<string, unknown>>('react-native-ble-plx').ConnectionPriority = ConnectionPriority;

test('asks for the high or the balanced priority, and reads the radio state', async () => {
  const manager = {
    requestConnectionPriorityForDevice: jest.fn(async (id: string) => ({ id })),
    state: jest.fn(async () => 'PoweredOn'),
  };
  MockedManager.mockImplementation(() => manager);
  const central = platformBle.createCentral();
  await central.requestConnectionPriority!('A', 'high');
  await central.requestConnectionPriority!('A', 'balanced');
  expect(manager.requestConnectionPriorityForDevice.mock.calls).toEqual([
    ['A', ConnectionPriority.High],
    ['A', ConnectionPriority.Balanced],
  ]);
  const states: unknown[] = [];
  // Each queued answer serves exactly one adapterState call; a second read in the same call would
  // get the default 'PoweredOn'. 'Resetting' has no state of its own and ends as 'unknown', just
  // like 'Unknown'.
  for (const answer of ['PoweredOn', 'PoweredOff', 'Unauthorized', 'Unsupported', 'Resetting', 'Unknown']) {
    manager.state.mockResolvedValueOnce(answer);
    states.push(await central.adapterState!());
  }
  expect(states).toEqual(['on', 'off', 'unauthorized', 'unsupported', 'unknown', 'unknown']);
});
