/*
 * Drives the Add tab in a browser page: the list of simulated advertisers, adding a device,
 * stopping and rescanning, the end of the scan window, the permission alert and the themes. One
 * app session serves the whole suite, so the tests depend on their order: the scan left running by
 * one is the scan the next looks at, and the device added midway is the one later sought in Home's
 * picker. The alert and theme tests load `/add` afresh instead, then put an error into the
 * simulator through a page global before they rescan. Accessibility checks run in the states
 * reached along the way.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DEFAULT_DEVICES } from '@/sim/thermometer';
import { THEMES } from '@/theme';
import { expectAccessible, expectDistinctNames } from './axe';
import { passTimeUntil, startApp, type AppSession } from './lib';

const status = (page: Page) => page.getByTestId('add-status');

/** Ids of the listed rows, top to bottom. */
async function rowIds(page: Page): Promise<string[]> {
  // `evaluateAll` does not wait for a match and gives an empty list when there is none, so callers
  // first make sure that rows are shown.
  const testIds = await page
    .locator('[data-testid^="add-row-"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));
  return testIds.map((t) => t.slice('add-row-'.length));
}

describe('Add tab', () => {
  let app: AppSession;
  before(async () => {
    app = await startApp({ clock: true });
    await app.page.goto(app.baseUrl);
    await app.page.waitForURL(/\/home$/);
  });
  after(async () => {
    // `app` is still undefined when `startApp` failed, hence the optional call.
    await app?.close();
  });

  // Shared by the test that adds it and the later one that looks for it on Home.
  const paired = DEFAULT_DEVICES[1];

  it('lists every simulated advertiser while scanning, in the order first seen', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Add' }).click();
    await page.waitForURL(/\/add$/);
    await page.getByText('SCANNING', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Stop scan' }).waitFor();
    assert.equal(await status(page).textContent(), 'Scanning…');

    // Waits for the last device of the list, so the order is not compared while rows are still
    // arriving.
    await page.getByTestId(`add-row-${DEFAULT_DEVICES[DEFAULT_DEVICES.length - 1].id}`).waitFor();
    assert.deepEqual(
      await rowIds(page),
      DEFAULT_DEVICES.map((d) => d.id),
    );
    // The unnamed advertiser, and the one named only in its advertisement data.
    const unnamed = page.getByTestId(`add-row-${DEFAULT_DEVICES[3].id}`);
    // The ` {3}` stands for three spaces in a row; "(no name) 5A:3C:99:10:20:30   -67 dBm Add"
    // would match, whatever the signal's digits.
    assert.match((await unnamed.textContent()) ?? '', /^\(no name\) 5A:3C:99:10:20:30 {3}-\d+ dBm Add$/);
    assert.match(
      (await page.getByTestId(`add-row-${DEFAULT_DEVICES[2].id}`).textContent()) ?? '',
      /^ZENTAVO/,
    );
  });

  it('names every control apart, the three thermometers too, with no serious accessibility finding', async () => {
    const { page } = app;
    // A device that leaves `thermometer` unset counts as one too; only an explicit `false` drops
    // it.
    const thermometers = DEFAULT_DEVICES.filter((d) => d.thermometer !== false);
    assert.ok(thermometers.length >= 3);
    for (const d of thermometers) {
      const name = await page.getByTestId(`add-row-${d.id}`).getAttribute('aria-label');
      // The thermometers share the name ZENTAVO, so the id within the label is what tells their
      // rows apart.
      assert.match(name ?? '', new RegExp(`^ZENTAVO, Thermometer, ${d.id}, -\\d+ dBm, Add$`));
    }
    await expectDistinctNames(page, 'the Add tab while scanning');
    await expectAccessible(page, 'the Add tab while scanning');
  });

  it('adds the tapped device and stays on the tab, still scanning', async () => {
    const { page } = app;
    await page.getByTestId(`add-row-${paired.id}`).click();
    await page.getByText(`Added: ${paired.name}`, { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/add');
    assert.equal(await page.getByText('SCANNING', { exact: true }).count(), 1);
  });

  it('"Stop scan" keeps the list and "Rescan" starts over', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Stop scan' }).click();
    await page.getByText('STOPPED', { exact: true }).waitFor();
    assert.equal(await status(page).textContent(), 'Tap a device to add.');
    assert.equal((await rowIds(page)).length, DEFAULT_DEVICES.length);

    await page.getByRole('button', { name: 'Rescan' }).click();
    await page.getByText('SCANNING', { exact: true }).waitFor();
    await page.getByTestId(`add-row-${paired.id}`).waitFor();
  });

  it('ends the scan by itself after its window', async () => {
    const { page } = app;
    // The window's time passes on the test clock.
    const ended = page.getByText('Tap a device to add.', { exact: true });
    // The scan that runs out here is the one "Rescan" started in the test before. `isVisible`
    // answers at once rather than waiting, so it can be asked again as time passes.
    await passTimeUntil(page, 'the end of the scan window', () => ended.isVisible(), 12_000);
    await page.getByText('STOPPED', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Rescan' }).waitFor();
  });

  it("makes the added device a choice of the Home tab's device picker", async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.waitForURL(/\/home$/);
    await page.getByTestId('home-select-device').click();
    const row = page.getByTestId(`home-device-${paired.id}`);
    await row.waitFor();
    // Either presence is accepted, and the signal part may be absent: both "… OFFLINE, <id>, Tap"
    // and "… ACTIVE, <id>, -60 dBm, Tap" match.
    assert.match(
      (await row.getAttribute('aria-label')) ?? '',
      new RegExp(`^Connect to ${paired.name} (ACTIVE|OFFLINE), ${paired.id}(, -\\d+ dBm)?, Tap$`),
    );
    // Only the device that was added.
    assert.equal(await page.locator('[aria-label^="Connect to "]').count(), 1);
  });

  it('shows the permission alert as a named, modal dialog a screen reader can use', async () => {
    const { page } = app;
    await page.goto(`${app.baseUrl}/add`);
    // The running scan is stopped first, so that "Rescan" is offered and the next scan starts with
    // the error already set.
    await page.getByRole('button', { name: 'Stop scan' }).click();
    await page.evaluate(() =>
      (
        globalThis as unknown as { __zentavoSim: { setScanError(m: string | null): void } }
      ).__zentavoSim.setScanError('Bluetooth permission denied'),
    );
    await page.getByRole('button', { name: 'Rescan' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bluetooth / Nearby Devices required' });
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    const description = await dialog.getAttribute('aria-describedby');
    // The attribute form takes the id as it is; `#id` would need escapes for characters such as a
    // colon.
    assert.match(
      (await page.locator(`[id="${description}"]`).textContent()) ?? '',
      /^Bluetooth or Nearby Devices permission is required/,
    );
    // Limited to the dialog, so the names of the controls behind it do not count.
    await expectDistinctNames(page, 'the permission alert', '[role="dialog"]');
    await expectAccessible(page, 'the permission alert on the Add tab');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await status(page).textContent(), 'Scan error: Bluetooth permission denied');
    await expectAccessible(page, 'the Add tab after a scan error');
  });

  it('reads as well in every theme: the list, the stopped state and the alert', async () => {
    const { page } = app;
    for (const theme of Object.keys(THEMES)) {
      // Stored before the load below, because the app has to start with the theme already chosen.
      await page.evaluate((key) => localStorage.setItem('zt_theme_v1', key), theme);
      await page.goto(`${app.baseUrl}/add`);
      await page.getByTestId(`add-row-${DEFAULT_DEVICES[0].id}`).waitFor();
      await expectAccessible(page, `the Add tab while scanning in the ${theme} theme`);
      await page.getByRole('button', { name: 'Stop scan' }).click();
      await page.evaluate(() =>
        (
          globalThis as unknown as { __zentavoSim: { setScanError(m: string | null): void } }
        ).__zentavoSim.setScanError('Bluetooth permission denied'),
      );
      await page.getByRole('button', { name: 'Rescan' }).click();
      // The alert is left open: the next pass loads the page anew, which discards it.
      await page.getByRole('dialog').waitFor();
      await expectAccessible(page, `the permission alert in the ${theme} theme`);
    }
  });

  it('ran without page errors', () => {
    // The session is shared, so this covers the tests above and has to stay last; comparing with
    // an empty list prints the errors themselves on failure.
    assert.deepEqual(app.pageErrors, []);
  });
});
