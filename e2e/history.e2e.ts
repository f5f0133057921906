import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startApp, type AppSession } from './lib';

const LIVING_ID = 'lv_e2e_alice';
const HOUR = 3_600_000;
// Mostly around 36.7, with some readings well above it: green, yellow and red rows.
const TEMPS = [36.6, 36.7, 36.8, 36.6, 37.4, 38.4];
const COLOURS = { green: 'rgb(46, 229, 157)', yellow: 'rgb(242, 201, 76)', red: 'rgb(255, 90, 90)' };

/**
 * The rule the rows are checked against, with both limits inclusive. From a baseline of 36.675,
 * 36.8 is 0.125 above and green, 37.4 is 0.725 above and yellow, 38.4 is 1.725 above and red.
 */
function expectedColour(value: number, baseline: number): string {
  const d = value - baseline;
  return d <= 0.5 ? COLOURS.green : d <= 1 ? COLOURS.yellow : COLOURS.red;
}

describe('History tab and graph', () => {
  let app: AppSession;
  const now = Date.now();

  before(async () => {
    app = await startApp();
    const { email, password } = app.service.demoAccount;
    // 60 measurements of "Alice" at the stand-in, every three hours back from an hour ago.
    const post = (path: string, body: object) =>
      fetch(`${app.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    // Registers the name at the service first, because each upload below needs the product and
    // user ids from this answer.
    const product = await post('/product_reqiastration.php', {
      email,
      password,
      relationship: 'Alice',
      Type: 'ZentavoTypeA',
    });
    // Measurement 0 is an hour old and measurement 59 is 1 + 59 * 3 = 178 hours old, so the list
    // spans several days and needs day headers.
    for (let i = 0; i < 60; i++) {
      const answer = await post('/request-for-imput.php', {
        ItemType: product.ProductID,
        user_id: product.UserID,
        TempValue: TEMPS[i % TEMPS.length],
        MeasuredAt: new Date(now - HOUR - i * 3 * HOUR).toISOString(),
        AvgBrTime: 0,
        tempvec: [],
        timevec: [],
      });
      assert.equal(answer.success, true);
    }
    // Makes sure the service really holds all sixty, so that a wrong total later points to the app
    // and not to this setup.
    assert.equal(app.service.admin.uploads().length, 60);

    // On the phone, in the account's scope: Alice, not registered yet, with two measurements waiting.
    const scoped = (key: string) => `zt_scope_v1:user:${email}:${key}`;
    // Oldest first: 36.7 ended two minutes ago and 38.0 one minute ago, which makes 38.0 the
    // latest of all.
    const waiting = [2, 1].map((minutes, i) => ({
      atStart: now - minutes * 60_000 - 30_000,
      atEnd: now - minutes * 60_000,
      sessionMaxC: [36.7, 38.0][i],
      upload: { status: 'pending', lastError: 'Not registered', updatedAt: now },
    }));
    const storage = {
      [scoped('zt_livings_v1')]: JSON.stringify([{ id: LIVING_ID, name: 'Alice', createdAt: 1 }]),
      [scoped(`living:${LIVING_ID}:measurements_v1`)]: JSON.stringify(waiting),
    };
    // The scope key contains the account's email, known only once startApp has returned, so the
    // entries are added by a script instead of its storage option. The script runs on every page
    // load; the flag in sessionStorage keeps a later load from overwriting what the app has stored
    // since.
    await app.page.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__history_seeded')) return;
      sessionStorage.setItem('__history_seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
  });

  after(async () => {
    await app?.close();
  });

  it('logs in through the app', async () => {
    const { page } = app;
    const { email, password } = app.service.demoAccount;
    await page.goto(`${app.baseUrl}/login`);
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-submit').click();
    await page.waitForURL(/\/home$/, { timeout: 20000 });
  });

  it('shows the day headers, the pending row and its dialog, and the colours', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'History' }).click();
    await page.waitForURL(/\/history$/);
    // 60 from the service and the 2 waiting ones.
    await page.getByTestId(`history-pill-${LIVING_ID}`).getByText('62').waitFor({ timeout: 20000 });
    await page.getByTestId('history-name').getByText('Alice').waitFor();
    await page.getByText('TODAY', { exact: true }).waitFor();
    await page.getByText('YESTERDAY', { exact: true }).first().waitFor();
    assert.equal(await page.getByTestId('history-last').textContent(), '38.0°C');

    const normal = Number((await page.getByTestId('history-normal').textContent())!.replace('°C', ''));
    assert.ok(normal > 36.5 && normal < 36.9, `Normal shows ${normal}`);
    // The mean of the four lower values, (36.6 + 36.7 + 36.8 + 36.6) / 4. The exact figure hardly
    // matters: with any baseline between 36.5 and 36.9, the range checked above, each seeded value
    // keeps its colour.
    const baseline = 36.675;
    const values = page.getByTestId('history-row-value');
    const seen = new Set<string>();
    // Newest first, eight rows are the two waiting ones, 38.0 and 36.7, and then one full round of
    // TEMPS. That covers all three colours, which the size of the set confirms.
    for (let i = 0; i < 8; i++) {
      const cell = values.nth(i);
      const value = Number((await cell.textContent())!.replace('°C', ''));
      const colour = await cell.evaluate((el) => getComputedStyle(el).color);
      assert.equal(colour, expectedColour(value, baseline), `row ${i} (${value})`);
      seen.add(colour);
    }
    assert.equal(seen.size, 3);

    // Two rows are pending, so first() is needed to pick one for the click.
    await page.getByText('Pending — tap for details').first().click();
    const dialog = page.getByTestId('alert-dialog');
    await dialog.getByText('Pending upload').waitFor();
    // \s+ accepts a line break or a space between the reason and the advice.
    await dialog.getByText(/Reason: Not registered\s+Open the Home tab while online to retry\./).waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('opens the graph of that living, and a tapped dot shows its value, difference and date', async () => {
    const { page } = app;
    await page.getByText('View Graph →').click();
    await page.waitForURL(new RegExp(`/graph\\?livingId=${LIVING_ID}$`));
    await page.getByTestId(`graph-pill-${LIVING_ID}`).waitFor();
    await page.getByTestId('graph-summary').getByText('62').waitFor({ timeout: 20000 });
    await page.getByText('LATEST').waitFor();
    // Only the view and a screen either side are drawn: 62 points at zoom 1 are about four screens.
    const dots = page.locator('[data-testid="graph-svg"] circle[r="5"]');
    const drawn = await dots.count();
    // At least one dot but fewer than 62, so the graph draws only part of its points.
    assert.ok(drawn > 0 && drawn < 62, `${drawn} dots drawn`);

    const box = (await page.getByTestId('graph-scroll').boundingBox())!;
    // Centres are measured in window coordinates, the same ones that mouse.click takes.
    const circles = await dots.evaluateAll((nodes) =>
      nodes.map((node) => {
        const r = node.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }),
    );
    // Dots are also drawn outside the visible part, where a click would miss the graph. The
    // margins of 60 and 20 pixels keep the target away from its edges.
    const target = circles.find((c) => c.x > box.x + 60 && c.x < box.x + box.width - 20);
    assert.ok(target, 'a dot in view');
    await page.mouse.click(target.x, target.y);
    await page.getByText('SELECTED').waitFor();
    const value = await page.getByTestId('graph-reading-value').textContent();
    assert.match(value!, /^3\d\.\d$/);
    // The sign is required for higher readings too, so a plus must be shown.
    assert.match((await page.getByTestId('graph-reading-delta').textContent())!, /^[+-]\d+\.\d°C vs normal$/);
    assert.match(
      (await page.getByTestId('graph-reading-time').textContent())!,
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
  });

  // Stays last, so that it covers the errors of every step before it.
  it('ran without page errors', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
