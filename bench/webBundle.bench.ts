// The web build as a user meets it: the size of its JavaScript raw and on the wire (all of
// it, and what the page loads at start; the other screens come in files of their own on
// first use), the size of the Android (Hermes) bundle, and the time from navigation to the
// Home screen's first status text in Chromium, cold (empty cache), warm (cache of an earlier
// load) and cold at 4x CPU slow-down, beside a bare page served the same way. A warm load
// must fetch no build file again. A traced cold load splits the time into the network (the
// start-up scripts arriving) and the main thread's work: compiling and running the scripts'
// top level, then the app's JavaScript and layout until the status text.
//   BENCH_SKIP_BUILD=1   measure the dist/ and dist-android/ there are instead of building them
//   BENCH_FLOOR=1        also build the bare expo-router app of bench/floorApp/ alike and time its
//                        first text in the same alternation: what expo-router itself costs
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '@/e2e/chromium';
import { startStandInService, type StandInService } from '@/sim/service';
import { median, report } from './lib';

const ROOT = path.join(__dirname, '..');
const DIST = path.join(ROOT, 'dist');
const DIST_ANDROID = path.join(ROOT, 'dist-android');
const LOADS = 5;
const STATUS = '[data-testid="home-status"]';
const FIRST_TEXT_GOAL_MS = 300;
const THROTTLE = 4;
const THROTTLED_GOAL_MS = 1200;
const MAIN_THREAD_GOAL_MS = 250;

const MB = 1024 * 1024;
const KB = 1024;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/** The Android export as Hermes bytecode; a note instead of a figure when it cannot be made here. */
function exportAndroid(): string | null {
  const result = spawnSync('npm', ['run', 'export:android'], { cwd: ROOT, encoding: 'utf8' });
  if (result.status === 0) return null;
  const last = `${result.stderr}\n${result.stdout}`.trim().split('\n').pop();
  return `the Android export failed (${last})`;
}

function buildWeb(): void {
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'buildWeb.js')], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`web build failed:\n${result.stdout}\n${result.stderr}`);
}

// One folder for every run, so Metro's cache (kept by file path) serves the next build.
const FLOOR_DIR = path.join(os.tmpdir(), 'zentavo-bench-floor');

function removeFloor(dir: string): void {
  // The link first, so nothing removes what it points to.
  rmSync(path.join(dir, 'app', 'node_modules'), { force: true });
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Exports bench/floorApp/ for the web from a copy in `dir` (with the project's node_modules
 * linked in) by the same Expo CLI the app's build runs, and returns the folder it went to.
 */
function buildFloor(dir: string): string {
  removeFloor(dir);
  const source = path.join(dir, 'app');
  const out = path.join(dir, 'dist');
  cpSync(path.join(__dirname, 'floorApp'), source, { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(source, 'node_modules'), 'dir');
  const script = `require(${JSON.stringify(path.join(ROOT, 'scripts', 'expoCli.js'))}).runExpo(${JSON.stringify(['export', '--platform', 'web', '--output-dir', out])}, { cwd: ${JSON.stringify(source)} })`;
  const result = spawnSync(process.execPath, ['-e', script], { cwd: source, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`floor build failed:\n${result.stdout}\n${result.stderr}`);
  return out;
}

/** The bytes a browser receives for a path (undecoded), asking as Chromium does. */
async function wireBytes(
  service: StandInService,
  urlPath: string,
): Promise<{ bytes: number; encoding: string }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(
      {
        host: '127.0.0.1',
        port: service.port,
        path: urlPath,
        headers: { 'Accept-Encoding': 'gzip, deflate, br, zstd' },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }),
        );
      },
    )
      .on('error', reject)
      .end();
  });
}

/** The scripts index.html loads, as paths under dist/. */
function startupScripts(): string[] {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((m) => m[1]);
}

async function jsSizes(service: StandInService, files: string[]) {
  let raw = 0;
  let gzipped = 0;
  let wire = 0;
  const encodings = new Set<string>();
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzipped += zlib.gzipSync(bytes, { level: 9 }).length;
    const sent = await wireBytes(service, '/' + path.relative(DIST, file).split(path.sep).join('/'));
    wire += sent.bytes;
    encodings.add(sent.encoding);
  }
  return { raw, gzipped, wire, encoding: [...encodings].join('+') };
}

async function sizes(service: StandInService): Promise<void> {
  const bundles = filesUnder(path.join(DIST, '_expo')).filter((f) => f.endsWith('.js'));
  if (bundles.length === 0) throw new Error('no JavaScript bundle under dist/_expo');
  const all = await jsSizes(service, bundles);
  report('web JS bundle raw', all.raw / MB, 'MB', '<=', 2.6);
  report(`web JS bundle on the wire (${all.encoding})`, all.wire / KB, 'KB', '<=', 700);
  report('web JS bundle gzipped', all.gzipped / KB, 'KB', '<=', 700);
  const atStart = startupScripts().map((p) => path.join(DIST, p));
  const start = await jsSizes(service, atStart);
  report(`web JS loaded at start raw (${atStart.length} files)`, start.raw / MB, 'MB', '<=', 1.6);
  report(`web JS loaded at start on the wire (${start.encoding})`, start.wire / KB, 'KB', '<=', 400);
  console.log(
    `  (the other ${bundles.length - atStart.length} files, the screens loaded on first use: ${((all.raw - start.raw) / KB).toFixed(0)} KB raw)`,
  );

  const failed = process.env.BENCH_SKIP_BUILD ? null : exportAndroid();
  const hermes = filesUnder(DIST_ANDROID).filter((f) => f.endsWith('.hbc'));
  if (failed || hermes.length === 0) {
    const why = failed ?? 'no dist-android/ (`npm run export:android` makes it)';
    console.log(`bench Hermes bundle: not measured, ${why}`);
  } else {
    const size = hermes.reduce((sum, f) => sum + statSync(f).size, 0);
    const age = Math.round((Date.now() - Math.max(...hermes.map((f) => statSync(f).mtimeMs))) / 60000);
    // No target is set for it; the ceiling catches a doubling of today's 4 MB.
    report('Hermes bundle', size / MB, 'MB', '<=', 8);
    if (process.env.BENCH_SKIP_BUILD) console.log(`  (the dist-android/ of ${age} min ago)`);
  }
}

const FIRST_TEXT_PROBE = `
  (() => {
    const selector = ${JSON.stringify(STATUS)};
    const look = () => {
      if (window.__firstText !== undefined) return;
      const node = document.querySelector(selector);
      if (node && node.textContent && node.textContent.trim()) {
        window.__firstText = performance.now();
        performance.mark('first-status-text');
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

interface Load {
  ms: number;
  paths: string[];
  /** Requests for hashed build files that reached the server. */
  buildFetches: number;
  requests: number;
}

async function load(
  context: BrowserContext,
  service: StandInService,
  url: string,
  cpuSlowdown = 1,
  /** Stay until the network is quiet: what loads after the first frame is in the cache then. */
  settle = false,
): Promise<Load> {
  const before = service.admin.requests().length;
  const page = await context.newPage();
  try {
    if (cpuSlowdown !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __firstText?: number }).__firstText !== undefined,
      null,
      {
        timeout: 30000,
      },
    );
    const ms = await page.evaluate(() => (window as unknown as { __firstText: number }).__firstText);
    if (settle) await page.waitForLoadState('networkidle');
    const served = service.admin.requests().slice(before);
    const buildFetches = served.filter((r) => /^\/(_expo|assets)\//.test(r.path)).length;
    return { ms, buildFetches, requests: served.length, paths: served.map((r) => r.path) };
  } finally {
    await page.close();
  }
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(FIRST_TEXT_PROBE);
  return context;
}

async function firstText(
  browser: Browser,
  app: StandInService,
  bare: StandInService,
  floor: StandInService | null,
): Promise<void> {
  const cold: number[] = [];
  const bareCold: number[] = [];
  const floorCold: number[] = [];
  const coldRequests: number[] = [];
  const sides: [StandInService, number[]][] = [
    [app, cold],
    [bare, bareCold],
  ];
  if (floor) sides.push([floor, floorCold]);
  // One unmeasured load of each first, so the servers' compressed copies are made.
  for (const [service] of sides) {
    const first = await newContext(browser);
    await load(first, service, service.url + '/');
    await first.close();
  }
  for (let i = 0; i < LOADS; i++) {
    for (const [service, times] of sides) {
      const context = await newContext(browser);
      const result = await load(context, service, service.url + '/');
      times.push(result.ms);
      if (service === app) coldRequests.push(result.requests);
      await context.close();
    }
  }
  report('web first status text, cold', median(cold), 'ms', '<=', FIRST_TEXT_GOAL_MS);
  console.log(
    `  (bare page served alike: ${median(bareCold).toFixed(0)} ms; requests per cold load: ${median(coldRequests)})`,
  );
  if (floor) {
    const floorMs = median(floorCold);
    const above = Math.round(median(cold) - floorMs);
    console.log(
      `  (floor, a bare expo-router app (Stack, Tabs, one text) built and served alike, in the same ` +
        `alternation: ${floorMs.toFixed(0)} ms; the goal of ${FIRST_TEXT_GOAL_MS} ms leaves ` +
        `${(FIRST_TEXT_GOAL_MS - floorMs).toFixed(0)} ms over it; the app's median is ` +
        `${above >= 0 ? `${above} ms above` : `${-above} ms below`} it)`,
    );
  }

  // The visit that fills the cache stays until the parts loaded after the first frame are in.
  const context = await newContext(browser);
  await load(context, app, app.url + '/', 1, true);
  const warm: number[] = [];
  let buildFetches = 0;
  let requests = 0;
  const paths = new Set<string>();
  for (let i = 0; i < LOADS; i++) {
    const result = await load(context, app, app.url + '/');
    warm.push(result.ms);
    buildFetches += result.buildFetches;
    requests += result.requests;
    for (const p of result.paths) paths.add(p);
  }
  await context.close();
  report('web first status text, warm', median(warm), 'ms', '<=', FIRST_TEXT_GOAL_MS);
  report(`web build files fetched again in ${LOADS} warm loads`, buildFetches, 'requests', '<=', 0);
  console.log(
    `  (requests that reached the server in those loads: ${requests}, to ${[...paths].sort().join(', ')})`,
  );
}

async function throttled(browser: Browser, app: StandInService): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await newContext(browser);
    times.push((await load(context, app, app.url + '/', THROTTLE)).ms);
    await context.close();
  }
  report(
    `web first status text, cold at ${THROTTLE}x CPU slow-down`,
    median(times),
    'ms',
    '<=',
    THROTTLED_GOAL_MS,
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * One traced cold load: when the last start-up script had arrived (network), and the main
 * thread's time until the status text, in all and in compiling and running the scripts' top
 * level (the rest is the app's JavaScript run from there, style and layout).
 */
async function tracedLoad(browser: Browser, app: StandInService) {
  const context = await newContext(browser);
  const page = await context.newPage();
  try {
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
    });
    await page.goto(app.url + '/');
    await page.waitForFunction(
      () => (window as unknown as { __firstText?: number }).__firstText !== undefined,
    );
    const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] })
      .traceEvents;
    const scriptsIn = await page.evaluate(() =>
      Math.max(
        ...performance
          .getEntriesByType('resource')
          .filter((r) => (r as PerformanceResourceTiming).initiatorType === 'script')
          .map((r) => (r as PerformanceResourceTiming).responseEnd),
      ),
    );
    const mark = events.find((e) => e.name === 'first-status-text');
    if (!mark) throw new Error('the trace holds no first-status-text mark');
    const onMain = (e: TraceEvent) =>
      e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.ts <= mark.ts;
    const sum = (name: string) =>
      events.filter((e) => e.name === name && onMain(e)).reduce((total, e) => total + (e.dur ?? 0), 0) / 1000;
    return { scriptsIn, mainThread: sum('RunTask'), topLevel: sum('EvaluateScript') };
  } finally {
    await context.close();
  }
}

async function startupSplit(browser: Browser, app: StandInService): Promise<void> {
  const runs = [];
  for (let i = 0; i < LOADS; i++) runs.push(await tracedLoad(browser, app));
  const mainThread = median(runs.map((r) => r.mainThread));
  report(
    'web main-thread work until the first status text, cold',
    mainThread,
    'ms',
    '<=',
    MAIN_THREAD_GOAL_MS,
  );
  console.log(
    `  (start-up scripts in after ${median(runs.map((r) => r.scriptsIn)).toFixed(0)} ms; ` +
      `compiling and running their top level ${median(runs.map((r) => r.topLevel)).toFixed(0)} ms of it, ` +
      `the app's JavaScript, style and layout from there the rest)`,
  );
}

async function main(): Promise<void> {
  if (!process.env.BENCH_SKIP_BUILD) buildWeb();
  const floorDist = process.env.BENCH_FLOOR ? buildFloor(FLOOR_DIR) : null;
  const bareDir = mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'));
  writeFileSync(
    path.join(bareDir, 'index.html'),
    `<!DOCTYPE html><html><body><div data-testid="home-status"></div><script>document.querySelector('[data-testid="home-status"]').textContent = 'Ready';</script></body></html>`,
  );
  const app = await startStandInService({ port: 0, staticDir: DIST });
  const bare = await startStandInService({ port: 0, staticDir: bareDir });
  const floor = floorDist ? await startStandInService({ port: 0, staticDir: floorDist }) : null;
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium() ?? 'chromium';
  try {
    await sizes(app);
    if (!existsSync(executablePath)) {
      console.log(
        `bench web first status text: not measured, no Chromium at ${executablePath} (set CHROMIUM_PATH)`,
      );
      return;
    }
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
    });
    try {
      await firstText(browser, app, bare, floor);
      await throttled(browser, app);
      await startupSplit(browser, app);
    } finally {
      await browser.close();
    }
  } finally {
    await app.close();
    await bare.close();
    await floor?.close();
    rmSync(bareDir, { recursive: true, force: true });
    if (floorDist) removeFloor(FLOOR_DIR);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
