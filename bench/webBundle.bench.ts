// The web build as a user meets it: the size of its JavaScript raw and on the wire, the
// size of the Android (Hermes) bundle, and the time from navigation to the Home screen's
// first status text in Chromium, cold (empty cache) and warm (cache of an earlier load),
// beside a bare page served the same way. A warm load must fetch no build file again.
//   BENCH_SKIP_BUILD=1   measure the dist/ and dist-android/ there are instead of building them
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

async function sizes(service: StandInService): Promise<void> {
  const bundles = filesUnder(path.join(DIST, '_expo')).filter((f) => f.endsWith('.js'));
  if (bundles.length === 0) throw new Error('no JavaScript bundle under dist/_expo');
  let raw = 0;
  let gzipped = 0;
  let wire = 0;
  const encodings = new Set<string>();
  for (const file of bundles) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzipped += zlib.gzipSync(bytes, { level: 9 }).length;
    const sent = await wireBytes(service, '/' + path.relative(DIST, file).split(path.sep).join('/'));
    wire += sent.bytes;
    encodings.add(sent.encoding);
  }
  report('web JS bundle raw', raw / MB, 'MB', '<=', 2.6);
  report(`web JS bundle on the wire (${[...encodings].join('+')})`, wire / KB, 'KB', '<=', 700);
  report('web JS bundle gzipped', gzipped / KB, 'KB', '<=', 700);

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

async function load(context: BrowserContext, service: StandInService, url: string): Promise<Load> {
  const before = service.admin.requests().length;
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __firstText?: number }).__firstText !== undefined,
      null,
      {
        timeout: 30000,
      },
    );
    const ms = await page.evaluate(() => (window as unknown as { __firstText: number }).__firstText);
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

async function firstText(browser: Browser, app: StandInService, bare: StandInService): Promise<void> {
  const cold: number[] = [];
  const bareCold: number[] = [];
  const coldRequests: number[] = [];
  // One unmeasured load first, so the server's compressed copies are made.
  const first = await newContext(browser);
  await load(first, app, app.url + '/');
  await first.close();
  for (let i = 0; i < LOADS; i++) {
    for (const [service, times] of [
      [app, cold],
      [bare, bareCold],
    ] as const) {
      const context = await newContext(browser);
      const result = await load(context, service, service.url + '/');
      times.push(result.ms);
      if (service === app) coldRequests.push(result.requests);
      await context.close();
    }
  }
  report('web first status text, cold', median(cold), 'ms', '<=', 400);
  console.log(
    `  (bare page served alike: ${median(bareCold).toFixed(0)} ms; requests per cold load: ${median(coldRequests)})`,
  );

  const context = await newContext(browser);
  await load(context, app, app.url + '/');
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
  report('web first status text, warm', median(warm), 'ms', '<=', 400);
  report(`web build files fetched again in ${LOADS} warm loads`, buildFetches, 'requests', '<=', 0);
  console.log(
    `  (requests that reached the server in those loads: ${requests}, to ${[...paths].sort().join(', ')})`,
  );
}

async function main(): Promise<void> {
  if (!process.env.BENCH_SKIP_BUILD) buildWeb();
  const bareDir = mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'));
  writeFileSync(
    path.join(bareDir, 'index.html'),
    `<!DOCTYPE html><html><body><div data-testid="home-status"></div><script>document.querySelector('[data-testid="home-status"]').textContent = 'Ready';</script></body></html>`,
  );
  const app = await startStandInService({ port: 0, staticDir: DIST });
  const bare = await startStandInService({ port: 0, staticDir: bareDir });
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
      await firstText(browser, app, bare);
    } finally {
      await browser.close();
    }
  } finally {
    await app.close();
    await bare.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
