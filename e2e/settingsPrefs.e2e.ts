/*
 * Exercises the rest of the Settings tab for a logged-in user with one name and one paired
 * thermometer: update notice, theme, logging range, renaming, and the thermometer's WiFi. Storage
 * is filled before the first load, and a script puts the account back on every load, so reloads do
 * not log the user out. The tests run in order in one session; the WiFi test expects the name
 * given by the renaming test. That last part looks past the screen, into the simulated device and
 * the commands it received.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DEFAULT_DEMO_ACCOUNT } from '@/sim/service';
import { startApp, type AppSession } from './lib';

const DEVICE_ID = 'D4:5F:01:00:00:01';
const LIVING_ID = 'lv_e2e_bella';
/**
 * User data is kept under a prefix with the email in lower case, so the key built here must do the
 * same or the app would not find the seeded name.
 */
const scoped = (email: string, key: string) => `zt_scope_v1:user:${email.toLowerCase()}:${key}`;

/**
 * What the test reads from the simulator: the commands a device was sent, and its present mode and
 * stored networks. The networks are a Map, which is why they are read inside the page and only the
 * one value is returned.
 */
interface SimHandle {
  commands(id: string): string[];
  device(id: string): { mode: string; wifiNetworks: Map<string, string> };
}

/**
 * Resolves once the simulator's object is there. It has to be awaited before any evaluate that
 * reads from it, which would otherwise throw.
 */
const simulatorReady = (page: Page) =>
  page.waitForFunction(() => Boolean((globalThis as { __zentavoSim?: unknown }).__zentavoSim));

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.waitForURL(/\/settings$/);
}

describe('Settings tab: preferences, theme, paired devices, update check, device WiFi', () => {
  let app: AppSession;

  before(async () => {
    // The stored keys contain the email, and they are needed before the app and its service exist,
    // so the account comes from the constant and not from app.service.
    const { email, password } = DEFAULT_DEMO_ACCOUNT;
    app = await startApp({
      storage: {
        [scoped(email, 'zt_livings_v1')]: JSON.stringify([{ id: LIVING_ID, name: 'Bella', createdAt: 1 }]),
        zt_paired_devices_v2: JSON.stringify([{ id: DEVICE_ID, name: 'ZENTAVO', lastConnectedAt: 1 }]),
      },
    });
    // Logged in on every load (a browser keeps the account in memory only): the account as
    // older versions kept it, which the app moves on its first read.
    await app.page.addInitScript(
      (account: string) => localStorage.setItem('zt_auth_v1', account),
      JSON.stringify({ email, password }),
    );
  });
  after(async () => {
    await app?.close();
  });

  it('shows the update banner for 1.2.10 and "App is up to date (v1.2.8)" for 1.2.8', async () => {
    const { page } = app;
    // The two versions are chosen to catch a comparison as text: there 1.2.10 sorts before 1.2.8,
    // because 1 is less than 8. Compared number by number, 10 is greater than 8 and the banner is
    // due.
    app.service.admin.setAppManifest({ version: '1.2.10', label: 'Faster sync' });
    await page.goto(`${app.baseUrl}/settings`);
    const banner = page.getByTestId('update-banner');
    await banner.getByText('1.2.10').waitFor();
    await banner.getByText('Faster sync').waitFor();

    // The page keeps showing the earlier answer, so a reload is needed to ask for this one.
    app.service.admin.setAppManifest({ version: '1.2.8' });
    await page.reload();
    await page.getByText('App is up to date (v1.2.8)').waitFor();
    // Counted only after the up-to-date text has appeared, so zero means no banner and not a check
    // still under way.
    assert.equal(await page.getByTestId('update-banner').count(), 0);
  });

  it('keeps a new theme across a reload', async () => {
    const { page } = app;
    const forest = page.getByTestId('theme-forest-circle');
    // Reads the colour afresh at each call: transparent while the theme is not chosen, some other
    // colour once it is.
    const ring = () => forest.evaluate((node) => getComputedStyle(node).borderTopColor);
    // The test needs forest not to be chosen yet; otherwise the wait after the click would pass
    // without any change.
    assert.equal(await ring(), 'rgba(0, 0, 0, 0)');
    await page.getByRole('radio', { name: 'Forest theme' }).click();
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="theme-forest-circle"]')!).borderTopColor !==
        'rgba(0, 0, 0, 0)',
    );
    // Kept so that the reload can be checked against the very same colour, not just against any
    // ring.
    const chosen = await ring();
    await page.reload();
    await page.getByTestId('theme-forest-circle').waitFor();
    await page.waitForFunction(
      (color) =>
        getComputedStyle(document.querySelector('[data-testid="theme-forest-circle"]')!).borderTopColor ===
        color,
      chosen,
    );
    // Another theme must have no ring, which shows that the ring marks the choice and is not drawn
    // on every circle.
    assert.equal(
      await page.getByTestId('theme-ocean-circle').evaluate((n) => getComputedStyle(n).borderTopColor),
      'rgba(0, 0, 0, 0)',
    );
  });

  it('saves a logging range and confirms it in the "Saved" dialog', async () => {
    const { page } = app;
    // One whole number and one with a decimal: the texts below expect 36 and 41.5 as typed,
    // without an added .0.
    await page.getByTestId('pref-logMin').fill('36');
    await page.getByTestId('pref-logMax').fill('41.5');
    await page.getByRole('button', { name: 'Save logging range' }).click();
    const dialog = page.getByTestId('alert-dialog');
    await dialog.getByText('Saved', { exact: true }).waitFor();
    await dialog.getByText('Logging range: 36°C - 41.5°C').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The dialog only confirms the action; this line on the screen shows that the new range has
    // been taken over.
    await page.getByText('Current: 36°C - 41.5°C').waitFor();
  });

  it('renames a paired device through the name dialog', async () => {
    const { page } = app;
    // Found by the device's id, so the same row is still found after its name has changed.
    const row = page.getByTestId(`paired-${DEVICE_ID}`);
    await row.getByText('ZENTAVO', { exact: true }).waitFor();
    await row.getByRole('button', { name: 'Rename ZENTAVO' }).click();
    const dialog = page.getByTestId('name-dialog');
    await dialog.getByText('Rename device').waitFor();
    await page.getByTestId('name-dialog-input').fill('  Ward 3  ');
    await page.getByTestId('name-dialog-save').click();
    await dialog.waitFor({ state: 'detached' });
    await row.getByText('Ward 3', { exact: true }).waitFor();
    // The id must stay visible, since the new name alone no longer tells which device this is.
    await row.getByText(DEVICE_ID).waitFor();
  });

  it('on a connected thermometer: scans, adds a network with its password, switches to WiFi and back', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.waitForURL(/\/home$/);
    // Bella is the only name, and no step here picks her: the status below must already carry her
    // name. Waiting for it makes sure she is loaded before the device is chosen.
    await page.getByText('Bella').first().waitFor();
    await page.getByTestId('home-select-device').click();
    await page.getByTestId(`home-device-${DEVICE_ID}`).click();
    await page
      .getByTestId('home-status')
      .getByText(/^Connected: Bella - Ward 3$/)
      .waitFor({ timeout: 20000 });

    await simulatorReady(page);
    await openSettings(page);
    await page.getByRole('button', { name: 'Scan networks' }).click();
    const list = page.getByTestId('wifi-list-dialog');
    await list.getByText('Available networks').waitFor();
    // The scan takes a moment, so this entry gets its own longer wait. The button below is then
    // found by its full label, with name, signal and security.
    await list.getByTestId('wifi-found-HomeNet').getByText('-48 dBm  Secured').waitFor({ timeout: 10000 });
    await list.getByRole('button', { name: 'HomeNet, -48 dBm  Secured, Add' }).click();
    const password = page.getByTestId('wifi-password-dialog');
    await password.getByText('Enter password').waitFor();
    await page.getByTestId('wifi-password').fill('secret-home');
    await password.getByRole('button', { name: 'Add to device' }).click();
    await page.getByTestId('wifi-stored-HomeNet').waitFor();
    // The list on the screen shows only the network. Whether the password reached the thermometer
    // is read from the simulated device itself.
    const stored = await page.evaluate(
      (id) =>
        (globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim
          .device(id)
          .wifiNetworks.get('HomeNet'),
      DEVICE_ID,
    );
    assert.equal(stored, 'secret-home');

    await page.getByRole('button', { name: 'WiFi mode' }).click();
    await page.getByText('WiFi active — device will upload measurements directly to the server.').waitFor();
    // A function and not a value, because the mode is read twice, after switching to WiFi and
    // again after switching back.
    const mode = () =>
      page.evaluate(
        (id) => (globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim.device(id).mode,
        DEVICE_ID,
      );
    assert.equal(await mode(), 'WIFI');
    const commands = await page.evaluate(
      (id) => (globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim.commands(id),
      DEVICE_ID,
    );
    // Renamed on the way in, because password already stands for the dialog above.
    const { email, password: secret } = app.service.demoAccount;
    // Bella was registered by the Names section's pass once logged in: the device gets her product.
    const bella = app.service.admin.products().find((p) => p.relationship === 'Bella');
    assert.ok(bella);
    // Other commands are filtered out, and the rest must match in number and order: the network
    // first, then the account and the product, and the switch of mode last. A repeated or
    // misplaced command fails the comparison.
    assert.deepEqual(
      commands.filter((c) => /^(AUTH|PROD|MODE|WIFI ADD)/.test(c)),
      [
        'WIFI ADD HomeNet secret-home',
        `AUTH ${email} ${secret}`,
        `PROD ${bella.productId} ${bella.userId}`,
        'MODE WIFI',
      ],
    );

    // The mode is read only after the WiFi notice has gone, which is the sign that the switch back
    // is done.
    await page.getByRole('button', { name: 'BLE mode' }).click();
    await page.getByText(/WiFi active/).waitFor({ state: 'detached' });
    assert.equal(await mode(), 'BLE');
  });

  // Looks at the errors of the whole session, reloads included, so it belongs after the other
  // tests.
  it('ran without page errors', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
