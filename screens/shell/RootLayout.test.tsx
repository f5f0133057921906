/*
 * Runs the root layout in a test router over in-memory stores, to pin down what start-up waits for
 * and which storage failures it survives. Each test prepares the stores first and then calls
 * `start`, since the layout begins reading as soon as it mounts. Two tests hold the account read
 * behind a gate to observe the state before and after it finishes.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { addPaired } from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import IndexRedirect from './IndexRedirect';
import RootLayout from './RootLayout';

function Home() {
  return <Text>home tab</Text>;
}

function start() {
  renderRouter(
    {
      _layout: RootLayout,
      index: IndexRedirect,
      login: () => null,
      register: () => null,
      '(tabs)/_layout': () => <Slot />,
      '(tabs)/home': Home,
    },
    { initialUrl: '/' },
  );
}

describe('RootLayout', () => {
  it('shows nothing until the account has been read, then lands on Home without an account', async () => {
    const { secure } = useMemoryStores();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original read is kept before it is replaced; calling `secure.getItem` inside the
    // replacement would recurse.
    const read = secure.getItem.bind(secure);
    secure.getItem = async (key) => {
      await gate;
      return read(key);
    };
    start();
    // Lets effects and pending promises run, so the missing Home text is due to the gate and not
    // to a render that had no time to go on.
    await act(async () => {});
    expect(screen.queryByText('home tab')).toBeNull();
    await act(async () => release());
    expect(await screen.findByText('home tab')).toBeTruthy();
    expect(screen).toHavePathname('/home');
  });

  it('starts all the same when the stored account cannot be read', async () => {
    const { secure, kv } = useMemoryStores();
    secure.failNext('getItem', { times: 5 });
    kv.failNext('getItem', { times: 5 });
    start();
    expect(await screen.findByText('home tab')).toBeTruthy();
  });

  it('starts with a damaged account record', async () => {
    const { secure } = useMemoryStores();
    // Cut-off JSON, which cannot be parsed.
    secure.map.set('zt_auth_v1', '{"email": 5');
    start();
    expect(await screen.findByText('home tab')).toBeTruthy();
  });

  it('drops the WiFi passwords an older version stored, once the account has been read', async () => {
    const { secure, kv } = useMemoryStores();
    await addPaired('D1', 'ZENTAVO');
    // Written straight into the map to plant a record in the old shape, with a password beside the
    // network name.
    kv.map.set('device:D1:wifi_v1', JSON.stringify([{ ssid: 'Home', password: 'hunter2' }]));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = secure.getItem.bind(secure);
    secure.getItem = async (key) => {
      await gate;
      return read(key);
    };
    start();
    await act(async () => {});
    expect(kv.map.get('device:D1:wifi_v1')).toContain('hunter2');
    await act(async () => release());
    expect(await screen.findByText('home tab')).toBeTruthy();
    // The layout does not wait for the scrub before it draws Home, so the record may change a
    // little later. The network name has to survive.
    await waitFor(() => expect(kv.map.get('device:D1:wifi_v1')).toBe('[{"ssid":"Home"}]'));
  });

  it('starts all the same when a WiFi list cannot be read', async () => {
    const { kv } = useMemoryStores();
    await addPaired('D1', 'ZENTAVO');
    // Only the WiFi list fails here; the account read is left to succeed.
    kv.failNext('getItem', { key: 'device:D1:wifi_v1', times: 5 });
    start();
    expect(await screen.findByText('home tab')).toBeTruthy();
  });
});
