/*
 * Exercises the measurement graph with mouse wheel, drag, double click and keyboard in a
 * desktop-sized window. A long run of evenly spaced readings is seeded, so chart widths and
 * positions can be computed exactly from the point spacing. The tests share one page and its zoom,
 * scroll and selection: the drag test begins at the zoom the wheel left and resets it, and the
 * keyboard test first moves to a known point.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startApp, type AppSession } from './lib';

const LIVING_ID = 'lv_e2e_graph';
const MINUTE = 60_000;
// Readings ten minutes apart, many more than a desktop's view holds at zoom 1 (24 per point).
const COUNT = 120;

describe('the graph on a desktop', () => {
  let app: AppSession;
  // A fixed start keeps the readings the same on each run. Months count from zero in Date.UTC, so
  // 11 is December.
  const start = Date.UTC(2026, 11, 25, 6);

  before(async () => {
    const waiting = Array.from({ length: COUNT }, (_, i) => ({
      atStart: start + i * 10 * MINUTE - 30_000,
      atEnd: start + i * 10 * MINUTE,
      sessionMaxC: 36 + (i % 10) / 10,
      upload: { status: 'pending', lastError: 'Not registered', updatedAt: start },
    }));
    app = await startApp({
      viewport: { width: 1280, height: 900 },
      storage: {
        'zt_scope_v1:guest:zt_livings_v1': JSON.stringify([{ id: LIVING_ID, name: 'Alice', createdAt: 1 }]),
        [`zt_scope_v1:guest:living:${LIVING_ID}:measurements_v1`]: JSON.stringify(waiting),
      },
    });
    await app.page.goto(`${app.baseUrl}/graph?livingId=${LIVING_ID}`);
    // The summary shows the full count once the readings are loaded; measuring the chart earlier
    // could catch it empty.
    await app.page.getByTestId('graph-summary').getByText(String(COUNT)).waitFor({ timeout: 20000 });
  });

  after(async () => {
    await app?.close();
  });

  // Gives the width of the whole chart, including what is scrolled out of view.
  const chartWidth = async () => (await app.page.getByTestId('graph-chart').boundingBox())!.width;
  const scrollLeft = () => app.page.getByTestId('graph-scroll').evaluate((el) => el.scrollLeft);
  const pageTop = () => app.page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);

  it('zooms around the pointer with the wheel, and the page stays where it is', async () => {
    const { page } = app;
    // At zoom 1 this is 60 + 120 * 24 = 2940 pixels, wider than the 1280 pixel window, so there is
    // something to scroll.
    assert.equal(await chartWidth(), 60 + COUNT * 24);
    const box = (await page.getByTestId('graph-scroll').boundingBox())!;
    const pointerX = box.x + box.width / 2;
    const top = await pageTop();
    const before = await scrollLeft();
    // The moment under the pointer, in point spacings.
    const at = (before + box.width / 2 - 44) / 24;
    await page.mouse.move(pointerX, box.y + 100);
    await page.mouse.wheel(0, -100);
    // The function runs in the browser and cannot see this file's constants, so the old width is
    // passed in as an argument.
    await page.waitForFunction(
      (width) => document.querySelector('[data-testid="graph-chart"]')!.getBoundingClientRect().width > width,
      60 + COUNT * 24,
    );
    // One wheel step multiplies the spacing, not the fixed 60: 60 + 2880 * 1.25 = 3660.
    assert.equal(await chartWidth(), 60 + COUNT * 24 * 1.25);
    // The width is already the new one here; the pause gives the scroll position time to follow
    // before it is read.
    await page.waitForTimeout(200);
    const after = await scrollLeft();
    // The spacing is now 24 * 1.25 = 30. The tolerance of 0.1 spacings is thus 3 pixels.
    const atAfter = (after + box.width / 2 - 44) / 30;
    assert.ok(Math.abs(atAfter - at) < 0.1, `held at ${at}, now ${atAfter}`);
    assert.equal(await pageTop(), top);
  });

  it('pans with a drag, and a double click goes back to the opening zoom', async () => {
    const { page } = app;
    const box = (await page.getByTestId('graph-scroll').boundingBox())!;
    const before = await scrollLeft();
    const y = box.y + 100;
    await page.mouse.move(box.x + 300, y);
    await page.mouse.down();
    // Ten moves of 15 pixels drag the chart 150 pixels to the right, towards earlier readings.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 300 + i * 15, y);
    await page.mouse.up();
    // Scrolling stops at the left edge: from 1000 it goes to 850, from 100 to 0. The position is
    // read right after the release, so the chart must not glide on.
    assert.equal(await scrollLeft(), Math.max(0, before - 150));
    // Still the latest reading: the drag must not count as a tap that selects a point.
    await page.getByText('LATEST').waitFor();

    await page.mouse.dblclick(box.x + 300, y);
    await page.waitForFunction(
      (width) =>
        document.querySelector('[data-testid="graph-chart"]')!.getBoundingClientRect().width === width,
      60 + COUNT * 24,
    );
  });

  it('moves the inspected point with the arrow keys and reads it as its date and time, then its value', async () => {
    const { page } = app;
    const slider = page.getByRole('slider', { name: 'Measurements' });
    await slider.focus();
    // The tests before may have left a point selected: End goes to the latest.
    await page.keyboard.press('End');
    assert.equal(await slider.getAttribute('aria-valuenow'), String(COUNT));
    const latest = await slider.getAttribute('aria-valuetext');
    assert.match(latest!, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}: 3\d\.\d°C$/);
    await page.keyboard.press('ArrowLeft');
    await page.getByText('SELECTED').waitFor();
    const time = await page.getByTestId('graph-reading-time').textContent();
    const value = await page.getByTestId('graph-reading-value').textContent();
    // The spoken text is compared with the reading on screen, so the two cannot drift apart.
    assert.equal(await slider.getAttribute('aria-valuetext'), `${time}: ${value}°C`);
    assert.equal(await slider.getAttribute('aria-valuenow'), String(COUNT - 1));
    await page.keyboard.press('ArrowLeft');
    const earlier = await page.getByTestId('graph-reading-time').textContent();
    // Two readings of one day, told apart by their time.
    assert.notEqual(earlier, time);
    // The first ten characters are the date. Points 119 and 118 are ten minutes apart, at 01:40
    // and 01:30 in UTC.
    assert.equal(earlier!.slice(0, 10), time!.slice(0, 10));
    await page.keyboard.press('Home');
    assert.equal(await slider.getAttribute('aria-valuenow'), '1');
    // The Home key must also bring the first point into view, not just select it.
    assert.equal(await scrollLeft(), 0);
  });

  it('ran without page errors', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
