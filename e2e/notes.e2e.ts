/*
 * Follows a note on a measurement from the dialog to the exported CSV. The tests share one page
 * and build on each other: the first saves a note with a dose on the newer of two readings, the
 * second uses that dose to provoke the warning and cancels, and the third expects one row with a
 * note and one without. Running one alone or reordering them breaks these expectations.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import { expectAccessible } from './axe';
import { answerAlert, startApp, type AppSession } from './lib';

describe('History: a note on a measurement', () => {
  let app: AppSession;
  const now = Date.now();
  const HOUR = 3_600_000;
  const atEnds = [now - HOUR, now - 2 * HOUR];
  // Cuts "HH:MM" out of the ISO string, which is in UTC. It matches the times on screen because
  // the storage below sets the app's time zone to UTC too.
  const hhmm = (at: number) => new Date(at).toISOString().slice(11, 16);
  before(async () => {
    const guest = (key: string) => `zt_scope_v1:guest:${key}`;
    app = await startApp({
      storage: {
        [guest('zt_livings_v1')]: JSON.stringify([{ id: 'lv_rex', name: 'Rex', createdAt: 1 }]),
        [guest('living:lv_rex:measurements_v1')]: JSON.stringify(
          atEnds.map((atEnd) => ({ atStart: atEnd - 30_000, atEnd, sessionMaxC: 38.6 })),
        ),
        zt_locale_v1: 'en-GB',
        zt_timezone_v1: 'UTC',
      },
    });
  });
  after(async () => {
    await app?.close();
  });

  it('is added in the Note dialog and marks its row', async () => {
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.getByRole('tab', { name: 'History' }).click();
    await page.waitForURL(/\/history$/);
    await page.getByRole('button', { name: `Add note, ${hhmm(atEnds[0])}` }).click();
    const dialog = page.getByTestId('note-dialog');
    await dialog.waitFor();
    await expectAccessible(page, 'the Note dialog');

    await dialog.getByRole('radio', { name: 'armpit' }).click();
    await dialog.getByRole('checkbox', { name: 'chills' }).click();
    await dialog.getByLabel('Medicine', { exact: true }).fill('Paracetamol');
    await dialog.getByLabel('Dose', { exact: true }).fill('250 mg');
    await dialog.getByLabel('Shortest interval between doses, hours (optional)').fill('4');
    await dialog.getByRole('button', { name: 'Add dose' }).click();
    // The dose carries the time of the measurement, an hour ago, and not the time at which it is
    // entered.
    await dialog.getByText(`Paracetamol 250 mg ${hhmm(atEnds[0])}`).waitFor();
    await dialog.getByLabel('Note text').fill('Shivering, then "hot", asleep');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });

    assert.equal(await page.getByRole('img', { name: 'Has a note' }).count(), 1);
    // The next dose counts from the dose's own time: with the reading at 11:00 and an interval of
    // 4 hours, it is due from 15:00.
    await page
      .getByTestId('history-next-dose')
      .filter({ hasText: `Next Paracetamol from ${hhmm(atEnds[0] + 4 * HOUR)}` })
      .waitFor();
    await expectAccessible(page, 'History with a note, its mark and the next dose');
  });

  it('asks again before a dose inside the interval set', async () => {
    const { page } = app;
    // This reading lies one hour before the dose saved above. That is less than the 4 hours set,
    // so the interval also guards against a dose entered for an earlier time.
    await page.getByRole('button', { name: `Add note, ${hhmm(atEnds[1])}` }).click();
    const dialog = page.getByTestId('note-dialog');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Medicine: Paracetamol' }).click();
    await dialog.getByRole('button', { name: 'Add dose' }).click();
    await page.getByTestId('alert-dialog').getByText('Another dose of Paracetamol?').waitFor();
    await answerAlert(page, 'Cancel');
    assert.equal(await dialog.getByTestId('note-dose').count(), 0);
    // Leaving without saving keeps the older reading free of a note, which the CSV test relies on
    // for its last row.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('goes into the CSV', async () => {
    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      app.page.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    const text = await readFile((await download.path())!, 'utf8');
    const lines = text.replace(/^\uFEFF/, '').split('\r\n');
    assert.match(
      lines[0],
      /,Fever,Temperature \(°F\),Difference from baseline \(°F\),Site,Symptoms,Medication,Note$/,
    );
    // 38.6 °C is 101.48 °F, shown as 101.5. Both readings are equal, and the difference expected
    // is zero, written with a plus sign. The note's comma and quotes force quoting, with the inner
    // quotes doubled.
    assert.match(
      lines[1],
      new RegExp(
        `,101\\.5,\\+0\\.0,armpit,chills,Paracetamol 250 mg ${hhmm(atEnds[0])},"Shivering, then ""hot"", asleep"$`,
      ),
    );
    // The four commas at the end introduce four empty fields: site, symptoms, medication and note.
    assert.match(lines[2], /,101\.5,\+0\.0,,,,$/);
  });
});
