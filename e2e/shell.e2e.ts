import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { expectAccessible, expectDistinctNames } from './axe';
import type { Response } from 'playwright-core';

import { startApp, swipe, type AppSession } from './lib';

describe('shell', () => {
  let app: AppSession;
  before(async () => {
    app = await startApp();
  });
  after(async () => {
    await app?.close();
  });

  const path = () => new URL(app.page.url()).pathname;

  it('starts on the Home tab, served compressed and cached as a web server serves it', async () => {
    const responses: Response[] = [];
    app.page.on('response', (r) => void responses.push(r));
    await app.page.goto(app.baseUrl);
    await app.page.waitForURL(/\/home$/);
    assert.equal(path(), '/home');

    const page = responses.find((r) => new URL(r.url()).pathname === '/')!;
    assert.equal((await page.allHeaders())['cache-control'], 'no-cache');
    const bundle = responses.find((r) =>
      /^\/_expo\/static\/js\/web\/.+\.js$/.test(new URL(r.url()).pathname),
    )!;
    const headers = await bundle.allHeaders();
    assert.equal(headers['content-encoding'], 'br');
    assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable');
    // Headless Chromium does not fetch the icon itself: the page asks for what it links.
    const icon = await app.page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '';
      const answer = await fetch(href);
      return { href, status: answer.status, type: answer.headers.get('content-type') };
    });
    assert.deepEqual(icon, { href: `${app.baseUrl}/favicon.ico`, status: 200, type: 'image/x-icon' });
  });

  it('names the four tabs apart, with no serious accessibility finding in the tab bar', async () => {
    const names = await app.page
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')));
    assert.deepEqual(names, ['Home', 'Add', 'History', 'Settings']);
    await expectDistinctNames(app.page, 'the tab bar', '[role="tablist"]');
    await expectAccessible(app.page, 'the tab bar', { within: '[role="tablist"]' });
  });

  it('changes tabs with the tab bar', async () => {
    await app.page.getByRole('tab', { name: 'History' }).click();
    await app.page.waitForURL(/\/history$/);
    await app.page.getByRole('tab', { name: 'Home' }).click();
    await app.page.waitForURL(/\/home$/);
  });

  it('changes tabs with an edge swipe, without wrapping around', async () => {
    const { width, height } = app.page.viewportSize()!;
    const y = height / 2;
    // Right on Home: nothing before Home.
    await swipe(app.page, 10, y, 150);
    await app.page.waitForTimeout(300);
    assert.equal(path(), '/home');
    // Left from the right edge: next tab.
    await swipe(app.page, width - 10, y, -150);
    await app.page.waitForURL(/\/add$/);
    // A swipe that starts mid-screen is not an edge swipe.
    await swipe(app.page, width / 2, y, -150);
    await app.page.waitForTimeout(300);
    assert.equal(path(), '/add');
    // Too short.
    await swipe(app.page, width - 10, y, -50);
    await app.page.waitForTimeout(300);
    assert.equal(path(), '/add');
    await swipe(app.page, 10, y, 150);
    await app.page.waitForURL(/\/home$/);
  });

  it('does not go past the last tab', async () => {
    await app.page.getByRole('tab', { name: 'Settings' }).click();
    await app.page.waitForURL(/\/settings$/);
    const { width, height } = app.page.viewportSize()!;
    await swipe(app.page, width - 10, height / 2, -150);
    await app.page.waitForTimeout(300);
    assert.equal(path(), '/settings');
  });

  it('shows the not-found screen for an unknown path, whose link leads Home', async () => {
    await app.page.goto(`${app.baseUrl}/no/such/screen`);
    await app.page.getByText("This screen doesn't exist.").waitFor();
    await expectDistinctNames(app.page, 'the not-found screen');
    await expectAccessible(app.page, 'the not-found screen');
    await app.page.getByRole('link', { name: 'Go to home screen!' }).click();
    await app.page.waitForURL(/\/home$/);
  });

  it('ran without page errors', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
