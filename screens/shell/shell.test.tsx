/*
 * Renders the index and not-found routes in an in-memory router beside a stub Home tab, and checks
 * both the text drawn and the resulting path. The path is /home, without (tabs), because a group
 * name in brackets is not part of the address.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import IndexRedirect from './IndexRedirect';
import NotFoundScreen from './NotFoundScreen';

function Home() {
  return <Text>home tab</Text>;
}

describe('routes', () => {
  it('the start route replaces itself with the Home tab', async () => {
    renderRouter({ index: IndexRedirect, '(tabs)/home': Home }, { initialUrl: '/' });
    expect(await screen.findByText('home tab')).toBeTruthy();
    expect(screen).toHavePathname('/home');
  });

  it('an unknown path shows the not-found screen, whose link leads back Home', async () => {
    renderRouter(
      { index: IndexRedirect, '(tabs)/home': Home, '+not-found': NotFoundScreen },
      { initialUrl: '/nowhere/at/all' },
    );
    expect(await screen.findByText("This screen doesn't exist.")).toBeTruthy();
    fireEvent.press(screen.getByText('Go to home screen!'));
    // The press only starts the navigation, so the path is polled until it changes.
    await waitFor(() => expect(screen).toHavePathname('/home'));
    expect(screen.getByText('home tab')).toBeTruthy();
  });
});
