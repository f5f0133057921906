/*
 * Calls openHomeAtStart on a fake page that records each replaceState call, so no browser is
 * needed. An address left alone shows as an empty record.
 */
import { HOME_PATH, openHomeAtStart, type StartPage } from './startRoute';

function page(pathname: string) {
  const replaced: { state: unknown; url: string }[] = [];
  // A recognisable state: passing null or a new object without this key would fail the comparison.
  const state = { key: 'start' };
  const fake: StartPage = {
    location: { pathname },
    history: { state, replaceState: (s, _unused, url) => void replaced.push({ state: s, url }) },
  };
  return { fake, replaced, state };
}

describe('the start address on the web', () => {
  it('turns "/" into Home\'s address, keeping the history entry\'s state', () => {
    // Only the exact path "/" is replaced.
    const { fake, replaced, state } = page('/');
    openHomeAtStart(fake);
    expect(replaced).toEqual([{ state, url: HOME_PATH }]);
    expect(HOME_PATH).toBe('/home');
  });

  it.each([
    ['a tab', '/history'],
    ['Home itself', '/home'],
    ['a screen outside the tabs', '/login'],
    ['an unknown address', '/no/such'],
  ])('leaves %s alone', (_what, pathname) => {
    const { fake, replaced } = page(pathname);
    openHomeAtStart(fake);
    expect(replaced).toEqual([]);
  });
});
