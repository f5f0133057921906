// The start address "/" is the Home tab's. The index route redirects there (on a phone, and
// when the app itself goes to "/"), but a web page opened at "/" would draw the index route
// first and mount the tabs in a second pass. So on the web the page's own "/" is replaced with
// Home's before the router reads the address, as the redirect would have left it (without
// query or fragment), and the tabs and Home mount in the first render. The router takes the
// address as its module loads, before any route file: openHomeAtStart.web.ts runs ahead of
// the app's entry (metro.config.js).

export const HOME_PATH = '/home';

/** What `openHomeAtStart` needs of the page. */
export interface StartPage {
  location: { pathname: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
}

/** Turns the page's address "/" into Home's; any other address stays as it is. */
export function openHomeAtStart(page: StartPage): void {
  if (page.location.pathname !== '/') return;
  page.history.replaceState(page.history.state, '', HOME_PATH);
}
