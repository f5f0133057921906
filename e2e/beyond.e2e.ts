/*
 * Drives the built web app in a browser through its setup check and through History's baseline
 * explanation and CSV export. The two suites each start their own app session and close it
 * afterwards. Inside a suite the tests share one page and run in order: the second starts on the
 * screen the first left open. The setup suite stops and restarts the service under a live page,
 * while the History suite seeds browser storage so that every expected figure follows from four
 * known readings.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startStandInService } from '@/sim/service';
import { startApp, type AppSession, type StandIn } from './lib';

const DIST = process.env.E2E_DIST ?? path.join(__dirname, '..', 'dist');

describe('setup check', () => {
  let app: AppSession;
  let restarted: StandIn | null = null;
  before(async () => {
    app = await startApp();
  });
  after(async () => {
    // Optional chaining covers a failed start: app is then still unset, and restarted stays null
    // until the first test gets as far as its restart.
    await app?.close();
    await restarted?.close();
  });

  // A function and not a ready locator, because app is only assigned in before, after this line
  // has run.
  const mark = (key: string) => app.page.getByTestId(`setup-${key}-mark`);

  it('shows the service red while the stand-in is stopped, and green once it runs again', async () => {
    await app.page.goto(app.baseUrl);
    await app.page.getByRole('tab', { name: 'Settings' }).click();
    await app.page.getByRole('button', { name: 'Check setup' }).click();
    await app.page.waitForURL(/\/setup$/);
    await app.page.getByText('Setup check').waitFor();
    // Every item of a fresh web build is green but the login, the pairing and the service's.
    await app.page.waitForFunction(() => !document.body.innerText.includes('Checking…'));
    assert.equal(await mark('service').innerText(), '✓');
    assert.equal(await mark('permissions').innerText(), '✓');
    assert.equal(await mark('bluetooth').innerText(), '✓');
    assert.equal(await mark('linkError').innerText(), '✓');
    // The session was started without stored data, so there is neither a paired thermometer nor a
    // login to find.
    assert.equal(await mark('paired').innerText(), '✗');
    assert.equal(await mark('login').innerText(), '✗');

    // The port is read before the stop so that the restart can listen on the same one; the page is
    // not reloaded and keeps its old address.
    const { port } = app.service;
    await app.service.close();
    await app.page.getByRole('button', { name: 'Check again' }).click();
    await mark('service').filter({ hasText: '✗' }).waitFor();
    await app.page.getByTestId('setup-service-fix').waitFor();
    assert.match(
      await app.page.getByTestId('setup-service-detail').innerText(),
      /No answer from the service/,
    );

    restarted = await startStandInService({ port, staticDir: DIST });
    await app.page.getByRole('button', { name: 'Check again' }).click();
    // "Check again" first clears every mark: wait for the new pass's answer, not the old one's absence.
    await mark('service').filter({ hasText: '✓' }).waitFor();
    // count() does not wait, so it must follow the wait for the green mark.
    assert.equal(await app.page.getByTestId('setup-service-fix').count(), 0);
  });

  it('copies the lines as text', async () => {
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.baseUrl });
    // The test before waited only for the service's mark; other items may still be checking, and
    // the copied text needs their results too. The [ok] for the service also relies on that test's
    // restart.
    await app.page.waitForFunction(() => !document.body.innerText.includes('Checking…'));
    await app.page.getByRole('button', { name: 'Copy diagnostics' }).click();
    await app.page.getByText('Diagnostics copied.').waitFor();
    const text = await app.page.evaluate(() => navigator.clipboard.readText());
    assert.match(text, /^Setup check /);
    assert.match(text, /\[ok\] Service reachable: The service answered/);
    assert.match(text, /\[!!\] Logged in: Not logged in/);
  });
});

describe('History: the baseline basis and the CSV export', () => {
  let app: AppSession;
  const now = Date.now();
  const HOUR = 3_600_000;
  // Three close readings and one far above them, waiting on the phone in the guest scope.
  const temps = [36.5, 36.6, 36.7, 38.9];
  before(async () => {
    // Names and measurements are stored per scope, so their keys carry the guest prefix; the
    // locale and time zone below are stored without it.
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
    // 36.6 is the middle of 36.5, 36.6 and 36.7, and also their mean. With 38.9 counted in, the
    // mean would be 148.7 / 4, about 37.2.
    await app.page.getByTestId('history-normal').filter({ hasText: '36.6°C' }).waitFor();
    await app.page.getByRole('button', { name: 'What the baseline is based on' }).click();
    const basis = app.page.getByTestId('baseline-basis');
    await basis.filter({ hasText: 'Based on' }).waitFor();
    // Both "on" and "from" are accepted because the three readings ended one to three hours ago:
    // shortly after midnight UTC they fall on two days.
    assert.match(
      await basis.innerText(),
      /^Based on 3 readings (on|from) .+, within 30 days; 1 higher reading was left out\.$/,
    );
    assert.ok(await app.page.getByText('Normal: 36.6°C').isVisible());
    await app.page.getByRole('button', { name: 'Close' }).click();
    // The next test clicks a button on the screen below, so the explanation has to be gone first.
    await basis.waitFor({ state: 'detached' });
  });

  it('downloads the entries as CSV', async () => {
    // The wait for the download is set up before the click; begun afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      app.page.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    assert.match(download.suggestedFilename(), /^history-Rex-the-dog-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = await readFile((await download.path())!, 'utf8');
    const lines = text.replace(/^\uFEFF/, '').split('\r\n');
    assert.equal(
      lines[0],
      'Name,Time (UTC),Local time,Time zone,Temperature (°C),Difference from baseline (°C),Source,Upload,Upload error',
    );
    // The newest reading ended at now - HOUR. The file gives whole seconds, so the milliseconds
    // are cut off, not rounded.
    const first = new Date(Math.floor((now - HOUR) / 1000) * 1000).toISOString().slice(0, 19);
    // The name holds a comma and quotes, so the field is quoted and its inner quotes doubled. The
    // difference is 36.5 - 36.6 = -0.1, and with the zone set to UTC both times read alike but for
    // the suffix.
    assert.equal(
      lines[1],
      `"Rex, ""the dog""",${first}Z,${first}+00:00,UTC,36.5,-0.1,phone,pending,Not registered`,
    );
    // One header, four readings and the empty string that split leaves after the last line break
    // make six.
    assert.equal(lines.length, 6);
  });
});
