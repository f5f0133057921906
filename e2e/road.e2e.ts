// The first day of a new user, end to end in one browser session: pair, log in, add a name,
// measure, read it back, measure while the service fails, see it pending and then sent once,
// reload, log in again. Every screen and dialog on the way is scanned for accessibility.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { SERVICE_PATHS } from '@/sim/service';
import { DEFAULT_DEVICES } from '@/sim/thermometer';
import { THEMES } from '@/theme';
import { axeScan, describeFindings, expectAccessible, expectDistinctNames } from './axe';
import { openTab } from './demoSteps';
import { answerAlert, passTime, passTimeUntil, startApp, type AppSession } from './lib';

/**
 * Its id and name make up the test ids and texts expected below, so they follow the simulator's
 * own list.
 */
const DEVICE = DEFAULT_DEVICES[0];
const NAME = 'Nuppi';
/** What the capture rule's countdown and Home's hold take; the test clock passes them. */
const COUNTDOWN_MS = 10_000;
const HOLD_MS = 30_000;

/**
 * The part of the simulator's global object that the test changes. The settings are written in
 * place from inside the page.
 */
interface SimHandle {
  settings: { riseMs: number; powerOffMs: number | null };
}

/** How many requests to `path` the stand-in has heard. */
function heard(app: AppSession, path: string): number {
  // Counts attempts, including those a fault cuts off. That differs from admin.uploads(), which
  // stays at 1 while the failing service is still being called.
  return app.service.admin.requests().filter((r) => r.path === path).length;
}

/** Until the stand-in has heard more than `count` requests to `path`. */
async function untilHeardMore(page: Page, app: AppSession, path: string, count: number): Promise<void> {
  // Looks up to 100 times, 200 ms apart, so about 20 seconds. The caller has to take the count
  // before the action that sends, or a quick request is already in it and this waits for one that
  // never comes.
  for (let i = 0; i < 100 && heard(app, path) <= count; i++) await page.waitForTimeout(200);
  // The loop also ends when its tries run out, so this check is what turns a missing request into
  // a failure.
  assert.ok(heard(app, path) > count, `no new request to ${path}`);
}

/** The contrast findings let through on the way, printed at the end for the record. */
const excused: string[] = [];

/** The scans of one screen or dialog as shown now: distinct names, then axe. */
async function scan(page: Page, what: string, within?: string): Promise<void> {
  // The selector in within narrows only the check for distinct names; the axe scan below is called
  // without it.
  await expectDistinctNames(page, what, within);
  const all = await expectAccessible(page, what);
  for (const f of all) {
    // Findings that may stay are kept as text in the shared list, with colours and ratio, so that
    // equal ones fall together when it is printed.
    excused.push(`${f.contrast?.fg} on ${f.contrast?.bg} at ${f.contrast?.ratio}:1, ${f.excused}`);
  }
}

/** Chooses the name and the thermometer on Home and waits for the reading to be saved. */
async function measure(page: Page, what: string): Promise<void> {
  // Expects Home to be open with the status at Ready, and returns while the app is still holding.
  // The hold is left to the caller, which first checks that the upload went out and only then
  // passes the 30 seconds.
  await page.getByTestId('home-select-name').click();
  await page.getByTestId('home-living-picker').waitFor();
  await scan(page, `the name picker (${what})`, '[role="dialog"]');
  await page.getByRole('button', { name: `Choose ${NAME}` }).click();
  await page.getByTestId('home-select-device').click();
  await page.getByTestId(`home-device-${DEVICE.id}`).waitFor();
  await scan(page, `the device picker (${what})`, '[role="dialog"]');
  await page.getByTestId(`home-device-${DEVICE.id}`).click();
  await page
    .getByTestId('home-status')
    .getByText(new RegExp(`^Connected: ${NAME} - ${DEVICE.name}$`))
    .waitFor({ timeout: 20000 });
  const countdown = page.getByTestId('home-countdown');
  // How long the warm-up takes is not fixed here, so the clock is moved on until the countdown
  // shows, within a limit of 20 seconds. From there the countdown's own 10 seconds are passed in
  // one go.
  await passTimeUntil(page, 'the countdown', () => countdown.isVisible(), 20_000);
  await scan(page, `Home counting down (${what})`);
  await passTime(page, COUNTDOWN_MS);
  await page.getByTestId('home-status').getByText('Saved - holding').waitFor({ timeout: 30000 });
  await scan(page, `Home saved and holding (${what})`);
}

async function logIn(page: Page, app: AppSession, what: string): Promise<void> {
  // Can start from any screen that shows the tabs, as long as nobody is logged in, since the login
  // button is waited for. It ends on Home. The text in what only tells the scans of the two logins
  // apart.
  await openTab(page, 'Settings', /\/settings$/);
  await page.getByTestId('account-login').click();
  await page.waitForURL(/\/login$/);
  await page.getByText('Log in with your email and password').waitFor();
  await scan(page, `the login screen (${what})`);
  const { email, password } = app.service.demoAccount;
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL(/\/home$/, { timeout: 20000 });
}

/** Every value the page keeps in localStorage, sessionStorage and IndexedDB, as text. */
async function storedTexts(page: Page): Promise<string[]> {
  // The function runs inside the page, where the browser's storage lives, so it can use nothing
  // from this module and hands back plain strings.
  return page.evaluate(async () => {
    const texts: string[] = [];
    // The key goes into the text as well as the value, so a secret used as part of a key would be
    // found too.
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        texts.push(`${key}=${storage.getItem(key)}`);
      }
    }
    const databases = await indexedDB.databases();
    for (const { name } of databases) {
      // The browser's type allows a database without a name, and such an entry cannot be opened.
      if (!name) continue;
      // IndexedDB answers through events, so each request is wrapped in a promise. Opening without
      // a version number takes the database as it is and starts no upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        });
        // Values are objects, so they are turned into JSON to be searchable as text. The database
        // and store in front show where a match was found.
        texts.push(...all.map((value) => `${name}/${store}: ${JSON.stringify(value)}`));
      }
      // An open connection would block a later upgrade or deletion of this database by the app.
      db.close();
    }
    return texts;
  });
}

// The tests share one session and build on each other: the second needs the account logged in, the
// name registered and the two measurements which the first leaves behind.
describe('the road of a new user', () => {
  let app: AppSession;
  before(async () => {
    app = await startApp({ clock: true });
  });
  after(async () => {
    // Printed here rather than in a test, so the list comes out even when an assertion has failed.
    // The Set drops repeats, as the same colours turn up on many screens.
    console.log(`contrast let through (colours the design fixes):\n${[...new Set(excused)].join('\n')}`);
    await app?.close();
  });

  it('pairs, logs in, adds a name, measures, reads it back, survives a failing service and a reload', async () => {
    const { page, service } = app;

    // A new user opens the app.
    await page.goto(app.baseUrl);
    await page.waitForURL(/\/home$/);
    await page.getByTestId('home-status').getByText('Ready').waitFor();
    await scan(page, 'Home of a new user');
    // The simulator's object may appear only after the page has loaded; changing its settings
    // before that would throw.
    await page.waitForFunction(() => Boolean((globalThis as { __zentavoSim?: unknown }).__zentavoSim));
    // A thermometer that warms up fast and is back soon after it switched itself off.
    await page.evaluate(() => {
      const sim = (globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim;
      sim.settings.riseMs = 1500;
      sim.settings.powerOffMs = 1000;
    });

    // Pair the thermometer on Add.
    await openTab(page, 'Add', /\/add$/);
    await page.getByTestId(`add-row-${DEVICE.id}`).waitFor();
    await scan(page, 'the Add tab while scanning');
    await page.getByTestId(`add-row-${DEVICE.id}`).click();
    await page.getByText(`Added: ${DEVICE.name}`, { exact: true }).waitFor();

    // Log in from Settings with the demo account.
    await openTab(page, 'Settings', /\/settings$/);
    await page.getByText('No names added yet.').waitFor();
    await page.getByTestId(`paired-${DEVICE.id}`).waitFor();
    await scan(page, 'Settings of a new user');
    await logIn(page, app, 'first time');
    await page.getByTestId('home-select-name').waitFor();

    // Add a name: registered at the stand-in.
    await openTab(page, 'Settings', /\/settings$/);
    await page.getByTestId('account-logout').waitFor();
    await page.getByTestId('names-add').click();
    const nameDialog = page.getByTestId('name-dialog');
    await nameDialog.getByText('Add name').waitFor();
    await scan(page, 'the add-name dialog', '[role="dialog"]');
    await nameDialog.getByPlaceholder('New name').fill(NAME);
    await nameDialog.getByRole('button', { name: 'Save' }).click();
    await nameDialog.waitFor({ state: 'detached' });
    // The id at the end of the test id is not known to the test, so the row is found by its
    // prefix. This holds for one row only: with a second name the waits on it would be ambiguous
    // and fail.
    const nameRow = page.locator('[data-testid^="names-row-"]');
    await nameRow.getByText('Registered', { exact: true }).waitFor({ timeout: 10000 });
    assert.deepEqual(
      service.admin.products().map((p) => p.relationship),
      [NAME],
    );
    // A theme of one's own.
    await page.getByRole('radio', { name: 'Forest theme' }).click();
    await scan(page, 'Settings logged in, with a registered name, in the forest theme');

    // Measure on Home to "Saved - holding"; it is sent once.
    await openTab(page, 'Home', /\/home$/);
    // Taken before measuring, because the upload goes out at the capture, while measure() is still
    // running.
    const uploadsBefore = heard(app, SERVICE_PATHS.upload);
    await measure(page, 'first measurement');
    // Sent at the capture: answered before the hold's time is passed.
    await untilHeardMore(page, app, SERVICE_PATHS.upload, uploadsBefore);
    await passTime(page, HOLD_MS);
    await page.getByTestId('home-status').getByText('Ready').waitFor({ timeout: 40000 });
    await page.getByTestId('home-upload').getByText('Uploaded').waitFor();
    await scan(page, 'Home after an uploaded measurement');
    // The wait above proves at least one request; this proves that the service holds exactly one
    // measurement.
    assert.equal(service.admin.uploads().length, 1);
    const first = service.admin.uploads()[0];
    // Dropping the degree sign leaves a bare number to compare across screens: if Home shows
    // 36.8°, History must show 36.8°C and the graph 36.8.
    const firstShown = (await page.getByTestId('home-last-max').textContent())!.replace('°', '');
    assert.equal(first.productId, service.admin.products()[0].productId);

    // On History and on the graph.
    await openTab(page, 'History', /\/history$/);
    // A locator is looked up anew at each use, so this one serves for the count of 1 here and of 2
    // later, across tab changes and the reload.
    const pill = page.locator('[data-testid^="history-pill-"]');
    await pill.getByText('1', { exact: true }).waitFor({ timeout: 20000 });
    assert.equal(await page.getByTestId('history-last').textContent(), `${firstShown}°C`);
    await scan(page, 'History with one measurement');
    await page.getByTestId('baseline-info').click();
    const basis = page.getByTestId('baseline-dialog');
    await basis.getByTestId('baseline-basis').waitFor();
    await scan(page, 'the baseline dialog', '[role="dialog"]');
    await basis.getByRole('button', { name: 'Close' }).click();
    await basis.waitFor({ state: 'detached' });
    await page.getByTestId('history-view-graph').click();
    await page.waitForURL(/\/graph\?livingId=/);
    await page.getByTestId('graph-summary').getByText('1', { exact: true }).waitFor({ timeout: 20000 });
    assert.equal(await page.getByTestId('graph-reading-value').textContent(), firstShown);
    await scan(page, 'the graph with one measurement');
    const dot = page.locator('[data-testid="graph-svg"] circle[r="5"]').first();
    // The click goes to the middle of the dot by coordinates, so it reaches whatever lies on top
    // there, as a finger's tap would. A click on the circle itself would insist that the circle
    // receives it.
    const box = (await dot.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByText('SELECTED').waitFor();
    await scan(page, 'the graph with a selected point');
    await page.getByTestId('graph-back').click();
    await page.waitForURL(/\/history$/);

    // The service's uploads fail: the next measurement waits on the phone.
    service.admin.setFault(SERVICE_PATHS.upload, { kind: 'reset' });
    await openTab(page, 'Home', /\/home$/);
    await page.getByTestId('home-status').getByText('Ready').waitFor({ timeout: 20000 });
    // Read after the fault is set and Home is ready again, so that the rise waited for below
    // belongs to the second measurement.
    const attemptsBefore = heard(app, SERVICE_PATHS.upload);
    await measure(page, 'second measurement, service failing');
    await untilHeardMore(page, app, SERVICE_PATHS.upload, attemptsBefore);
    await passTime(page, HOLD_MS);
    await page.getByTestId('home-status').getByText('Ready').waitFor({ timeout: 40000 });
    // A failure without an answer: the measurement stays on the phone for the next pass.
    await page
      .getByTestId('home-upload')
      .getByText(/^(Waiting to upload|Upload failed): /)
      .waitFor({ timeout: 20000 });
    await scan(page, 'Home with a measurement waiting to upload');
    // The service has heard the attempt but taken nothing from it, so it still holds only the
    // first measurement.
    assert.equal(service.admin.uploads().length, 1);

    await openTab(page, 'History', /\/history$/);
    await pill.getByText('2', { exact: true }).waitFor({ timeout: 20000 });
    await scan(page, 'History with a pending measurement');
    // Either wording is accepted, since both mean that the measurement has not been sent. The same
    // locator must find nothing after the second login.
    const waitingRows = page.getByText(/^(Pending|Upload failed) — tap for details$/);
    assert.equal(await waitingRows.count(), 1);
    await waitingRows.click();
    const details = page.getByTestId('alert-dialog');
    await details.getByText(/^(Pending upload|Upload failed)$/).waitFor();
    await scan(page, 'the pending upload dialog', '[role="dialog"]');
    await details.getByRole('button', { name: 'OK' }).click();
    await details.waitFor({ state: 'detached' });

    // Healed, Home sends it: exactly once at the stand-in.
    service.admin.clearFaults();
    await openTab(page, 'Home', /\/home$/);
    // Going to Home starts the sending, which is given about 20 seconds. The loop stops at two
    // uploads, and the exact count is checked right after it.
    for (let i = 0; i < 100 && service.admin.uploads().length < 2; i++) await page.waitForTimeout(200);
    assert.equal(service.admin.uploads().length, 2);
    await page.getByTestId('home-upload').getByText('Uploaded').waitFor({ timeout: 20000 });
    // Nothing waits any more, and further passes (History, Home again) send nothing.
    await openTab(page, 'History', /\/history$/);
    await pill.getByText('2', { exact: true }).waitFor({ timeout: 20000 });
    // Polled in the page, because the rows change only once the list has been read again; a single
    // count could still see the old text.
    await page.waitForFunction(
      () => !/(Pending|Upload failed) — tap for details/.test(document.body.innerText),
      null,
      { timeout: 20000 },
    );
    await openTab(page, 'Home', /\/home$/);
    // Leaves time for an unwanted repeat to arrive before the uploads are counted.
    await page.waitForTimeout(1500);
    const uploads = service.admin.uploads();
    assert.equal(uploads.length, 2);
    // Two uploads could also be the first one sent twice; different measuring times rule that out.
    assert.notEqual(uploads[1].measuredAt, uploads[0].measuredAt);
    await scan(page, 'Home after the waiting measurement was sent');

    // A reload: the theme and the paired device stay; the account was in memory only.
    await page.reload();
    await page.waitForURL(/\/home$/);
    await openTab(page, 'Settings', /\/settings$/);
    await page.getByTestId(`paired-${DEVICE.id}`).waitFor();
    await page.getByTestId('account-login').waitFor();
    // A fully transparent border means the theme is not chosen. The stored choice may be applied a
    // little after the page shows, so the colour is waited for.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="theme-forest-circle"]')!).borderTopColor !==
        'rgba(0, 0, 0, 0)',
    );
    await scan(page, 'Settings after a reload, logged out');
    const { password } = service.demoAccount;
    const stored = await storedTexts(page);
    // Without this, the password check below would also pass if nothing had been read at all.
    assert.ok(stored.length > 0);
    // Comparing the filtered list with an empty one makes a failure show the entry that holds the
    // password.
    assert.deepEqual(
      stored.filter((text) => text.includes(password)),
      [],
      'no password in the browser storage',
    );

    // Logged in again: the same names and history.
    await logIn(page, app, 'after the reload');
    await openTab(page, 'Settings', /\/settings$/);
    await nameRow.getByText(NAME, { exact: true }).waitFor();
    await nameRow.getByText('Registered', { exact: true }).waitFor({ timeout: 10000 });
    // Logging in must bring back the one name, not add a second row for it.
    assert.equal(await nameRow.count(), 1);
    await openTab(page, 'History', /\/history$/);
    await pill.getByText('2', { exact: true }).waitFor({ timeout: 20000 });
    assert.equal(await waitingRows.count(), 0);
    await scan(page, 'History after logging in again');
    // The login starts no new sending of measurements the service already has.
    assert.equal(service.admin.uploads().length, 2);
  });

  it("reads as well in every theme: logged in with the day's measurements, then the login screen", async () => {
    const { page } = app;
    // Every finding of every theme, so one run lists all that is left.
    const found: string[] = [];
    // Collects instead of asserting, so one bad theme does not hide the others. Excused findings
    // go to the list printed at the end, the rest to found, which is checked once after both
    // loops.
    const record = async (what: string) => {
      for (const f of await axeScan(page)) {
        if (f.excused)
          excused.push(`${f.contrast?.fg} on ${f.contrast?.bg} at ${f.contrast?.ratio}:1, ${f.excused}`);
        else found.push(`${what}: ${describeFindings([f])}`);
      }
    };
    for (const [key, theme] of Object.entries(THEMES)) {
      await openTab(page, 'Settings', /\/settings$/);
      await page.getByRole('radio', { name: `${theme.name} theme` }).click();
      // Confirms that the account is still logged in, so each theme is scanned with the same
      // content.
      await page.getByTestId('account-logout').waitFor();
      await record(`Settings in ${key}`);
      await openTab(page, 'Home', /\/home$/);
      await record(`Home in ${key}`);
      await page.getByTestId('home-select-name').click();
      await page.getByTestId('home-living-picker').waitFor();
      await record(`the name picker in ${key}`);
      await page.getByRole('button', { name: `Choose ${NAME}` }).click();
      await page.getByTestId('home-select-device').click();
      await page.getByTestId('home-device-picker').waitFor();
      await record(`the device picker in ${key}`);
      // The picker is closed without choosing, so no measurement starts and the counts stay at 2
      // for the next theme. Waiting until it is gone keeps it from covering the tabs.
      await page.getByTestId('home-device-picker').getByRole('button', { name: 'Close' }).click();
      await page.getByTestId('home-device-picker').waitFor({ state: 'detached' });
      await openTab(page, 'History', /\/history$/);
      await page.locator('[data-testid^="history-pill-"]').getByText('2', { exact: true }).waitFor();
      await record(`History in ${key}`);
      await page.getByTestId('history-view-graph').click();
      await page.waitForURL(/\/graph\?livingId=/);
      await page.getByTestId('graph-summary').getByText('2', { exact: true }).waitFor({ timeout: 20000 });
      await record(`the graph in ${key}`);
      await page.getByTestId('graph-back').click();
      await page.waitForURL(/\/history$/);
    }
    // Logged out: the login screen in each theme.
    await openTab(page, 'Settings', /\/settings$/);
    // Done once, after all the logged-in screens, because the login button shows only when logged
    // out.
    await page.getByTestId('account-logout').click();
    await answerAlert(page, 'Logout');
    await page.getByTestId('account-login').waitFor();
    for (const [key, theme] of Object.entries(THEMES)) {
      await page.getByRole('radio', { name: `${theme.name} theme` }).click();
      await page.getByTestId('account-login').click();
      await page.waitForURL(/\/login$/);
      await page.getByText('Log in with your email and password').waitFor();
      await record(`the login screen in ${key}`);
      // Back to Settings, where the next theme is chosen; nothing is filled in, so the session
      // stays logged out.
      await page.goBack();
      await page.waitForURL(/\/settings$/);
    }
    assert.equal(found.length, 0, `${found.length} finding(s):\n${found.join('\n')}`);
  });

  // Has to stay last: errors are gathered over the whole session, and this looks at them once
  // everything above has run.
  it('ran without page errors', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
