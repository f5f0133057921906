/*
 * Drives the app's setup screen in a browser while the service behind it is stopped and restarted,
 * then reads the diagnostics text the screen copies. Both tests share one app and one page. The
 * second never navigates, so it needs the first to have left the setup screen open with the
 * service answering again.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startStandInService } from '@/sim/service';
import { startApp, type AppSession, type StandIn } from './lib';

const DIST = process.env.E2E_DIST ?? path.join(__dirname, '..', 'dist');

describe('setup check', () => {
  let app: AppSession;
  // Stays null when the first test fails before the restart; the optional call in the teardown
  // then skips it.
  let restarted: StandIn | null = null;
  before(async () => {
    app = await startApp();
  });
  after(async () => {
    await app?.close();
    await restarted?.close();
  });

  // A locator looks its element up anew at each use, so one key serves before and after a
  // re-check.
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
    assert.equal(await mark('paired').innerText(), '✗');
    assert.equal(await mark('login').innerText(), '✗');

    // Kept from before the close: the restarted service must answer at the port the open page
    // already calls.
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
    // count() reads once without waiting, so it must follow the wait for the green mark.
    assert.equal(await app.page.getByTestId('setup-service-fix').count(), 0);
  });

  it('copies the lines as text', async () => {
    // Reading the clipboard from page script needs this permission for the app's origin.
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.baseUrl });
    await app.page.waitForFunction(() => !document.body.innerText.includes('Checking…'));
    await app.page.getByRole('button', { name: 'Copy diagnostics' }).click();
    await app.page.getByText('Diagnostics copied.').waitFor();
    const text = await app.page.evaluate(() => navigator.clipboard.readText());
    assert.match(text, /^Setup check /);
    assert.match(text, /\[ok\] Service reachable: The service answered/);
    // No test here logs in, so this line stays failed beside the reachable service.
    assert.match(text, /\[!!\] Logged in: Not logged in/);
  });
});
