/*
 * Checks which theme a stored value selects, how a pick reaches both screen and storage, and what
 * the palette table holds. The tests render a small probe that prints the current key and
 * background and picks 'day' when pressed. Stored values and queued failures must be in place
 * before rendering, because the provider starts its read on mount.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useMemoryStores } from '@/store/memoryKv';
import { THEME_KEY } from '@/store/keys';
import { ThemeProvider, useTheme } from './ThemeProvider';
import { THEMES } from './themes';

function Probe() {
  const { themeKey, colors, setTheme } = useTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="pick day" onPress={() => setTheme('day')}>
      <Text testID="probe">{`${themeKey} ${colors.bg}`}</Text>
    </Pressable>
  );
}

/**
 * Null leaves the key absent from the map, which is a different case from storing an empty string.
 */
async function renderWithStored(stored: string | null) {
  const stores = useMemoryStores();
  if (stored !== null) stores.kv.map.set(THEME_KEY, stored);
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  // Lets the pending read settle and its state update flush, since assertions made sooner could
  // still see the default.
  await act(async () => {});
  return stores;
}

describe('ThemeProvider', () => {
  // Matching is exact: 'Forest' differs in case and '"day"' still carries its quotes, so both end
  // up as ocean.
  it.each([
    [null, 'ocean'],
    ['forest', 'forest'],
    ['Forest', 'ocean'],
    ['', 'ocean'],
    ['"day"', 'ocean'],
    ['sunset', 'ocean'],
  ])('stored %p gives %s', async (stored, expected) => {
    await renderWithStored(stored);
    const key = expected as keyof typeof THEMES;
    expect(screen.getByTestId('probe')).toHaveTextContent(`${key} ${THEMES[key].colors.bg}`);
  });

  it('setTheme recolours at once and stores the bare key', async () => {
    const { kv } = await renderWithStored(null);
    fireEvent.press(screen.getByLabelText('pick day'));
    // No wait here, because state changes within the press; only the write below needs waitFor.
    expect(screen.getByTestId('probe')).toHaveTextContent(`day ${THEMES.day.colors.bg}`);
    await waitFor(() => expect(kv.map.get(THEME_KEY)).toBe('day'));
  });

  it('keeps Ocean when the read fails and the new theme when the write fails', async () => {
    const stores = useMemoryStores();
    stores.kv.failNext('getItem', { key: THEME_KEY });
    // Stays queued until the press, as mounting only reads.
    stores.kv.failNext('setItem', { key: THEME_KEY });
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await act(async () => {});
    expect(screen.getByTestId('probe')).toHaveTextContent(`ocean ${THEMES.ocean.colors.bg}`);
    fireEvent.press(screen.getByLabelText('pick day'));
    await act(async () => {});
    expect(screen.getByTestId('probe')).toHaveTextContent(`day ${THEMES.day.colors.bg}`);
  });

  it('gives Ocean and a harmless setTheme without a provider', () => {
    render(<Probe />);
    fireEvent.press(screen.getByLabelText('pick day'));
    expect(screen.getByTestId('probe')).toHaveTextContent(`ocean ${THEMES.ocean.colors.bg}`);
  });
});

describe('THEMES', () => {
  it('lists six themes in picker order, each with twelve opaque colours', () => {
    expect(Object.keys(THEMES)).toEqual(['ocean', 'midnight', 'forest', 'ember', 'day', 'warm']);
    for (const theme of Object.values(THEMES)) {
      expect(Object.keys(theme.colors)).toHaveLength(12);
      // Six uppercase digits exactly, so '#fff', lowercase hex or an eight-digit value with alpha
      // fails.
      for (const colour of Object.values(theme.colors)) expect(colour).toMatch(/^#[0-9A-F]{6}$/);
    }
  });
});
