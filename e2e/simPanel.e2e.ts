// A newcomer to the web demo takes a reading of 38.5 °C with the simulator panel alone: no
// console, no test handle. The panel's own scans ride along.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEFAULT_DEVICES } from '@/sim/thermometer';
import { expectAccessible, expectDistinctNames } from './axe';
import { openTab } from './demoSteps';
import { passTime, passTimeUntil, startApp, type AppSession } from './lib';

const DEVICE = DEFAULT_DEVICES[0];
const NAME = 'Mira';
/** The capture's countdown and Home's hold; the test clock passes them. */
const COUNTDOWN_MS = 10_000;
const HOLD_MS = 30_000;

describe('the simulator panel of the web demo', () => {
  let app: AppSession;
  before(async () => {
    app = await startApp({ clock: true });
  });
  after(async () => {
    await app?.close();
  });

  it('lets a new user take a reading of 38.5 °C and see it on Home', async () => {
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.waitForURL(/\/home$/);
    await page.getByTestId('home-status').getByText('Ready').waitFor();

    // Closed, the panel is one toggle above the app.
    const toggle = page.getByRole('button', { name: 'Show simulator' });
    assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
    await expectDistinctNames(page, 'Home with the simulator panel closed');
    await expectAccessible(page, 'Home with the simulator panel closed');

    await toggle.click();
    const panel = page.getByTestId('sim-panel-controls');
    await panel.waitFor();
    await expectDistinctNames(page, 'the simulator panel open');
    await expectAccessible(page, 'the simulator panel open');
    await page.getByLabel('Temperature it measures', { exact: true }).fill('38.5');
    await page.getByRole('button', { name: 'Set temperature' }).click();
    await page.getByTestId('sim-news').getByText('Every probe settles at 38.5 °C').waitFor();
    await page.getByRole('button', { name: 'Hide simulator' }).click();
    await panel.waitFor({ state: 'detached' });

    // Pair the thermometer and add a name, as any new user does.
    await openTab(page, 'Add', /\/add$/);
    await page.getByTestId(`add-row-${DEVICE.id}`).click();
    await page.getByText(`Added: ${DEVICE.name}`, { exact: true }).waitFor();
    await openTab(page, 'Settings', /\/settings$/);
    await page.getByTestId('names-add').click();
    const nameDialog = page.getByTestId('name-dialog');
    await nameDialog.getByPlaceholder('New name').fill(NAME);
    await nameDialog.getByRole('button', { name: 'Save' }).click();
    await nameDialog.waitFor({ state: 'detached' });

    // Measure on Home.
    await openTab(page, 'Home', /\/home$/);
    await page.getByTestId('home-select-name').click();
    await page.getByRole('button', { name: `Choose ${NAME}` }).click();
    await page.getByTestId('home-select-device').click();
    await page.getByTestId(`home-device-${DEVICE.id}`).click();
    await page
      .getByTestId('home-status')
      .getByText(new RegExp(`^Connected: ${NAME} - ${DEVICE.name}$`))
      .waitFor({ timeout: 20000 });

    // The panel says what the app is linked to while it measures.
    await page.getByRole('button', { name: 'Show simulator' }).click();
    await page
      .getByTestId('sim-link-state')
      .getByText(`${DEVICE.id}: linked, measuring`, { exact: false })
      .waitFor();
    await page.getByRole('button', { name: 'Hide simulator' }).click();

    const countdown = page.getByTestId('home-countdown');
    await passTimeUntil(page, 'the countdown', () => countdown.isVisible(), 30_000);
    await passTime(page, COUNTDOWN_MS);
    await page.getByTestId('home-status').getByText('Saved - holding').waitFor({ timeout: 30000 });
    assert.equal(await page.getByTestId('home-session-max').textContent(), '38.5');
    await page
      .getByTestId('home-last-max')
      .filter({ hasText: /^38\.5°$/ })
      .waitFor();

    // After the hold the thermometer is let go; Home keeps the reading as the last maximum.
    await passTime(page, HOLD_MS);
    await page.getByTestId('home-status').getByText('Ready').waitFor({ timeout: 40000 });
    assert.equal(await page.getByTestId('home-last-max').textContent(), '38.5°');
  });
});
