// A user who reads °F switches the unit in Settings and then reads a new measurement in °F
// on Home, in History and on the Graph; the device and the stored values stay °C.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DEFAULT_DEVICES } from '@/sim/thermometer';
import { expectAccessible } from './axe';
import { passTime, passTimeUntil, startApp, type AppSession } from './lib';

const DEVICE = DEFAULT_DEVICES[0];
const NAME = 'Mira';
const COUNTDOWN_MS = 10_000;
const HOLD_MS = 30_000;

async function openTab(page: Page, name: string, path: RegExp): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.waitForURL(path);
}

describe('the temperature unit', () => {
  let app: AppSession;
  before(async () => {
    app = await startApp({ clock: true });
  });
  after(async () => {
    await app?.close();
  });

  it('switched to °F in Settings, shows a reading of 38.5 °C as 101.3 °F on Home, History and Graph', async () => {
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.waitForURL(/\/home$/);
    await page.getByTestId('home-status').getByText('Ready').waitFor();

    await page.getByRole('button', { name: 'Show simulator' }).click();
    await page.getByLabel('Temperature it measures', { exact: true }).fill('38.5');
    await page.getByRole('button', { name: 'Set temperature' }).click();
    await page.getByTestId('sim-news').getByText('Every probe settles at 38.5 °C').waitFor();
    await page.getByRole('button', { name: 'Hide simulator' }).click();

    await openTab(page, 'Add', /\/add$/);
    await page.getByTestId(`add-row-${DEVICE.id}`).click();
    await page.getByText(`Added: ${DEVICE.name}`, { exact: true }).waitFor();

    await openTab(page, 'Settings', /\/settings$/);
    await page.getByTestId('names-add').click();
    const nameDialog = page.getByTestId('name-dialog');
    await nameDialog.getByPlaceholder('New name').fill(NAME);
    await nameDialog.getByRole('button', { name: 'Save' }).click();
    await nameDialog.waitFor({ state: 'detached' });

    const section = page.getByTestId('settings-measurements');
    await section.getByText('Temperature unit').waitFor();
    const fahrenheit = section.getByRole('radio', { name: '°F' });
    assert.equal(await fahrenheit.getAttribute('aria-checked'), 'false');
    await fahrenheit.click();
    await section.getByText('Fever threshold (°F)').waitFor();
    assert.equal(await fahrenheit.getAttribute('aria-checked'), 'true');
    assert.equal(await section.getByRole('radio', { name: '°C' }).getAttribute('aria-checked'), 'false');
    await section.getByText('Logging range (°F)').waitFor();
    assert.equal(await page.getByTestId('pref-fever').inputValue(), '100.4');
    assert.equal(await page.evaluate(() => localStorage.getItem('zt_temperature_unit_v1')), 'F');
    await expectAccessible(page, 'the Settings measurement section in °F', {
      within: '[data-testid="settings-measurements"]',
    });

    await openTab(page, 'Home', /\/home$/);
    await page.getByTestId('home-unit').getByText('°F').waitFor();
    await page.getByTestId('home-select-name').click();
    await page.getByRole('button', { name: `Choose ${NAME}` }).click();
    await page.getByTestId('home-select-device').click();
    await page.getByTestId(`home-device-${DEVICE.id}`).click();
    await page
      .getByTestId('home-status')
      .getByText(new RegExp(`^Connected: ${NAME} - ${DEVICE.name}$`))
      .waitFor({ timeout: 20000 });
    const countdown = page.getByTestId('home-countdown');
    await passTimeUntil(page, 'the countdown', () => countdown.isVisible(), 30_000);
    await passTime(page, COUNTDOWN_MS);
    await page.getByTestId('home-status').getByText('Saved - holding').waitFor({ timeout: 30000 });
    assert.equal(await page.getByTestId('home-session-max').textContent(), '101.3');
    await page
      .getByTestId('home-last-max')
      .filter({ hasText: /^101\.3°$/ })
      .waitFor();
    await passTime(page, HOLD_MS);
    await page.getByTestId('home-status').getByText('Ready').waitFor({ timeout: 40000 });

    await openTab(page, 'History', /\/history/);
    await page.getByTestId('history-last').getByText('101.3°F').waitFor();
    await page.getByTestId('history-row-value').getByText('101.3°F').waitFor();
    assert.equal(await page.getByTestId('history-normal').textContent(), '101.3°F');

    await page.getByText('View Graph →').click();
    await page.waitForURL(/\/graph/);
    await page.getByTestId('graph-reading-value').getByText('101.3').waitFor({ timeout: 20000 });
    const dot = page.locator('[data-testid="graph-svg"] circle[r="5"]').first();
    const r = (await dot.boundingBox())!;
    await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
    await page.getByText('SELECTED').waitFor();
    assert.equal(await page.getByTestId('graph-reading-value').textContent(), '101.3');
    assert.equal(await page.getByTestId('graph-reading-delta').textContent(), '+0.0°F vs normal');
    const axis = await page.locator('[data-testid="graph-svg"] text').allTextContents();
    assert.ok(axis.includes('101.3'), `axis labels in °F: ${axis.join(', ')}`);
  });

  it('ran without page errors', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});

describe('the temperature unit of a phone in a °F region', () => {
  let app: AppSession;
  before(async () => {
    app = await startApp({ locale: 'en-US' });
  });
  after(async () => {
    await app?.close();
  });

  it('is °F until the user chooses', async () => {
    const { page } = app;
    await page.goto(`${app.baseUrl}/settings`);
    const section = page.getByTestId('settings-measurements');
    await section.getByText('Fever threshold (°F)').waitFor();
    assert.equal(await section.getByRole('radio', { name: '°F' }).getAttribute('aria-checked'), 'true');
    assert.equal(await page.evaluate(() => localStorage.getItem('zt_temperature_unit_v1')), null);
    await section.getByRole('radio', { name: '°C' }).click();
    await section.getByText('Fever threshold (°C)').waitFor();
    await page.reload();
    await page.getByTestId('settings-measurements').getByText('Fever threshold (°C)').waitFor();
    assert.deepEqual(app.pageErrors, []);
  });
});
