// The measurement card through a whole measurement on the test clock: what its hint says
// while the thermometer is linked, and what its two counters are called, to the eye and to
// a screen reader, from the countdown to the end of the hold.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DEFAULT_DEVICES } from '@/sim/thermometer';
import { passTime, passTimeUntil, startApp, type AppSession } from './lib';

const DEVICE = DEFAULT_DEVICES[0];
const LIVING_ID = 'lv_e2e_tove';
const NOT_CONNECTED = 'Not connected - select a name and tap a device below';
const HOLDING = 'Holding the result - the thermometer then switches off';

/**
 * Describes just the part of the page's `__zentavoSim` global that this test touches. The casts to
 * it are unchecked, so a member renamed in the simulator shows up as a failure at run time, not as
 * a type error.
 */
interface SimHandle {
  settings: { riseMs: number; powerOffMs: number | null };
  connectedIds(): string[];
}

/**
 * Asks the simulator itself rather than the card, so the link and what the card says about it are
 * checked independently. The callback runs inside the page and can't see this module's constants,
 * which is why the id is handed over as an argument.
 */
const linked = (page: Page) =>
  page.evaluate(
    (id) => (globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim.connectedIds().includes(id),
    DEVICE.id,
  );

/** The card as a user and a screen reader meet it now. */
async function card(page: Page, figureId: string, indicatorId: string) {
  // The locators are lazy; the reads below happen one after another. `innerText` gives the text as
  // rendered, so line breaks between the label and the figure are folded into single spaces before
  // comparing, while `aria-label` is taken as it stands.
  const figure = page.getByTestId(figureId);
  const indicator = page.getByTestId(indicatorId);
  return {
    figure: Number(await figure.textContent()),
    shown: (await indicator.innerText()).replace(/\s+/g, ' ').trim(),
    name: await indicator.getAttribute('aria-label'),
    notConnected: await page.getByText(NOT_CONNECTED).count(),
  };
}

describe('the measurement card through the countdown and the hold', () => {
  let app: AppSession;
  before(async () => {
    app = await startApp({
      clock: true,
      storage: {
        'zt_scope_v1:guest:zt_livings_v1': JSON.stringify([{ id: LIVING_ID, name: 'Tove', createdAt: 1 }]),
        zt_paired_devices_v2: JSON.stringify([{ id: DEVICE.id, name: DEVICE.name, lastConnectedAt: 1 }]),
      },
    });
  });
  after(async () => {
    await app?.close();
  });

  it('says what each counter counts and, while the thermometer is linked, never "Not connected"', async () => {
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.waitForURL(/\/home$/);
    await page.getByTestId('home-status').getByText('Ready').waitFor();
    await page.getByText('Tove').first().waitFor();
    await page.waitForFunction(() => Boolean((globalThis as { __zentavoSim?: unknown }).__zentavoSim));
    // The simulator's global must exist before its settings can be written, hence the wait above.
    // The rise time is set before the thermometer is connected, so the measurement runs with it.
    await page.evaluate(() => {
      (globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim.settings.riseMs = 1500;
    });
    // Seeing the text once before connecting shows that the locator finds it, which gives the
    // later counts of 0 their meaning.
    await page.getByText(NOT_CONNECTED).waitFor();

    await page.getByTestId('home-select-device').click();
    await page.getByTestId(`home-device-${DEVICE.id}`).click();
    await page
      .getByTestId('home-status')
      .getByText(new RegExp(`^Connected: Tove - ${DEVICE.name}$`))
      .waitFor({ timeout: 20000 });

    // The countdown: "Measuring… N s", its figure counting down from 10.
    await passTimeUntil(page, 'the countdown', () => page.getByTestId('home-countdown').isVisible(), 30_000);
    const counting = await card(page, 'home-countdown', 'home-countdown-indicator');
    assert.ok(counting.figure >= 1 && counting.figure <= 10, `countdown shows ${counting.figure}`);
    // The figure is compared with itself here, as its range was checked just above. What this
    // proves is that the visible text and the accessible name both carry that same number: a
    // figure of 7 needs "Measuring… 7 s" in both.
    assert.deepEqual(counting, {
      figure: counting.figure,
      shown: `Measuring… ${counting.figure} s`,
      name: `Measuring… ${counting.figure} s`,
      notConnected: 0,
    });
    await page.getByRole('group', { name: `Measuring… ${counting.figure} s`, exact: true }).waitFor();

    // The hold: "Holding N s", counting up to 30 while the link stays up.
    await passTimeUntil(
      page,
      'the hold',
      async () => (await page.getByTestId('home-status').textContent()) === 'Saved - holding',
      30_000,
    );
    const seen: number[] = [];
    // Looks at the hold up to seven times, four seconds of page time apart, 28 s in all. If the
    // hold ends sooner, the counter is gone and the loop stops, since reading the card would then
    // wait for elements that no longer exist.
    for (let second = 0; second < 28; second += 4) {
      await passTime(page, 4_000);
      if (!(await page.getByTestId('home-hold-seconds').isVisible())) break;
      const holding = await card(page, 'home-hold-seconds', 'home-hold-indicator');
      assert.equal(await linked(page), true, `the thermometer is linked at ${holding.figure} s of the hold`);
      assert.deepEqual(holding, {
        figure: holding.figure,
        shown: `Holding ${holding.figure} s`,
        name: `Holding ${holding.figure} s`,
        notConnected: 0,
      });
      assert.equal(await page.getByTestId('home-holding-note').textContent(), HOLDING);
      // While the result is held, neither the name nor the device can be changed.
      assert.equal(await page.getByTestId('home-select-name').isDisabled(), true);
      assert.equal(await page.getByTestId('home-select-device').isDisabled(), true);
      seen.push(holding.figure);
    }
    // An early break could leave the loop with little or nothing checked, so at least three looks
    // are required. Otherwise the check on the order below would pass on an empty list.
    assert.ok(seen.length >= 3, `the hold was seen at ${seen.join(', ')} s`);
    assert.ok(
      seen.every((s, i) => i === 0 || s > seen[i - 1]),
      `the hold counts up: ${seen.join(', ')}`,
    );

    // Once the hold is over the link is let go, and only then does the card say so.
    await passTimeUntil(
      page,
      'the end of the hold',
      async () => (await page.getByTestId('home-status').textContent()) === 'Ready',
      20_000,
    );
    // This waits for the text to return, as the card may redraw a moment after the status. The two
    // checks after it read the state once without waiting, so they come last.
    await page.getByText(NOT_CONNECTED).waitFor();
    assert.equal(await linked(page), false);
    assert.equal(await page.getByTestId('home-holding-note').count(), 0);
  });

  it('ran without page errors', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
