/*
 * Seeds a guest's storage with four readings and checks in the browser what History makes of them:
 * first the explanation of the baseline, then the exported CSV. Both tests share one app and page,
 * and the second starts on the History tab that the first opened, so their order matters. The
 * expected texts rest on the same `now` that dates the seeded readings.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import { startApp, type AppSession } from './lib';

describe('History: the baseline basis and the CSV export', () => {
  let app: AppSession;
  const now = Date.now();
  const HOUR = 3_600_000;
  // Three close readings and one far above them, waiting on the phone in the guest scope.
  const temps = [36.5, 36.6, 36.7, 38.9];
  before(async () => {
    const guest = (key: string) => `zt_scope_v1:guest:${key}`;
    app = await startApp({
      storage: {
        [guest('zt_livings_v1')]: JSON.stringify([{ id: 'lv_rex', name: 'Rex, "the dog"', createdAt: 1 }]),
        [guest('living:lv_rex:measurements_v1')]: JSON.stringify(
          temps.map((t, i) => ({
            atStart: now - (i + 1) * HOUR - 30_000,
            atEnd: now - (i + 1) * HOUR,
            sessionMaxC: t,
            upload: { status: 'pending', lastError: 'Not registered', updatedAt: now },
          })),
        ),
        zt_locale_v1: 'en-GB',
        zt_timezone_v1: 'UTC',
      },
    });
  });
  after(async () => {
    await app?.close();
  });

  it('explains the Normal value behind its "i"', async () => {
    await app.page.goto(app.baseUrl);
    await app.page.getByRole('tab', { name: 'History' }).click();
    await app.page.waitForURL(/\/history$/);
    await app.page.getByTestId('history-normal').filter({ hasText: '36.6°C' }).waitFor();
    await app.page.getByRole('button', { name: 'What the baseline is based on' }).click();
    const basis = app.page.getByTestId('baseline-basis');
    await basis.filter({ hasText: 'Based on' }).waitFor();
    // The baseline rests on 36.5, 36.6 and 36.7, while 38.9 is the one left out. Readings an hour
    // apart can straddle midnight, so either preposition passes.
    assert.match(
      await basis.innerText(),
      /^Based on 3 readings (on|from) .+, within 30 days; 1 higher reading was left out\.$/,
    );
    assert.ok(await app.page.getByText('Normal: 36.6°C').isVisible());
    await app.page.getByRole('button', { name: 'Close' }).click();
    await basis.waitFor({ state: 'detached' });
  });

  it('downloads the entries as CSV', async () => {
    // The wait is set up before the click, so a fast download can't fire its event unheard.
    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      app.page.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    assert.match(download.suggestedFilename(), /^history-Rex-the-dog-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = await readFile((await download.path())!, 'utf8');
    const lines = text.replace(/^\uFEFF/, '').split('\r\n');
    assert.equal(
      lines[0],
      'Name,Time (UTC),Local time,Time zone,Temperature (°C),Difference from baseline (°C),Source,Upload,Upload error,Fever,' +
        'Temperature (°F),Difference from baseline (°F),Site,Symptoms,Medication,Note',
    );
    // The expected time has whole seconds: flooring drops the milliseconds and the slice cuts off
    // ".000Z".
    const first = new Date(Math.floor((now - HOUR) / 1000) * 1000).toISOString().slice(0, 19);
    // 36.5 - 36.6 gives -0.1 °C, and -0.1 × 1.8 = -0.18 shows as -0.2 °F. The name is quoted for
    // its comma, with its inner quotes doubled.
    assert.equal(
      lines[1],
      `"Rex, ""the dog""",${first}Z,${first}+00:00,UTC,36.5,-0.1,phone,pending,Not registered,,97.7,-0.2,,,,`,
    );
    // The header and four readings make five lines; the line break after the last one adds a sixth
    // part.
    assert.equal(lines.length, 6);
    // Only the 38.9 is at or above the fever threshold.
    assert.deepEqual(
      // The name's comma makes the split one longer: the "Fever" column is its eleventh part.
      lines.filter((line) => line.split(',')[10] === 'yes').map((line) => line.split(',')[5]),
      ['38.9'],
    );
  });
});
