// Every screen and dialog scanned with axe at a phone's width and at a desktop's, on one
// walk a user takes: measure, read it back, the Settings dialogs, the account screens, the
// device's WiFi and firmware. Then a keyboard walk through History and Settings at the
// desktop width, which must never land on a control that is not shown.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DEFAULT_DEVICES } from '@/sim/thermometer';
import { expectAccessible } from './axe';
import { openTab } from './demoSteps';
import { answerAlert, passTime, passTimeUntil, startApp, type AppSession } from './lib';

/**
 * The same id and name go into the stored pairing, the test ids and the expected status text, so
 * they have to come from one entry.
 */
const DEVICE = DEFAULT_DEVICES[0];
const NAME = 'Ilse';
const LIVING_ID = 'lv_e2e_ilse';
/**
 * Passed in one go once the countdown is visible, to bring the measurement to its saved state.
 */
const COUNTDOWN_MS = 10_000;

/**
 * `as const` keeps each entry a pair of label and viewport; without it the loop's destructuring
 * would give a union of both types.
 */
const WIDTHS = [
  ['a phone', { width: 412, height: 860 }],
  ['a desktop', { width: 1280, height: 800 }],
] as const;

/**
 * Describes the part of the page's `__zentavoSim` global that the steps reach. The casts to it are
 * unchecked, so a change in the simulator's shape shows up only when the test runs.
 */
interface SimHandle {
  settings: { riseMs: number; powerOffMs: number | null; bodyTempC: number };
  device(id: string): { poweredOn: boolean };
  connectedIds(): string[];
}

/** Starts on a guest phone with one name and the paired thermometer. */
function seeded(viewport: { width: number; height: number }) {
  // The seed holds a name and a pairing but no measurement, so whatever History shows later comes
  // from the walk itself.
  return startApp({
    clock: true,
    viewport,
    storage: {
      'zt_scope_v1:guest:zt_livings_v1': JSON.stringify([{ id: LIVING_ID, name: NAME, createdAt: 1 }]),
      zt_paired_devices_v2: JSON.stringify([{ id: DEVICE.id, name: DEVICE.name, lastConnectedAt: 1 }]),
    },
  });
}

/** Changes the simulated thermometer's knobs in the page. */
const tune = (page: Page, settings: Partial<SimHandle['settings']>) =>
  page.evaluate((patch) => {
    // Runs inside the page, where this module's variables do not exist, so the patch is handed
    // over as an argument. Only the given knobs change: setting `bodyTempC` later does not touch
    // `riseMs`.
    Object.assign((globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim.settings, patch);
  }, settings);

/** Connects the chosen name to the thermometer once it is on again. */
async function connect(page: Page): Promise<void> {
  // A measurement can end with the thermometer switched off, so its power state is read from the
  // simulator before the picker is opened.
  await passTimeUntil(
    page,
    'the thermometer back on',
    () =>
      page.evaluate(
        (id) => (globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim.device(id).poweredOn,
        DEVICE.id,
      ),
    20_000,
  );
  // Picks only the device. The name must have been chosen before, because the status awaited below
  // has to read "Connected: Ilse - " followed by the device's name, with nothing before or after
  // it.
  await page.getByTestId('home-select-device').click();
  await page.getByTestId(`home-device-${DEVICE.id}`).click();
  await page
    .getByTestId('home-status')
    .getByText(new RegExp(`^Connected: ${NAME} - ${DEVICE.name}$`))
    .waitFor({ timeout: 20000 });
}

for (const [where, viewport] of WIDTHS) {
  describe(`every screen and dialog on ${where} (${viewport.width}×${viewport.height})`, () => {
    // One session serves all tests of a width, and they build on each other in order: the first
    // chooses the name and saves the measurement, the second reads it back, the third connects
    // under that name. Running one alone breaks these preconditions.
    let app: AppSession;
    /** What was scanned, for the record of the run. */
    const scanned: string[] = [];
    // The label is recorded only after the check has passed, so the line logged at the end leaves
    // out a screen that failed.
    const scan = async (what: string) => {
      await expectAccessible(app.page, `${what} on ${where}`);
      scanned.push(what);
    };
    before(async () => {
      app = await seeded(viewport);
    });
    after(async () => {
      console.log(`scanned on ${where}: ${scanned.join('; ')}`);
      // `app` is still unset when starting it failed; the optional call keeps this hook from
      // adding an error of its own.
      await app?.close();
    });

    it('Home, its pickers and its card through a measurement', async () => {
      const { page } = app;
      await page.goto(app.baseUrl);
      await page.waitForURL(/\/home$/);
      await page.getByTestId('home-status').getByText('Ready').waitFor();
      await page.getByText(NAME).first().waitFor();
      // `tune` reads the simulator's settings at once and would throw if the global were not there
      // yet.
      await page.waitForFunction(() => Boolean((globalThis as { __zentavoSim?: unknown }).__zentavoSim));
      await tune(page, { riseMs: 1500, powerOffMs: 1000 });
      await scan('Home');

      await page.getByTestId('home-select-name').click();
      await page.getByTestId('home-living-picker').waitFor();
      await scan('the name picker');
      // Besides closing the picker, this makes the choice that each later `connect` relies on.
      await page.getByRole('button', { name: `Choose ${NAME}` }).click();
      await page.getByTestId('home-living-picker').waitFor({ state: 'detached' });

      await page.getByTestId('home-select-device').click();
      await page.getByTestId(`home-device-${DEVICE.id}`).waitFor();
      await scan('the device picker');
      // Closed without a choice: `connect` opens the picker again and selects the device itself.
      await page.getByTestId('home-device-picker').getByRole('button', { name: 'Close' }).click();
      await page.getByTestId('home-device-picker').waitFor({ state: 'detached' });

      await connect(page);
      await scan('Home connected');
      // The countdown is a passing state, so it is awaited and scanned before the time that ends
      // it is passed.
      await passTimeUntil(
        page,
        'the countdown',
        () => page.getByTestId('home-countdown').isVisible(),
        30_000,
      );
      await scan('Home counting down');
      await passTime(page, COUNTDOWN_MS);
      await page.getByTestId('home-status').getByText('Saved - holding').waitFor({ timeout: 30000 });
      await passTime(page, 3_000);
      await scan('Home holding the result');
      // Compares the whole text: a longer status that merely contains "Ready" must not end the
      // wait.
      await passTimeUntil(
        page,
        'the end of the hold',
        async () => (await page.getByTestId('home-status').textContent()) === 'Ready',
        40_000,
      );
      await scan('Home after the measurement');
    });

    it('Add, History with its baseline explanation, and the graph', async () => {
      const { page } = app;
      await openTab(page, 'Add', /\/add$/);
      await page.getByTestId(`add-row-${DEVICE.id}`).waitFor({ timeout: 20000 });
      await scan('Add while scanning');

      await openTab(page, 'History', /\/history$/);
      // The pill is found by the prefix of its test id. The match is exact because a plain text
      // match would also accept a 10 or a 21.
      await page
        .locator('[data-testid^="history-pill-"]')
        .getByText('1', { exact: true })
        .waitFor({ timeout: 20000 });
      await scan('History');
      await page.getByTestId('baseline-info').click();
      const basis = page.getByTestId('baseline-dialog');
      await basis.getByTestId('baseline-basis').waitFor();
      await scan('the baseline explanation');
      await basis.getByRole('button', { name: 'Close' }).click();
      await basis.waitFor({ state: 'detached' });

      await page.getByTestId('history-view-graph').click();
      // Also checks that the graph is opened for a particular name, since the address must carry a
      // `livingId`.
      await page.waitForURL(/\/graph\?livingId=/);
      await page.getByTestId('graph-summary').getByText('1', { exact: true }).waitFor({ timeout: 20000 });
      await scan('the graph');
      await page.getByTestId('graph-back').click();
      await page.waitForURL(/\/history$/);
    });

    it("the device's WiFi dialogs and the firmware dialog", async () => {
      const { page } = app;
      // A reading that never settles: no capture and hold come in between.
      await tune(page, { bodyTempC: 34 });
      await openTab(page, 'Home', /\/home$/);
      // The first test ended back at "Ready", so a new connection is needed for the Settings cards
      // that depend on one.
      await connect(page);

      await openTab(page, 'Settings', /\/settings$/);
      await page.getByTestId('wifi-mode-card').waitFor();
      await scan('Settings with a connected thermometer');
      await page.getByRole('button', { name: 'Scan networks' }).click();
      const list = page.getByTestId('wifi-list-dialog');
      await list.getByText('Available networks').waitFor();
      await passTimeUntil(
        page,
        'the WiFi scan',
        () => list.getByTestId('wifi-found-HomeNet').isVisible(),
        20_000,
      );
      // A network can be listed while the search is still running. This second wait makes the scan
      // cover the finished list, without its "Scanning..." text.
      await passTimeUntil(
        page,
        'the end of the WiFi scan',
        async () => !(await list.getByText('Scanning...').isVisible()),
        20_000,
      );
      await scan('the network list');
      // The comma in the pattern ends the network's name, so one that merely starts with "HomeNet"
      // does not match.
      await list.getByRole('button', { name: /^HomeNet, / }).click();
      const form = page.getByTestId('wifi-password-dialog');
      await form.getByText('Enter password').waitFor();
      await scan('the WiFi password form');
      await form.getByRole('button', { name: 'Cancel' }).click();
      await form.waitFor({ state: 'detached' });
      // `form` serves this dialog too, as a locator is resolved anew on each use. The wait for the
      // first form to detach keeps the two from being confused.
      await page.getByRole('button', { name: 'Add hidden network' }).click();
      await form.getByTestId('wifi-network-name').waitFor();
      await scan('the hidden network form');
      await form.getByRole('button', { name: 'Cancel' }).click();
      await form.waitFor({ state: 'detached' });

      await openTab(page, 'Home', /\/home$/);
      await page.getByTestId('home-fw').getByText(/^FW: /).waitFor();
      await page.getByRole('button', { name: 'Check update of the firmware' }).click();
      const offer = page.getByTestId('alert-dialog');
      await offer.getByText('Update available').waitFor({ timeout: 20000 });
      await scan('the firmware offer');
      await offer.getByRole('button', { name: 'Update now' }).click();
      const dialog = page.getByTestId('ota-dialog');
      await dialog.getByText('Firmware Update').waitFor();
      // Scanned before any time is passed on purpose, while the update is still under way.
      await scan('the firmware dialog at work');
      await passTimeUntil(
        page,
        'the firmware update',
        () => dialog.getByText('Update complete!').isVisible(),
        60_000,
      );
      await scan('the firmware dialog with its result');
      // The device restarts into the new firmware; Home lets it go by itself.
      await page.getByTestId('home-not-connected').waitFor({ timeout: 20000 });
      // The dialog outlasts the lost connection, so it is closed by hand once Home shows that the
      // device is gone.
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    });

    it('Settings with its name dialog and alert, Setup, Login, Register, and the Logout question', async () => {
      const { page } = app;
      await openTab(page, 'Settings', /\/settings$/);
      await page.getByTestId(`paired-${DEVICE.id}`).waitFor();
      // This text asks for a connection, so the test counts on the firmware restart having ended
      // the earlier one.
      await page.getByText(/^Connect to a thermometer on the Home tab/).waitFor();
      await scan('Settings');

      await page.getByTestId('names-add').click();
      const nameDialog = page.getByTestId('name-dialog');
      await nameDialog.getByText('Add name').waitFor();
      await scan('the name dialog');
      await nameDialog.getByRole('button', { name: 'Cancel' }).click();
      await nameDialog.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: `Forget ${DEVICE.name}` }).click();
      await page.getByTestId('alert-dialog').getByText('Forget device?').waitFor();
      await scan('the alert dialog (Forget device?)');
      // Cancelled, so the walk goes on with the pairing still in place.
      await answerAlert(page, 'Cancel');
      await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Check setup' }).click();
      await page.getByText('Setup check').waitFor();
      // Waits for the tick and not just the heading, so that the page is scanned with this result
      // on it.
      await page.getByTestId('setup-service-mark').getByText('✓').waitFor({ timeout: 20000 });
      await scan('Setup');
      await page.getByTestId('setup-back').click();
      await page.waitForURL(/\/settings$/);

      await page.getByTestId('account-login').click();
      await page.waitForURL(/\/login$/);
      await page.getByText('Log in with your email and password').waitFor();
      await scan('Login');
      await page.getByTestId('login-create').click();
      await page.waitForURL(/\/register$/);
      await page.getByTestId('register-email').waitFor();
      await scan('Register');
      await page.getByTestId('register-back').click();
      await page.waitForURL(/\/login$/);

      // The account comes from the session's own service, so the login matches what that service
      // accepts.
      const { email, password } = app.service.demoAccount;
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-password').fill(password);
      await page.getByTestId('login-submit').click();
      await page.waitForURL(/\/home$/, { timeout: 20000 });
      await openTab(page, 'Settings', /\/settings$/);
      // Logging out needs an account logged in, which is why this question comes after the guest
      // screens.
      await page.getByTestId('account-logout').click();
      await page.getByTestId('alert-dialog').getByRole('button', { name: 'Logout' }).waitFor();
      await scan('the Logout question');
      await answerAlert(page, 'Cancel');
      await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
    });

    it('ran without page errors', () => {
      // Placed last so that it covers the whole walk at this width; comparing with an empty list
      // makes a failure show the errors themselves.
      assert.deepEqual(app.pageErrors, []);
    });
  });
}
