// A Bluetooth firmware update in the demo proves itself: after the device's restart the app
// reconnects to the same thermometer by itself and reports the version it came back with.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { expectAccessible } from './axe';
import { startApp, type AppSession } from './lib';

/**
 * Used for the seeded pairing and for the test id of the thermometer's row on Home, so both must
 * stay the same.
 */
const DEVICE_ID = 'D4:5F:01:00:00:01';
const LIVING_ID = 'lv_e2e_alice';
/**
 * The list of names belongs to the guest's scope; the paired thermometers below are stored under a
 * key without a scope.
 */
const scoped = (key: string) => `zt_scope_v1:guest:${key}`;

/**
 * Describes just the part of the page's simulator object that this test changes.
 */
interface SimHandle {
  settings: { bodyTempC: number };
}

describe('a firmware update over Bluetooth', () => {
  let app: AppSession;

  before(async () => {
    // Seeding a name and a pairing lets the test start on Home without going through Add and
    // Settings.
    app = await startApp({
      storage: {
        [scoped('zt_livings_v1')]: JSON.stringify([{ id: LIVING_ID, name: 'Alice', createdAt: 1 }]),
        zt_paired_devices_v2: JSON.stringify([{ id: DEVICE_ID, name: 'ZENTAVO', lastConnectedAt: 1 }]),
      },
    });
  });

  after(async () => {
    await app?.close();
  });

  it('ends with "Updated to 1.4.0" once the restarted thermometer is back', async () => {
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.waitForURL(/\/home$/);
    await page.getByTestId('home-status').getByText('Ready').waitFor();
    await page.waitForFunction(() => Boolean((globalThis as { __zentavoSim?: unknown }).__zentavoSim));
    // A reading that never settles: no capture and hold come in between.
    await page.evaluate(() => {
      // Runs inside the page, where the simulator lives, and before the connection, so that no
      // reading at another temperature arrives first.
      (globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim.settings.bodyTempC = 34;
    });
    await page.getByTestId('home-select-device').click();
    await page.getByTestId(`home-device-${DEVICE_ID}`).click();
    await page
      .getByTestId('home-status')
      .getByText(/^Connected: Alice - ZENTAVO$/)
      .waitFor({ timeout: 20000 });
    // The version before the update is pinned, so that 1.4.0 at the end proves a change and not a
    // value that was there from the start.
    await page.getByTestId('home-fw').getByText('FW: 1.0.3').waitFor();

    await page.getByRole('button', { name: 'Check update of the firmware' }).click();
    const offer = page.getByTestId('alert-dialog');
    await offer.getByText(/Device is in BLE mode/).waitFor();
    await offer.getByRole('button', { name: 'Update now' }).click();

    const dialog = page.getByTestId('ota-dialog');
    await dialog.getByText('Update complete!').waitFor({ timeout: 30000 });
    // This message stands only between the finished transfer and the device's return, so it is
    // awaited before the final version. The scan below needs the dialog in this state.
    await dialog.getByText('Reconnecting to check its version...').waitFor({ timeout: 15000 });
    await expectAccessible(page, 'the firmware dialog waiting for the device');
    await dialog.getByText('Updated to 1.4.0').waitFor({ timeout: 60000 });
    await expectAccessible(page, 'the firmware dialog with the proven version');
    // Home's own version line must change too, not just the dialog's text.
    await page.getByTestId('home-fw').getByText('FW: 1.4.0').waitFor();
    // The test chooses no thermometer after the restart, so this status shows that the app
    // reconnected by itself.
    await page
      .getByTestId('home-status')
      .getByText(/^Connected: Alice - ZENTAVO$/)
      .waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('ran without page errors', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
