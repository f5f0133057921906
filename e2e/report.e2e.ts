/*
 * Seeds a guest's storage with eight readings and two notes, then drives the report dialog on the
 * History tab and checks the page it makes. The tests share one app session and must run in order:
 * the first opens the dialog, the second tries an empty range in it, and the third enters a range
 * that covers the readings and gets the report as a new browser page. The expected figures follow
 * from the seeded readings, so a change to those has to be carried into the assertions.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { expectAccessible } from './axe';
import { startApp, type AppSession } from './lib';

describe('History: the report for the doctor or vet', () => {
  let app: AppSession;
  const HOUR = 3_600_000;
  // Three days of a child's fever, waiting on the phone in the guest scope: it rises on the
  // first evening, peaks in the night, falls after a dose and is gone by the third day.
  const start = Date.now() - 60 * HOUR;
  // Hours after the start, paired with °C. The readings at hours 10, 14, 20 and 24 are the four
  // fever rows expected below, and 24 - 10 gives the 14 h. The last one, at hour 58, lies two
  // hours before now, so none is in the future.
  const readings: [number, number][] = [
    [0, 37.1],
    [10, 38.4],
    [14, 39.3],
    [20, 38.9],
    [24, 38.2],
    [34, 37.8],
    [46, 37.2],
    [58, 36.9],
  ];
  // A note is stored under its measurement's end time, so both must get the same millisecond from
  // here: atEnd(14) ties the first note to the 39.3 reading.
  const atEnd = (hours: number) => start + hours * HOUR;
  before(async () => {
    const guest = (key: string) => `zt_scope_v1:guest:${key}`;
    app = await startApp({
      viewport: { width: 412, height: 900 },
      storage: {
        [guest('zt_livings_v1')]: JSON.stringify([{ id: 'lv_mia', name: 'Mia', createdAt: 1 }]),
        [guest('living:lv_mia:measurements_v1')]: JSON.stringify(
          readings.map(([h, t]) => ({
            atStart: atEnd(h) - 30_000,
            atEnd: atEnd(h),
            sessionMaxC: t,
            upload: { status: 'pending', lastError: 'Not registered', updatedAt: atEnd(h) },
          })),
        ),
        zt_temperature_unit_v1: 'C',
        [guest('living:lv_mia:notes_v1')]: JSON.stringify({
          [atEnd(14)]: {
            site: 'ear',
            symptoms: ['chills', 'headache'],
            medications: [{ name: 'Paracetamol', dose: '250 mg', atMs: atEnd(14) + 10 * 60_000 }],
            text: 'Hot and shivering, would not drink',
          },
          [atEnd(24)]: { site: 'ear', symptoms: ['drowsy'], medications: [], text: 'Slept most of the day' },
        }),
        zt_locale_v1: 'en-GB',
        zt_timezone_v1: 'UTC',
      },
    });
  });
  after(async () => {
    await app?.close();
  });

  it('opens the dialog for the chosen name, with no serious accessibility finding', async () => {
    await app.page.goto(app.baseUrl);
    await app.page.getByRole('tab', { name: 'History' }).click();
    await app.page.waitForURL(/\/history$/);
    await app.page.getByTestId('history-row').first().waitFor();
    await expectAccessible(app.page, 'History with fever rows, notes and the Report button');
    await app.page.getByRole('button', { name: 'Report for the doctor or vet' }).click();
    const dialog = app.page.getByTestId('report-dialog');
    await dialog.waitFor();
    assert.equal(await app.page.getByTestId('report-name').innerText(), 'Mia');
    // The dialog itself: the list behind it is the History tab's own test's.
    await expectAccessible(app.page, 'the report dialog', { within: '[data-testid="report-dialog"]' });
  });

  // Works in the dialog the test before left open, and leaves it open for the next one.
  it('says so in words when the range holds no measurement', async () => {
    await app.page.getByLabel('From, year-month-day').fill('2001-01-01');
    await app.page.getByLabel('To, year-month-day').fill('2001-01-07');
    await app.page.getByRole('button', { name: 'Make report' }).click();
    await app.page
      .getByTestId('report-status')
      .filter({ hasText: 'No measurements in this range.' })
      .waitFor();
  });

  it('makes the page: the name, every row with its note, the highest value and the episode', async () => {
    // Gives the UTC date, in step with the UTC time zone set in storage. The range starts a day
    // before the first reading and ends today, so no reading is lost at the edge of a day.
    const day = (at: number) => new Date(at).toISOString().slice(0, 10);
    await app.page.getByLabel('From, year-month-day').fill(day(start - 24 * HOUR));
    await app.page.getByLabel('To, year-month-day').fill(day(Date.now()));
    // The wait for the new page is set up before the click; the other way round, a page that opens
    // quickly could be missed.
    const [report] = await Promise.all([
      app.page.context().waitForEvent('page'),
      app.page.getByRole('button', { name: 'Make report' }).click(),
    ]);
    await report.locator('h1').waitFor();
    assert.equal(await report.locator('h1').innerText(), 'Temperature report: Mia');
    // The selector matches whole class names, so tr.row leaves out the episode-row counted further
    // down.
    assert.equal(await report.locator('tr.row').count(), readings.length);
    assert.equal(await report.locator('tr.row.fever').count(), 4);
    assert.match(await report.locator('.highest').innerText(), /^39\.3°C on /);
    assert.equal(await report.locator('.time-above').innerText(), '14 h');
    const episodes = report.locator('tr.episode-row');
    assert.equal(await episodes.count(), 1);
    assert.match(await episodes.innerText(), /39\.3°C\s+14 h$/);
    // Only one reading is 39.3, so this finds a single row, which innerText requires.
    const peakRow = report.locator('tr.row', { hasText: '39.3°C' });
    assert.match(
      await peakRow.innerText(),
      /Site: ear; chills, headache; Hot and shivering, would not drink/,
    );
    assert.match(await peakRow.innerText(), /Paracetamol 250 mg at /);
    assert.equal(await report.locator('svg.chart rect.episode').count(), 1);
    // The dialog closed once the page was handed on.
    await app.page.getByTestId('report-dialog').waitFor({ state: 'detached' });

    // The README's picture; only on demand, so a test run leaves the checkout as it was.
    if (process.env.E2E_REPORT_PICTURE) {
      await report.setViewportSize({ width: 794, height: 1123 });
      await report.screenshot({ path: path.join(__dirname, '..', 'docs', 'report.png'), fullPage: true });
    }
  });
});
