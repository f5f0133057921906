// Steps a new user of the web demo takes again and again: open a tab, set what the simulated
// thermometer measures, pair it and add a name, take one measurement on Home to its end.
import type { Page } from 'playwright-core';

import { DEFAULT_DEVICES } from '@/sim/thermometer';
import { passTime, passTimeUntil } from './lib';

export const DEMO_DEVICE = DEFAULT_DEVICES[0];
/** The capture's countdown and Home's hold; the test clock passes them. */
export const COUNTDOWN_MS = 10_000;
export const HOLD_MS = 30_000;

export async function openTab(page: Page, name: string, path: RegExp): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.waitForURL(path);
}

/** Through the simulator panel, which it closes again. */
export async function setSimTemperature(page: Page, tempC: string): Promise<void> {
  await page.getByRole('button', { name: 'Show simulator' }).click();
  await page.getByLabel('Temperature it measures', { exact: true }).fill(tempC);
  await page.getByRole('button', { name: 'Set temperature' }).click();
  await page.getByTestId('sim-news').getByText(`Every probe settles at ${tempC} °C`).waitFor();
  await page.getByRole('button', { name: 'Hide simulator' }).click();
  await page.getByTestId('sim-panel-controls').waitFor({ state: 'detached' });
}

/** Pairs the demo thermometer in Add and adds the name in Settings; ends on Settings. */
export async function pairAndAddName(page: Page, name: string): Promise<void> {
  await openTab(page, 'Add', /\/add$/);
  await page.getByTestId(`add-row-${DEMO_DEVICE.id}`).click();
  await page.getByText(`Added: ${DEMO_DEVICE.name}`, { exact: true }).waitFor();
  await openTab(page, 'Settings', /\/settings$/);
  await page.getByTestId('names-add').click();
  const nameDialog = page.getByTestId('name-dialog');
  await nameDialog.getByPlaceholder('New name').fill(name);
  await nameDialog.getByRole('button', { name: 'Save' }).click();
  await nameDialog.waitFor({ state: 'detached' });
}

/** Chooses the name and the thermometer on Home and waits for the connection. */
export async function connectOnHome(page: Page, name: string): Promise<void> {
  await page.getByTestId('home-select-name').click();
  await page.getByRole('button', { name: `Choose ${name}` }).click();
  await page.getByTestId('home-select-device').click();
  await page.getByTestId(`home-device-${DEMO_DEVICE.id}`).click();
  await page
    .getByTestId('home-status')
    .getByText(new RegExp(`^Connected: ${name} - ${DEMO_DEVICE.name}$`))
    .waitFor({ timeout: 20000 });
}

/** From the connection to "Saved - holding": the countdown passed on the page's clock. */
export async function captureOnHome(page: Page): Promise<void> {
  const countdown = page.getByTestId('home-countdown');
  await passTimeUntil(page, 'the countdown', () => countdown.isVisible(), 30_000);
  await passTime(page, COUNTDOWN_MS);
  await page.getByTestId('home-status').getByText('Saved - holding').waitFor({ timeout: 30000 });
}

/** The hold passed until Home is "Ready" again. */
export async function endHold(page: Page): Promise<void> {
  await passTime(page, HOLD_MS);
  await page.getByTestId('home-status').getByText('Ready').waitFor({ timeout: 40000 });
}

/** One measurement on Home, held to its end. */
export async function measureOnHome(page: Page, name: string): Promise<void> {
  await connectOnHome(page, name);
  await captureOnHome(page);
  await endHold(page);
}
