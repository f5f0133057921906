import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expectAccessible, expectDistinctNames } from './axe';
import { startApp, type AppSession } from './lib';

const DEVICE_ID = 'D4:5F:01:00:00:01';
const LIVING_ID = 'lv_e2e_alice';
const scoped = (key: string) => `zt_scope_v1:guest:${key}`;

/** Picks the paired thermometer on Home and waits for the session to be up. */
async function connectAliceToTheThermometer(page: Page): Promise<void> {
  await page.getByTestId('home-select-device').click();
  await page.getByTestId(`home-device-${DEVICE_ID}`).click();
  await page
    .getByTestId('home-status')
    .getByText(/^Connected: Alice - ZENTAVO$/)
    .waitFor({ timeout: 20000 });
}

interface SimHandle {
  settings: { riseMs: number };
  commands(id: string): string[];
  device(id: string): { poweredOn: boolean };
}

describe('Home tab', () => {
  let app: AppSession;
  let productId = 0;

  before(async () => {
    // The living is registered at the stand-in first; the page starts with it in its store.
    app = await startApp();
    const { email, password } = app.service.demoAccount;
    const answer = await fetch(`${app.baseUrl}/product_reqiastration.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, relationship: 'Alice', Type: 'ZentavoTypeA' }),
    });
    const data = (await answer.json()) as { ProductID: number; UserID: number; famID: number };
    productId = data.ProductID;
    const storage: Record<string, string> = {
      [scoped('zt_livings_v1')]: JSON.stringify([{ id: LIVING_ID, name: 'Alice', createdAt: 1 }]),
      [scoped(`living:${LIVING_ID}:registration_v1`)]: JSON.stringify({
        registered: true,
        productId: data.ProductID,
        famId: data.famID,
        userId: data.UserID,
        updatedAt: 1,
      }),
      zt_paired_devices_v2: JSON.stringify([{ id: DEVICE_ID, name: 'ZENTAVO', lastConnectedAt: 1 }]),
    };
    await app.page.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__home_seeded')) return;
      sessionStorage.setItem('__home_seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
  });

  after(async () => {
    await app?.close();
  });

  // On the real clock, unlike the other browser tests' measurements: the grace, the countdown
  // and the hold take their own time here.
  it('measures on the simulated thermometer: countdown, saved and holding, Ready, uploaded once', async () => {
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.waitForURL(/\/home$/);
    await page.getByTestId('home-status').getByText('Ready').waitFor();
    await page.getByText('Alice').first().waitFor();
    // The device warms up faster than a real one; the capture rules stay as they are.
    await page.waitForFunction(() => Boolean((globalThis as { __zentavoSim?: unknown }).__zentavoSim));
    await page.evaluate(() => {
      (globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim.settings.riseMs = 1500;
    });

    await connectAliceToTheThermometer(page);
    await page.getByTestId('home-disconnect').waitFor();

    const countdown = page.getByTestId('home-countdown');
    await countdown.waitFor({ timeout: 20000 });
    const first = Number(await countdown.textContent());
    assert.ok(first >= 1 && first <= 10, `countdown shows ${first}`);

    await page.getByTestId('home-status').getByText('Saved - holding').waitFor({ timeout: 20000 });
    const hold = page.getByTestId('home-hold-seconds');
    await page.waitForFunction(
      () => Number(document.querySelector('[data-testid="home-hold-seconds"]')?.textContent) >= 2,
    );
    assert.ok(Number(await hold.textContent()) <= 30);
    // Still linked through the hold: the card says it holds, not that nothing is connected.
    await page.getByTestId('home-holding-note').waitFor();
    assert.equal(await page.getByTestId('home-not-connected').count(), 0);

    await page.getByTestId('home-status').getByText('Ready').waitFor({ timeout: 40000 });
    const uploads = app.service.admin.uploads();
    assert.equal(uploads.length, 1);
    assert.equal(uploads[0].productId, productId);
    const commands = await page.evaluate(
      (id) => (globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim.commands(id),
      DEVICE_ID,
    );
    assert.ok(commands.includes('MEAS HOLD'));
    assert.ok(commands.includes('PWR OFF'));
    assert.ok(/^\d+\.\d$/.test((await page.getByTestId('home-last-max').textContent())!.replace('°', '')));
    await page.getByTestId('home-upload').getByText('Uploaded').waitFor();
  });

  it('updates the firmware over Bluetooth to "Update complete!", then the device restarts and the app reads its new version', async () => {
    const { page } = app;
    // A reading that never settles, so no capture and hold come in between; then the device
    // back on after the "PWR OFF" of the measurement above.
    await page.evaluate(() => {
      const sim = (globalThis as unknown as { __zentavoSim: SimHandle & { settings: { bodyTempC: number } } })
        .__zentavoSim;
      sim.settings.bodyTempC = 34;
    });
    await page.waitForFunction(
      (id) => (globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim.device(id).poweredOn,
      DEVICE_ID,
      { timeout: 20000 },
    );
    await connectAliceToTheThermometer(page);
    await page.getByTestId('home-fw').getByText('FW: 1.0.3').waitFor();

    await page.getByRole('button', { name: 'Check update of the firmware' }).click();
    const offer = page.getByTestId('alert-dialog');
    await offer.getByText('Update available').waitFor();
    await offer.getByText(/Current: 1\.0\.3\s+Latest: 1\.4\.0/).waitFor();
    await offer.getByText(/Device is in BLE mode/).waitFor();
    await expectDistinctNames(page, 'the update offer', '[role="dialog"]');
    await expectAccessible(page, 'the update offer');
    await offer.getByRole('button', { name: 'Update now' }).click();

    const dialog = page.getByTestId('ota-dialog');
    await dialog.getByText('Firmware Update').waitFor();
    await dialog.getByText('Update complete!').waitFor({ timeout: 30000 });
    await page.getByRole('dialog', { name: 'Firmware Update' }).waitFor();
    await expectDistinctNames(page, 'the firmware dialog', '[role="dialog"]');
    await expectAccessible(page, 'the firmware dialog with its result');
    await dialog.getByText('The device is rebooting. Reconnect once it is back online.').waitFor();
    const image = await page.evaluate(
      (id) =>
        (
          globalThis as unknown as { __zentavoSim: { device(id: string): { otaImage: Uint8Array | null } } }
        ).__zentavoSim.device(id).otaImage?.length ?? -1,
      DEVICE_ID,
    );
    assert.equal(image, app.service.admin.firmwareImage().length);
    // The device restarts into the new firmware; the app connects again by itself and the
    // result, with the version it now reports, stays on show until it is closed.
    await dialog.getByText(/^Updated to \d+\.\d+\.\d+$/).waitFor({ timeout: 60000 });
    await dialog.getByText('Update complete!').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('ran without page errors', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
