// A reminder to measure again, on the web demo: a fever reading from the simulator earns the
// card's offer; "1 h" later (on the page's clock) the banner says whom to measure. A new
// measurement of the living answers the reminder before it fires.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import {
  captureOnHome,
  connectOnHome,
  endHold,
  measureOnHome,
  openTab,
  pairAndAddName,
  setSimTemperature,
} from './demoSteps';
import { passTime, startApp, type AppSession } from './lib';

const NAME = 'Mira';
const HOUR_MS = 3_600_000;
const OFFER = 'Remind me to measure again in 1 h / 2 h / 4 h';
const BANNER = `Time to measure ${NAME} again`;

/** Pairs the thermometer and adds the name, as a new user does. */
async function setUp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.waitForURL(/\/home$/);
  await page.getByTestId('home-status').getByText('Ready').waitFor();
  await pairAndAddName(page, NAME);
  await openTab(page, 'Home', /\/home$/);
}

/** An hour of the page's time in one jump (its timers due meanwhile fire), then a breath. */
async function passAnHour(page: Page): Promise<void> {
  await page.clock.fastForward(HOUR_MS);
  await passTime(page, 2_000);
}

describe('a reminder to measure again', () => {
  let app: AppSession;
  before(async () => {
    app = await startApp({ clock: true });
  });
  after(async () => {
    await app?.close();
  });

  it('is offered after a fever reading and shows its banner an hour after "1 h"', async () => {
    const { page } = app;
    await setUp(page, app.baseUrl);
    await setSimTemperature(page, '38.6');
    await connectOnHome(page, NAME);
    await captureOnHome(page);
    // The saved maximum carries the fever mark in text, not colour alone.
    await page.getByTestId('home-fever').getByText('Fever').waitFor();
    await endHold(page);

    const offer = page.getByRole('group', { name: OFFER });
    await offer.waitFor();
    await expectAccessible(page, 'the card with the offer of a reminder');
    await offer.getByRole('button', { name: '1 h', exact: true }).click();
    const at = page.getByTestId('home-reminder-at');
    await at.waitFor();
    assert.match((await at.textContent()) ?? '', /^Reminder at \d{2}:\d{2}$/);

    await passAnHour(page);
    const banner = page.getByTestId('reminder-banner');
    await banner.getByText(BANNER, { exact: true }).waitFor();
    await expectAccessible(page, 'the banner of a reminder');
    // The reminder has fired: the card offers a new one again.
    await at.waitFor({ state: 'detached' });
    await banner.getByRole('button', { name: 'Measure now' }).click();
    await banner.waitFor({ state: 'detached' });
    await page.waitForURL(/\/home$/);
  });

  it('is cancelled by a new measurement of the living', async () => {
    const { page } = app;
    await page.getByRole('group', { name: OFFER }).getByRole('button', { name: '2 h', exact: true }).click();
    await page.getByTestId('home-reminder-at').waitFor();

    await measureOnHome(page, NAME);
    await page.getByTestId('home-reminder-at').waitFor({ state: 'detached' });
    await passAnHour(page);
    await passAnHour(page);
    assert.equal(await page.getByTestId('reminder-banner').count(), 0);
  });
});
