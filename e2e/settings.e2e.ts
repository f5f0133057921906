import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { answerAlert, passTimeUntil, startApp, type AppSession } from './lib';

/**
 * The same id is put into storage as paired and picked on Home, so it must be one that the
 * simulated thermometers know.
 */
const DEVICE_ID = 'D4:5F:01:00:00:01';

/**
 * Only the setting this test changes; the simulator's object may hold more.
 */
interface SimHandle {
  settings: { riseMs: number };
}

describe('Settings tab, as a new user', () => {
  let app: AppSession;

  before(async () => {
    // A paired thermometer and nothing else: no account, no names.
    app = await startApp({
      clock: true,
      storage: {
        zt_paired_devices_v2: JSON.stringify([{ id: DEVICE_ID, name: 'ZENTAVO', lastConnectedAt: 1 }]),
      },
    });
  });

  after(async () => {
    await app?.close();
  });

  it('logs in with the demo account from Settings and lands on Home', async () => {
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.waitForURL(/\/home$/);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.waitForURL(/\/settings$/);
    await page.getByText('You can add names while logged out; registration will be pending.').waitFor();
    await page.getByText('No names added yet.').waitFor();

    await page.getByTestId('account-login').click();
    await page.waitForURL(/\/login$/);
    await page.getByText('Log in with your email and password').waitFor();
    const { email, password } = app.service.demoAccount;
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Password').fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/\/home$/);
    // Back to the tabs that were open, not a second set of them on top.
    await page.getByTestId('home-select-name').waitFor();
    // The wait above is met by the tabs being there; the count shows that there is just one set of
    // them.
    assert.equal(await page.getByTestId('home-select-name').count(), 1);
  });

  it('adds a name that is registered at the stand-in', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.waitForURL(/\/settings$/);
    await page.getByTestId('account-logout').waitFor();
    // The hint belongs to the logged-out state. The logout button is waited for first, so the
    // count is not taken before the login has reached this screen.
    assert.equal(
      await page.getByText('You can add names while logged out; registration will be pending.').count(),
      0,
    );
    await page.getByTestId('names-add').click();
    const dialog = page.getByTestId('name-dialog');
    await dialog.getByText('Add name').waitFor();
    // The spaces are there on purpose: the name has to be trimmed before it is stored.
    await dialog.getByPlaceholder('New name').fill('  Nuppi ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    const row = page.locator('[data-testid^="names-row-"]');
    await row.getByText('Nuppi', { exact: true }).waitFor();
    await row.getByText('Registered', { exact: true }).waitFor({ timeout: 10000 });
    const products = app.service.admin.products();
    assert.equal(products.length, 1);
    // This is the check that proves the trimming. Text lookups on the page ignore spaces at the
    // ends even when exact, but this comparison would fail on them.
    assert.equal(products[0].relationship, 'Nuppi');
  });

  it('measures the name on Home; the stand-in holds that measurement once', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.waitForURL(/\/home$/);
    // The simulator's object has to exist before its rise time can be changed, and the change must
    // come before the device is chosen, as the warm-up follows.
    await page.waitForFunction(() => Boolean((globalThis as { __zentavoSim?: unknown }).__zentavoSim));
    await page.evaluate(() => {
      (globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim.settings.riseMs = 1500;
    });
    await page.getByTestId('home-select-name').click();
    await page.getByRole('button', { name: 'Choose Nuppi' }).click();
    await page.getByTestId('home-select-device').click();
    await page.getByTestId(`home-device-${DEVICE_ID}`).click();
    await page
      .getByTestId('home-status')
      .getByText(/^Connected: Nuppi - ZENTAVO$/)
      .waitFor({ timeout: 20000 });
    // The warm-up and the capture rule's countdown pass on the test clock.
    const saved = page.getByTestId('home-status').getByText('Saved - holding');
    await passTimeUntil(page, '"Saved - holding"', () => saved.isVisible(), 30_000);
    // Waits until Home is back to showing no connection, so the measurement is over before the
    // tabs are changed.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="home-not-connected"]') !== null,
      null,
      {
        timeout: 40000,
      },
    );
    const productId = app.service.admin.products()[0].productId;
    // Allows about 10 seconds for the upload. If none comes, the loop simply ends and the count of
    // 1 below fails.
    for (let i = 0; i < 50 && app.service.admin.uploads().length === 0; i++) await page.waitForTimeout(200);
    // A Settings pass on the next focus must not send it again.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.waitForURL(/\/settings$/);
    // A repeat would need a moment to arrive; counting at once could miss it.
    await page.waitForTimeout(1500);
    const uploads = app.service.admin.uploads();
    assert.equal(uploads.length, 1);
    // The id was read from the registered name, so this ties the measurement to Nuppi and not just
    // to the account.
    assert.equal(uploads[0].productId, productId);
  });

  // Relies on the login from the first test, which has lasted through the tab changes without a
  // reload.
  it('logs out and shows "Login" again', async () => {
    const { page } = app;
    await page.getByTestId('account-logout').click();
    // It asks first, with how many measurements still wait to upload.
    await page.getByTestId('alert-dialog').getByText('Log out?').waitFor();
    await answerAlert(page, 'Logout');
    await page.getByTestId('account-login').waitFor();
    await page.getByText('You can add names while logged out; registration will be pending.').waitFor();
    // Nothing of the account stays on screen once it has logged out.
    await page
      .locator('[data-testid^="names-row-"]')
      .getByText('Nuppi', { exact: true })
      .waitFor({ state: 'detached' });
  });

  // Comes last so that it covers the errors of all the steps above.
  it('ran without page errors', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
