// A user who reads °F switches the unit in Settings and then reads a new measurement in °F
// on Home, in History and on the Graph; the device and the stored values stay °C.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { expectAccessible } from './axe';
import {
  captureOnHome,
  connectOnHome,
  endHold,
  openTab,
  pairAndAddName,
  setSimTemperature,
} from './demoSteps';
import { startApp, type AppSession } from './lib';

const NAME = 'Mira';

describe('the temperature unit', () => {
  let app: AppSession;
  before(async () => {
    app = await startApp({ clock: true });
  });
  after(async () => {
    await app?.close();
  });

  // The expected value is 38.5 × 9 / 5 + 32 = 69.3 + 32 = 101.3.
  it('switched to °F in Settings, shows a reading of 38.5 °C as 101.3 °F on Home, History and Graph', async () => {
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.waitForURL(/\/home$/);
    await page.getByTestId('home-status').getByText('Ready').waitFor();

    await setSimTemperature(page, '38.5');
    await pairAndAddName(page, NAME);

    // Nothing here opens Settings: the steps rely on pairAndAddName ending on that tab.
    const section = page.getByTestId('settings-measurements');
    await section.getByText('Temperature unit').waitFor();
    const fahrenheit = section.getByRole('radio', { name: '°F' });
    assert.equal(await fahrenheit.getAttribute('aria-checked'), 'false');
    await fahrenheit.click();
    // Wait for the relabelled threshold first, because getAttribute reads the radio as it is at
    // that moment.
    await section.getByText('Fever threshold (°F)').waitFor();
    assert.equal(await fahrenheit.getAttribute('aria-checked'), 'true');
    assert.equal(await section.getByRole('radio', { name: '°C' }).getAttribute('aria-checked'), 'false');
    await section.getByText('Logging range (°F)').waitFor();
    // The threshold's value is converted along with its label: 38 × 9 / 5 + 32 = 100.4.
    assert.equal(await page.getByTestId('pref-fever').inputValue(), '100.4');
    // The choice itself is stored, as the bare letter; the suite below expects null here while no
    // choice has been made.
    assert.equal(await page.evaluate(() => localStorage.getItem('zt_temperature_unit_v1')), 'F');
    await expectAccessible(page, 'the Settings measurement section in °F', {
      within: '[data-testid="settings-measurements"]',
    });

    await openTab(page, 'Home', /\/home$/);
    await page.getByTestId('home-unit').getByText('°F').waitFor();
    await connectOnHome(page, NAME);
    await captureOnHome(page);
    assert.equal(await page.getByTestId('home-session-max').textContent(), '101.3');
    // The anchored pattern takes the whole text, so 38.5° or a longer number would not pass.
    await page
      .getByTestId('home-last-max')
      .filter({ hasText: /^101\.3°$/ })
      .waitFor();
    await endHold(page);

    await openTab(page, 'History', /\/history/);
    await page.getByTestId('history-last').getByText('101.3°F').waitFor();
    await page.getByTestId('history-row-value').getByText('101.3°F').waitFor();
    // With a single reading, the normal equals that reading, which is why the graph's difference
    // below is zero.
    assert.equal(await page.getByTestId('history-normal').textContent(), '101.3°F');

    await page.getByText('View Graph →').click();
    await page.waitForURL(/\/graph/);
    await page.getByTestId('graph-reading-value').getByText('101.3').waitFor({ timeout: 20000 });
    const dot = page.locator('[data-testid="graph-svg"] circle[r="5"]').first();
    // The click goes to page coordinates, at the centre of the circle's box. boundingBox() gives
    // null for a circle that is not visible, and the next line then throws.
    const r = (await dot.boundingBox())!;
    await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
    // The value reads 101.3 before and after the click, so this label is what shows that a point
    // was picked.
    await page.getByText('SELECTED').waitFor();
    assert.equal(await page.getByTestId('graph-reading-value').textContent(), '101.3');
    assert.equal(await page.getByTestId('graph-reading-delta').textContent(), '+0.0°F vs normal');
    const axis = await page.locator('[data-testid="graph-svg"] text').allTextContents();
    // includes() compares whole labels: one axis text must be exactly 101.3, without a unit.
    assert.ok(axis.includes('101.3'), `axis labels in °F: ${axis.join(', ')}`);
  });

  // Runs last, so it covers the errors gathered over the whole journey above.
  it('ran without page errors', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});

describe('the temperature unit of a phone in a °F region', () => {
  let app: AppSession;
  before(async () => {
    // The region comes from the browser's locale, and no unit is stored beforehand.
    app = await startApp({ locale: 'en-US' });
  });
  after(async () => {
    await app?.close();
  });

  it('is °F until the user chooses', async () => {
    const { page } = app;
    await page.goto(`${app.baseUrl}/settings`);
    const section = page.getByTestId('settings-measurements');
    await section.getByText('Fever threshold (°F)').waitFor();
    assert.equal(await section.getByRole('radio', { name: '°F' }).getAttribute('aria-checked'), 'true');
    // Null shows that °F came from the region, and that showing it did not save it as a choice.
    assert.equal(await page.evaluate(() => localStorage.getItem('zt_temperature_unit_v1')), null);
    // °C goes against the region on purpose: after the reload, only a remembered choice can still
    // give °C, since the region alone would bring °F back.
    await section.getByRole('radio', { name: '°C' }).click();
    await section.getByText('Fever threshold (°C)').waitFor();
    await page.reload();
    await page.getByTestId('settings-measurements').getByText('Fever threshold (°C)').waitFor();
    assert.deepEqual(app.pageErrors, []);
  });
});
