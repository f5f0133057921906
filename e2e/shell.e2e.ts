import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { expectAccessible, expectDistinctNames } from './axe';
import type { Page, Response } from 'playwright-core';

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
    // The address is Home's before the app draws: Home itself shows it started.
    await app.page.getByTestId('home-status').getByText('Ready').waitFor();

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

/**
 * Where the keyboard's focus is, and whether a user sees it there: on screen, drawn, and what
 * a pointer at its middle reaches (the control, or the edge-swipe strip over it); null on the
 * page itself (past the last control).
 */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const onScreen = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
    const hit = onScreen ? document.elementFromPoint(x, y) : null;
    const reached = !!hit && (el.contains(hit) || !!hit.closest('[data-testid^="swipe-edge-"]'));
    return {
      name: el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.tagName,
      tab: el.getAttribute('role') === 'tab',
      shown: el.checkVisibility() && onScreen && reached,
      inHiddenTab: !!el.closest('[inert], [aria-hidden="true"]'),
    };
  });
}

describe('the keyboard on a tab while the others stay mounted behind it', () => {
  let app: AppSession;
  before(async () => {
    // A name, so History offers "View Graph" and Settings lists it.
    app = await startApp({
      storage: {
        'zt_scope_v1:guest:zt_livings_v1': JSON.stringify([
          { id: 'lv_e2e_alice', name: 'Alice', createdAt: 1 },
        ]),
      },
    });
  });
  after(async () => {
    await app?.close();
  });

  const path = () => new URL(app.page.url()).pathname;

  it('walks with Tab through Home and the tab bar only, and Enter there never leaves Home', async () => {
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.waitForURL(/\/home$/);
    // Every tab once, so each one's controls are in the page behind Home.
    for (const name of ['Add', 'History', 'Settings', 'Home']) {
      await page.getByRole('tab', { name }).click();
      await page.waitForURL(new RegExp(`/${name.toLowerCase()}$`));
    }
    await page.getByTestId('history-view-graph').waitFor({ state: 'attached' });
    await page.getByTestId('account-login').waitFor({ state: 'attached' });

    const landed: string[] = [];
    const pressed = new Set<string>();
    for (let press = 1; press <= 80; press++) {
      await page.keyboard.press('Tab');
      const focus = await focused(page);
      if (!focus) continue; // past the last control: the browser's own frame
      landed.push(focus.name);
      assert.ok(
        focus.shown && !focus.inHiddenTab,
        `Tab ${press} reached ${focus.name}, which is not shown (the walk so far: ${landed.join(', ')})`,
      );
      // The tab bar's own buttons change tabs on Enter; everything else keeps to Home. Each
      // control is pressed once: the walk goes round several times.
      if (focus.tab || pressed.has(focus.name)) continue;
      pressed.add(focus.name);
      await page.keyboard.press('Enter');
      // A picker it opens takes the focus once it has faded in.
      await page.waitForTimeout(500);
      assert.equal(path(), '/home', `Enter on ${focus.name} left Home`);
      // Escape closes it again, and the walk goes on from the control.
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
    }
    assert.ok(
      landed.includes('home-select-name'),
      `the walk never reached Home's controls: ${landed.join(', ')}`,
    );
    assert.deepEqual(app.pageErrors, []);
  });
});

describe('the keyboard on History and on Settings at a desktop width', () => {
  let app: AppSession;
  before(async () => {
    // A name with a reading, so History shows its list and "View Graph" and Settings its names.
    const now = Date.now();
    app = await startApp({
      viewport: { width: 1280, height: 800 },
      storage: {
        'zt_scope_v1:guest:zt_livings_v1': JSON.stringify([
          { id: 'lv_e2e_alice', name: 'Alice', createdAt: 1 },
        ]),
        'zt_scope_v1:guest:living:lv_e2e_alice:measurements_v1': JSON.stringify([
          { atStart: now - 90_000, atEnd: now - 60_000, sessionMaxC: 36.8 },
        ]),
        zt_paired_devices_v2: JSON.stringify([
          { id: 'D4:5F:01:00:00:01', name: 'ZENTAVO', lastConnectedAt: 1 },
        ]),
      },
    });
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.waitForURL(/\/home$/);
    // Every tab once, so each one's controls are in the page behind the one shown.
    for (const name of ['Add', 'History', 'Settings', 'Home']) {
      await page.getByRole('tab', { name }).click();
      await page.waitForURL(new RegExp(`/${name.toLowerCase()}$`));
    }
  });
  after(async () => {
    await app?.close();
  });

  for (const [tab, own] of [
    ['History', 'history-view-graph'],
    ['Settings', 'names-add'],
  ] as const) {
    it(`walks with Tab through ${tab} and the tab bar only, each control shown where it lands`, async () => {
      const { page } = app;
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForURL(new RegExp(`/${tab.toLowerCase()}$`));
      await page.getByTestId(own).waitFor();
      await page.locator('body').focus();
      const landed: string[] = [];
      for (let press = 1; press <= 120; press++) {
        await page.keyboard.press('Tab');
        const focus = await focused(page);
        if (!focus) continue;
        landed.push(focus.name);
        assert.ok(
          focus.shown && !focus.inHiddenTab,
          `Tab ${press} reached ${focus.name}, which is not shown (the walk so far: ${landed.join(', ')})`,
        );
      }
      assert.ok(landed.includes(own), `the walk never reached ${tab}'s ${own}: ${landed.join(', ')}`);
      assert.equal(new URL(page.url()).pathname, `/${tab.toLowerCase()}`);
    });
  }

  it('ran without page errors', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
