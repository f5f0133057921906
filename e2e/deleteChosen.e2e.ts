/*
 * Checks in the browser that Settings can delete one name's measurements while keeping the name,
 * and that the guest's wider deletion can be called off. The readings are seeded into the guest's
 * storage before the app opens. The tests share one page and build on each other: the first
 * confirms the deletion, the second looks for its result in Settings and History, and the third
 * goes back to Settings. The last reads the errors gathered along the way.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { expectAccessible } from './axe';
import { answerAlert, startApp, type AppSession } from './lib';

describe('Settings: deleting the measurements of one name', () => {
  let app: AppSession;
  const now = Date.now();
  const HOUR = 3_600_000;
  before(async () => {
    const guest = (key: string) => `zt_scope_v1:guest:${key}`;
    // Two readings of Rex waiting on the phone (one already uploaded), one of Mia.
    const entry = (hoursAgo: number, t: number, status: string) => ({
      atStart: now - hoursAgo * HOUR - 30_000,
      atEnd: now - hoursAgo * HOUR,
      sessionMaxC: t,
      upload: { status, updatedAt: now },
    });
    app = await startApp({
      storage: {
        [guest('zt_livings_v1')]: JSON.stringify([
          { id: 'lv_rex', name: 'Rex', createdAt: 1 },
          { id: 'lv_mia', name: 'Mia', createdAt: 2 },
        ]),
        [guest('living:lv_rex:measurements_v1')]: JSON.stringify([
          entry(3, 36.5, 'pending'),
          entry(2, 38.4, 'pending'),
          entry(1, 36.9, 'uploaded'),
        ]),
        [guest('living:lv_rex:max')]: JSON.stringify({ maxTempC: 38.4, at: now - 2 * HOUR }),
        [guest('living:lv_mia:measurements_v1')]: JSON.stringify([entry(1, 37.1, 'pending')]),
        zt_locale_v1: 'en-GB',
        zt_timezone_v1: 'UTC',
      },
    });
  });
  after(async () => {
    await app?.close();
  });

  it('asks first, naming what goes and how many are not uploaded', async () => {
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.waitForURL(/\/settings$/);
    await page.getByTestId('names-delete-measurements-lv_rex').click();
    const dialog = page.getByTestId('alert-dialog');
    await dialog.getByText('Delete measurements?').waitFor();
    const text = await dialog.innerText();
    assert.match(
      text,
      /All measurements of "\u2068?Rex\u2069?", its highest temperature, its notes and its reminder will be deleted/,
    );
    // Rex has two pending readings and one uploaded. A count over all names would give 3, because
    // Mia has a pending one as well.
    assert.match(text, /2 of them are not uploaded yet and will be lost\./);
    assert.match(text, /Nothing at the service is deleted/);
    // Scanned while the dialog is open, so this has to come before the answer that closes it.
    await expectAccessible(page, 'the deletion confirmation');
    await answerAlert(page, 'Delete');
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps the name, and History shows none of its measurements', async () => {
    const { page } = app;
    // The row is looked up by id and must still show the exact name: only the measurements were to
    // go.
    await page.getByTestId('names-row-lv_rex').getByText('Rex', { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'History' }).click();
    await page.waitForURL(/\/history$/);
    await page.getByTestId('history-name').filter({ hasText: 'Rex' }).waitFor();
    await page.getByText('No measurements for this name yet.').waitFor();
    // count() reads the page at once; the wait for the empty message before it makes sure History
    // has finished drawing.
    assert.equal(await page.getByTestId('history-row').count(), 0);
  });

  it('offers the guest "Delete My Data" with the paired tick, and is accessible', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.waitForURL(/\/settings$/);
    const tick = page.getByRole('checkbox', { name: 'Also delete the paired thermometers' });
    await tick.click();
    assert.equal(await tick.getAttribute('aria-checked'), 'true');
    await page.getByTestId('account-delete').click();
    const dialog = page.getByTestId('alert-dialog');
    // With exact set to false, the sentence may stand within a longer message. It appears because
    // the box was ticked before the dialog was opened.
    await dialog.getByText('The paired thermometers are deleted too.', { exact: false }).waitFor();
    // Cancelled, so nothing is deleted here and the Settings tab is still there for the scan
    // below.
    await answerAlert(page, 'Cancel');
    await dialog.waitFor({ state: 'detached' });
    await expectAccessible(page, 'the Settings tab with the deletion controls');
  });

  it('ran without page errors', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
