// Two accounts on one phone: a measurement started by one account and finished after its
// logout stays that account's (kept back while logged out, sent once at its next login);
// a second account sees nothing of the first, registers under its own id and sends
// nothing of the first; the first, back again, finds its data as it left it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { SERVICE_PATHS, type Product } from '@/sim/service';
import { DEFAULT_DEVICES } from '@/sim/thermometer';
import { openTab } from './demoSteps';
import { answerAlert, passTime, startApp, type AppSession } from './lib';

const DEVICE = DEFAULT_DEVICES[0];
// Names no text of the app holds, so a page showing one shows a living's name.
const FIRST_NAME = 'Selma';
const SECOND_NAME = 'Pipsa';
const SECOND_ACCOUNT = { email: 'second@zentavo.example', password: 'second-pass-7781' };

interface SimHandle {
  settings: { riseMs: number; powerOffMs: number | null; bodyTempC: number };
  commands(id: string): string[];
  device(id: string): { connected: boolean };
}

interface Credentials {
  email: string;
  password: string;
}

async function logIn(page: Page, { email, password }: Credentials): Promise<void> {
  await openTab(page, 'Settings', /\/settings$/);
  await page.getByTestId('account-login').click();
  await page.waitForURL(/\/login$/);
  await page.getByText('Log in with your email and password').waitFor();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL(/\/home$/, { timeout: 20000 });
}

async function logOut(page: Page): Promise<void> {
  await openTab(page, 'Settings', /\/settings$/);
  await page.getByRole('button', { name: 'Logout' }).click();
  await answerAlert(page, 'Logout');
  await page.getByTestId('account-login').waitFor();
}

/** Adds a name on Settings and waits for it to be registered; gives the living's id. */
async function addRegisteredName(page: Page, name: string): Promise<string> {
  await openTab(page, 'Settings', /\/settings$/);
  await page.getByTestId('account-logout').waitFor();
  await page.getByTestId('names-add').click();
  const dialog = page.getByTestId('name-dialog');
  await dialog.getByText('Add name').waitFor();
  await dialog.getByPlaceholder('New name').fill(name);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
  const row = page.locator('[data-testid^="names-row-"]').filter({ hasText: name });
  await row.getByText('Registered', { exact: true }).waitFor({ timeout: 10000 });
  const testId = await row.getAttribute('data-testid');
  return testId!.slice('names-row-'.length);
}

/**
 * Until the stand-in has heard nothing for `quietMs` (at most `maxMs`): what a screen fetches on
 * focus has been answered, so a count taken now is not one taken halfway.
 */
async function untilServiceQuiet(app: AppSession, quietMs = 1200, maxMs = 15000): Promise<void> {
  const start = Date.now();
  let seen = app.service.admin.requests().length;
  let since = Date.now();
  while (Date.now() - start < maxMs) {
    await app.page.waitForTimeout(200);
    const now = app.service.admin.requests().length;
    if (now !== seen) {
      seen = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
}

/** Polls `check` until it holds; on time-out fails with what the page showed then. */
async function until(page: Page, what: string, check: () => boolean, timeoutMs = 20000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) {
      assert.fail(`timed out waiting for ${what}; the page showed:\n${await visibleText(page)}`);
    }
    await page.waitForTimeout(200);
  }
}

/** The texts the user can see now; the tabs not shown stay mounted, hidden (aria-hidden). */
async function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim();
      if (!text || !parent || parent.closest('[aria-hidden="true"]')) continue;
      if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      texts.push(text);
    }
    return texts.join('\n');
  });
}

/**
 * Opens History and, once what it fetched on focus is in, checks what it shows: the name pills
 * (spoken labels, with their counts), the selected name and the values of its rows.
 */
async function expectHistory(
  app: AppSession,
  expected: { pills: string[]; name: string; values: string[] },
): Promise<void> {
  const { page } = app;
  await openTab(page, 'History', /\/history$/);
  await page.locator('[data-testid^="history-pill-"]').first().waitFor({ timeout: 20000 });
  await untilServiceQuiet(app);
  const shown = {
    pills: await page
      .locator('[data-testid^="history-pill-"]')
      .evaluateAll((all) => all.map((p) => p.getAttribute('aria-label'))),
    name: await page.getByTestId('history-name').textContent(),
    values: await page.getByTestId('history-row-value').allTextContents(),
  };
  assert.deepEqual(shown, expected, `History shows:\n${await visibleText(page)}`);
}

/** How many entries each stored measurement list of a living holds, by key, in every scope. */
async function storedMeasurementCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const found: Record<string, number> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (!/^zt_scope_v1:.*:living:.*:measurements_v1$/.test(key)) continue;
      const value: unknown = JSON.parse(localStorage.getItem(key) ?? '[]');
      found[key] = Array.isArray(value) ? value.length : -1;
    }
    return found;
  });
}

/** What one request to the service names: e-mail, user id and product id, JSON or form. */
function carried(body: string): { email?: unknown; userId?: unknown; productId?: unknown } {
  try {
    const json = JSON.parse(body) as Record<string, unknown>;
    return { email: json.email, userId: json.user_id, productId: json.ItemType };
  } catch {
    return { email: new URLSearchParams(body).get('email') ?? undefined };
  }
}

const SERVICE_EXCHANGES: string[] = [SERVICE_PATHS.upload, SERVICE_PATHS.registration, SERVICE_PATHS.login];

/** The requests to the service's exchanges from `from` on that carry anything of `account`. */
function requestsNaming(
  app: AppSession,
  from: number,
  account: Credentials & { userId: number; productIds: number[] },
): string[] {
  return app.service.admin
    .requests()
    .slice(from)
    .filter((r) => {
      if (r.body.includes(account.password)) return true;
      if (!SERVICE_EXCHANGES.includes(r.path)) return false;
      const c = carried(r.body);
      return (
        (typeof c.email === 'string' && c.email.trim().toLowerCase() === account.email.toLowerCase()) ||
        // A number or its text: either names the same id.
        String(c.userId) === String(account.userId) ||
        account.productIds.some((id) => String(id) === String(c.productId))
      );
    })
    .map((r) => `${r.method} ${r.path} ${r.body}`);
}

function productsOf(products: Product[], userId: number): string[] {
  return products.filter((p) => p.userId === userId).map((p) => p.relationship);
}

describe('two accounts on one phone', () => {
  let app: AppSession;
  let demo: Credentials & { userId: number };
  let second: Credentials & { userId: number };
  let firstLivingId = '';
  let captured = '';
  /** Where the stand-in's request log stood when the second account logged in. */
  let secondFrom = 0;

  before(async () => {
    app = await startApp({ clock: true });
    const { email, password } = app.service.demoAccount;
    const userId = app.service.admin.accounts().find((a) => a.email === email)!.userId;
    demo = { email, password, userId };
  });

  after(async () => {
    await app?.close();
  });

  it('keeps a measurement started before a logout for its account: captured, stored in its scope, not sent while logged out', async () => {
    const { page, service } = app;
    await page.goto(app.baseUrl);
    await page.waitForURL(/\/home$/);
    await page.getByTestId('home-status').getByText('Ready').waitFor();
    await page.waitForFunction(() => Boolean((globalThis as { __zentavoSim?: unknown }).__zentavoSim));
    // Long enough a rise that the logout surely comes before the capture; the capture rule's
    // own countdown follows it. The reading settles at the body temperature (no offset).
    captured = await page.evaluate(() => {
      const sim = (globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim;
      sim.settings.riseMs = 8000;
      sim.settings.powerOffMs = 1000;
      return sim.settings.bodyTempC.toFixed(1);
    });
    const device = () =>
      page.evaluate((id) => {
        const sim = (globalThis as unknown as { __zentavoSim: SimHandle }).__zentavoSim;
        return { commands: sim.commands(id), connected: sim.device(id).connected };
      }, DEVICE.id);

    await openTab(page, 'Add', /\/add$/);
    await page.getByTestId(`add-row-${DEVICE.id}`).click();
    await page.getByText(`Added: ${DEVICE.name}`, { exact: true }).waitFor();
    await logIn(page, demo);
    firstLivingId = await addRegisteredName(page, FIRST_NAME);

    await openTab(page, 'Home', /\/home$/);
    await page.getByTestId('home-select-name').click();
    await page.getByRole('button', { name: `Choose ${FIRST_NAME}` }).click();
    await page.getByTestId('home-select-device').click();
    await page.getByTestId(`home-device-${DEVICE.id}`).click();
    await page
      .getByTestId('home-status')
      .getByText(new RegExp(`^Connected: ${FIRST_NAME} - ${DEVICE.name}$`))
      .waitFor({ timeout: 20000 });

    await logOut(page);
    assert.ok(!(await device()).commands.includes('MEAS HOLD'), 'the logout came before the capture');

    // The measurement runs on to its capture ("MEAS HOLD") and the end of its link after the
    // hold, whatever the screens show meanwhile; the test clock passes that time.
    await openTab(page, 'Home', /\/home$/);
    for (let passed = 0; ; passed += 1000) {
      const now = await device();
      if (now.commands.includes('MEAS HOLD') && !now.connected) break;
      if (passed > 60000) {
        assert.fail(
          `no capture and end of the link: ${JSON.stringify(now)}; Home shows:\n${await visibleText(page)}`,
        );
      }
      await passTime(page, 1000);
    }
    await untilServiceQuiet(app);
    assert.deepEqual(
      { uploads: service.admin.uploads(), stored: await storedMeasurementCounts(page) },
      {
        uploads: [],
        stored: { [`zt_scope_v1:user:${demo.email}:living:${firstLivingId}:measurements_v1`]: 1 },
      },
      "nothing is sent while logged out; the measurement is kept in the demo account's scope, and only there",
    );
  });

  it("logged in again, the measurement is in History once and uploaded once under the demo account's id and the name's product", async () => {
    const { page, service } = app;
    await logIn(page, demo);
    await expectHistory(app, {
      pills: [`${FIRST_NAME}, 1 measurement`],
      name: FIRST_NAME,
      values: [`${captured}°C`],
    });
    assert.equal(await page.getByText(/— tap for details$/).count(), 0, 'nothing waits to be sent');

    // Every screen's pass has run by now (Home on login, History); none sent it again.
    await openTab(page, 'Settings', /\/settings$/);
    await untilServiceQuiet(app);
    await until(page, 'the upload of the measurement', () => service.admin.uploads().length > 0);
    const product = service.admin.products().find((p) => p.relationship === FIRST_NAME)!;
    const uploads = service.admin.uploads();
    assert.equal(uploads.length, 1, `uploads: ${JSON.stringify(uploads.map((u) => u.body))}`);
    assert.deepEqual(
      {
        userId: uploads[0].userId,
        productId: uploads[0].productId,
        tempValue: uploads[0].tempValue.toFixed(1),
      },
      { userId: demo.userId, productId: product.productId, tempValue: captured },
    );
    assert.equal(product.userId, demo.userId);
  });

  it("shows a second account none of the first account's names or readings", async () => {
    const { page, service } = app;
    await logOut(page);
    const { userId } = service.admin.addAccount(SECOND_ACCOUNT.email, SECOND_ACCOUNT.password);
    second = { ...SECOND_ACCOUNT, userId };
    secondFrom = service.admin.requests().length;
    await logIn(page, second);

    await openTab(page, 'History', /\/history$/);
    await page.getByText('No names yet — add one in Settings.').waitFor({ timeout: 20000 });
    await untilServiceQuiet(app);
    const history = await visibleText(page);
    assert.equal(
      await page.locator('[data-testid^="history-pill-"]').count(),
      0,
      `History shows:\n${history}`,
    );
    assert.equal(await page.getByTestId('history-row').count(), 0, `History shows:\n${history}`);
    assert.ok(!history.includes(FIRST_NAME) && !history.includes(captured), `History shows:\n${history}`);

    await openTab(page, 'Settings', /\/settings$/);
    await page.getByTestId('account-logout').waitFor();
    await page.getByText('No names added yet.').waitFor({ timeout: 10000 });
    await untilServiceQuiet(app);
    const settings = await visibleText(page);
    assert.equal(
      await page.locator('[data-testid^="names-row-"]').count(),
      0,
      `Settings shows:\n${settings}`,
    );
    assert.ok(!settings.includes(FIRST_NAME), `Settings shows:\n${settings}`);
  });

  it("shows the second account on Home neither the first account's chosen name nor its reading", async () => {
    const { page } = app;
    await openTab(page, 'Home', /\/home$/);
    await page.getByTestId('home-status').getByText('Ready').waitFor();
    await untilServiceQuiet(app);
    const home = await visibleText(page);
    assert.ok(!home.includes(FIRST_NAME), `Home shows:\n${home}`);
    // The second account has measured nothing yet: no stored maximum to show.
    assert.equal(await page.getByTestId('home-last-max').textContent(), '--.-°');
  });

  it("registers the second account's name under its own user id, and none of its requests carries the first account's password or ids", async () => {
    const { page, service } = app;
    await addRegisteredName(page, SECOND_NAME);
    const mine = service.admin.products().filter((p) => p.relationship === SECOND_NAME);
    assert.deepEqual(
      mine.map((p) => p.userId),
      [second.userId],
    );
    // Every screen once more, so what each sends on focus is in the log too.
    for (const [tab, path] of [
      ['History', /\/history$/],
      ['Home', /\/home$/],
      ['Settings', /\/settings$/],
    ] as const)
      await openTab(page, tab, path);
    await untilServiceQuiet(app);

    const demoProducts = service.admin
      .products()
      .filter((p) => p.userId === demo.userId)
      .map((p) => p.productId);
    assert.deepEqual(requestsNaming(app, secondFrom, { ...demo, productIds: demoProducts }), []);
    // The window holds the second account's own exchanges: its login and its registration.
    const own = requestsNaming(app, secondFrom, { ...second, productIds: mine.map((p) => p.productId) });
    assert.ok(
      own.some((r) => r.includes(SERVICE_PATHS.registration)) &&
        own.some((r) => r.includes(SERVICE_PATHS.login)),
      `the second account's requests: ${own.join('\n')}`,
    );
  });

  it('shows the demo account, logged in again, its data as before, and no name was registered twice', async () => {
    const { page, service } = app;
    await logOut(page);
    const demoFrom = service.admin.requests().length;
    await logIn(page, demo);

    await openTab(page, 'Settings', /\/settings$/);
    const rows = page.locator('[data-testid^="names-row-"]');
    await page.getByTestId(`names-row-${firstLivingId}`).getByText('Registered', { exact: true }).waitFor({
      timeout: 10000,
    });
    await untilServiceQuiet(app);
    assert.deepEqual(await rows.evaluateAll((all) => all.map((r) => r.getAttribute('data-testid'))), [
      `names-row-${firstLivingId}`,
    ]);
    assert.ok(!(await visibleText(page)).includes(SECOND_NAME));

    await expectHistory(app, {
      pills: [`${FIRST_NAME}, 1 measurement`],
      name: FIRST_NAME,
      values: [`${captured}°C`],
    });

    const products = service.admin.products();
    assert.deepEqual(
      { demo: productsOf(products, demo.userId), second: productsOf(products, second.userId) },
      { demo: [FIRST_NAME], second: [SECOND_NAME] },
    );
    assert.equal(service.admin.uploads().length, 1);
    const secondProducts = products.filter((p) => p.userId === second.userId).map((p) => p.productId);
    assert.deepEqual(requestsNaming(app, demoFrom, { ...second, productIds: secondProducts }), []);
  });

  it('ran without page errors', () => {
    assert.deepEqual(app.pageErrors, []);
  });
});
