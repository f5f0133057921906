// What every browser test needs: the web build and a fresh stand-in service on one
// loopback origin, and a headless Chromium page on it.
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startStandInService } from '@/sim/service';
import { CHROMIUM_ARGS } from './chromium';

export type StandIn = Awaited<ReturnType<typeof startStandInService>>;

export interface AppSession {
  baseUrl: string;
  service: StandIn;
  browser: Browser;
  page: Page;
  /** Errors the page threw or logged, for tests that want a clean run. */
  pageErrors: string[];
  close(): Promise<void>;
}

export interface StartOptions {
  /** Key-value entries put into the page's storage before the app starts. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /**
   * A test clock in the page (and so in the simulated thermometer, which runs there): time
   * flows as usual until `passTime` moves it on.
   */
  clock?: boolean;
  /** The browser's language and region (the app's default unit follows the region); British English unless given. */
  locale?: string;
}

const DIST = process.env.E2E_DIST ?? path.join(__dirname, '..', 'dist');

export async function startApp(options: StartOptions = {}): Promise<AppSession> {
  const service = await startStandInService({ port: 0, staticDir: DIST });
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run e2e`.');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    locale: options.locale ?? 'en-GB',
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  if (options.storage) {
    await page.addInitScript((entries: Record<string, string>) => {
      // Only before the first load of this page, so the app's own writes survive reloads.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  return {
    baseUrl: service.url,
    service,
    browser,
    page,
    pageErrors,
    async close() {
      await browser.close().catch(() => {});
      await service.close();
    },
  };
}

/**
 * Moves the page's test clock (`startApp({ clock: true })`) on by `ms`, a second at a time
 * with a breath of real time in between: every timer of the app and of the simulated
 * thermometer fires in its order, and what one starts (a reply, a status line, a request to
 * the stand-in) runs before the next second. Time runs about ten times as fast meanwhile.
 */
export async function passTime(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= PASS_STEP_MS) {
    await page.clock.runFor(Math.min(PASS_STEP_MS, left));
    await new Promise((resolve) => setTimeout(resolve, PASS_BREATH_MS));
  }
}

/**
 * Passes the test clock's time a second at a time until `done` holds; fails after `maxMs`
 * of the page's time.
 */
export async function passTimeUntil(
  page: Page,
  what: string,
  done: () => Promise<boolean>,
  maxMs = 60_000,
): Promise<void> {
  for (let passed = 0; !(await done()); passed += PASS_STEP_MS) {
    if (passed >= maxMs) throw new Error(`${what}: not within ${maxMs / 1000} s of the page's time`);
    await passTime(page, PASS_STEP_MS);
  }
}

const PASS_STEP_MS = 1000;
const PASS_BREATH_MS = 100;

/** A horizontal drag from (x0, y) by dx, dy, in small steps as a finger would move. */
export async function swipe(page: Page, x0: number, y: number, dx: number, dy = 0): Promise<void> {
  await page.mouse.move(x0, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) await page.mouse.move(x0 + (dx * i) / steps, y + (dy * i) / steps);
  await page.mouse.up();
}

/** Answers the app's own alert dialog (the web twin of the phone's alert) with one of its buttons. */
export async function answerAlert(page: Page, button: string): Promise<void> {
  await page.getByTestId('alert-dialog').getByRole('button', { name: button, exact: true }).click();
}
