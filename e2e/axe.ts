// Accessibility scan of what a page shows right now, with axe-core run inside the page.
// A test calls `expectAccessible(page, 'what is shown')` on every screen and dialog it
// reaches; it fails on any serious or critical finding that is not excused below.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { contrastRatio } from '@/screens/shell/textColorOn';
import { THEMES } from '@/theme';

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface Finding {
  /** The axe rule, e.g. "color-contrast". */
  rule: string;
  impact: Impact;
  help: string;
  /** The CSS selector axe gives for the element. */
  target: string;
  /** The element's opening tag, shortened. */
  html: string;
  /** axe's own account of what fails (for contrast: the two colours and the ratio). */
  summary: string;
  /** For contrast findings: the colours and their ratio as axe measured them. */
  contrast?: { fg: string; bg: string; ratio: number };
  /** The reason it was let through, for findings an excuse matched. */
  excused?: string;
}

/**
 * A finding let through on purpose: exactly one rule on elements matched by one selector,
 * with the reason. Only for what is fixed elsewhere (a colour the design prescribes).
 */
export interface Excuse {
  rule: string;
  /** A CSS selector; the finding's element must match it (tested in the page). */
  selector: string;
  /** For contrast findings: only these text-on-background pairs ("#rrggbb", lower case). */
  pairs?: readonly { fg: string; bg: string }[];
  why: string;
}

/**
 * The tab bar's colours are fixed by the design, whatever theme is chosen: the inactive
 * labels ("#7E8AA3" on "#0B0F16", 5.5:1) pass, the active tab's label ("#2F6BFF" on "#0B0F16",
 * 4.26:1 at 11 px bold) falls short of 4.5:1. Kept as designed.
 */
export const TAB_BAR_CONTRAST: Excuse = {
  rule: 'color-contrast',
  selector:
    '[role="tablist"] [role="tab"][aria-selected="true"], [role="tablist"] [role="tab"][aria-selected="true"] *',
  why: 'the tab bar keeps its designed colours',
};

const WHITE = '#ffffff';
/** Every theme's accent, where white text on it falls short of 4.5:1. */
const ACCENTS_UNDER_WHITE = Object.values(THEMES)
  .map((t) => t.colors.accent.toLowerCase())
  .filter((accent) => contrastRatio(WHITE, accent) < 4.5);

/**
 * Filled buttons are the theme's accent with white text, in every theme; on several accents
 * white reads below 4.5:1 (Ocean 4.49, Midnight 4.20, Forest 2.96, Ember 3.22, Warm 4.46).
 */
export const WHITE_ON_ACCENT: Excuse = {
  rule: 'color-contrast',
  selector: '*',
  pairs: ACCENTS_UNDER_WHITE.map((bg) => ({ fg: WHITE, bg })),
  why: 'filled buttons keep the theme accent with white text',
};

/** Links are drawn in the theme's accent on the screen background (Ocean 4.27, Warm 4.17). */
export const ACCENT_LINKS: Excuse = {
  rule: 'color-contrast',
  selector: '[role="link"], [role="link"] *',
  pairs: Object.values(THEMES).map((t) => ({
    fg: t.colors.accent.toLowerCase(),
    bg: t.colors.bg.toLowerCase(),
  })),
  why: 'links keep the theme accent',
};

/**
 * The update banner is the accent with its version in white and its label in white at 80 %
 * opacity, in every theme.
 */
export const UPDATE_BANNER: Excuse = {
  rule: 'color-contrast',
  selector: '[data-testid="update-banner"] *',
  why: 'the update banner keeps its designed colours',
};

/**
 * Texts the design draws in the theme's muted colour, which falls below 4.5:1 in the
 * Midnight, Ember, Day and Warm themes: the unchosen theme names, a paired device's id, the
 * field-like "Tap to add name", "No networks found.", "OFFLINE" in the device picker, History's day headers and
 * the word "baseline", and the graph's labels.
 */
export const MUTED_BY_DESIGN: Excuse = {
  rule: 'color-contrast',
  selector: [
    '[data-testid$="-name"][data-testid^="theme-"]',
    '[data-testid^="paired-"][data-testid$="-id"]',
    '[data-testid="names-field"] *',
    '[data-testid$="-presence"][data-testid^="home-device-"]',
    '[data-testid="wifi-none-found"]',
    '[data-testid="history-day"]',
    '[data-testid="history-baseline-word"]',
    '[data-testid="graph-screen"] *',
  ].join(', '),
  pairs: Object.values(THEMES).flatMap(({ colors }) =>
    [colors.bg, colors.card, colors.inputBg].map((bg) => ({
      fg: colors.textMuted.toLowerCase(),
      bg: bg.toLowerCase(),
    })),
  ),
  why: 'the design draws these in the muted colour',
};

/**
 * The device's network list: its "Close" link and each row's "Add" are drawn in the theme's
 * accent on the dialog's card (Ocean 3.94, Warm 4.46).
 */
export const WIFI_LIST_ACCENT: Excuse = {
  rule: 'color-contrast',
  selector: '[data-testid="wifi-list-dialog"] [role="button"] *',
  pairs: Object.values(THEMES).map((t) => ({
    fg: t.colors.accent.toLowerCase(),
    bg: t.colors.card.toLowerCase(),
  })),
  why: 'the network list keeps its accent "Close" and "Add"',
};

export const DEFAULT_EXCUSES: readonly Excuse[] = [
  TAB_BAR_CONTRAST,
  WHITE_ON_ACCENT,
  ACCENT_LINKS,
  UPDATE_BANNER,
  MUTED_BY_DESIGN,
  WIFI_LIST_ACCENT,
];

const SERIOUS: readonly Impact[] = ['serious', 'critical'];

let axeSource: string | null = null;
function source(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

export interface ScanOptions {
  /** Excused findings; DEFAULT_EXCUSES when absent. */
  excuses?: readonly Excuse[];
  /** Impacts that count; serious and critical by default. */
  impacts?: readonly Impact[];
  /** Only the part of the page under this selector (the whole document when absent). */
  within?: string;
}

/**
 * Every finding of the given impacts on the page as shown, once its animations (a dialog
 * fading in or out) are over; excused ones come back marked with the reason.
 */
export async function axeScan(page: Page, options: ScanOptions = {}): Promise<Finding[]> {
  const excuses = options.excuses ?? DEFAULT_EXCUSES;
  const impacts = options.impacts ?? SERIOUS;
  // Finite ones only: a spinner turns for ever. A dialog becomes one for a screen reader
  // (its role) only once it has faded in.
  await page.waitForFunction(
    () =>
      document.querySelector('[aria-modal]:not([role="dialog"])') === null &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(source());
  return page.evaluate(
    async ({ excuses, impacts, within }) => {
      type Check = { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null };
      type Node = {
        target: unknown[];
        html: string;
        failureSummary?: string;
        impact?: string;
        any?: Check[];
      };
      type Violation = { id: string; impact?: string; help: string; nodes: Node[] };
      type Axe = {
        run: (context: unknown, options: unknown) => Promise<{ violations: Violation[] }>;
      };
      const axe = (window as unknown as { axe: Axe }).axe;
      const context = within === null ? document : { include: [within] };
      const result = await axe.run(context, { resultTypes: ['violations'] });
      const findings = [];
      for (const violation of result.violations) {
        for (const node of violation.nodes) {
          const impact = node.impact ?? violation.impact ?? 'minor';
          if (!impacts.includes(impact as Impact)) continue;
          const target = node.target.map(String).join(' ');
          const element = document.querySelector(String(node.target[node.target.length - 1]));
          const data = node.any?.find((c) => c.data?.fgColor)?.data;
          const contrast = data?.fgColor
            ? {
                fg: data.fgColor.toLowerCase(),
                bg: String(data.bgColor).toLowerCase(),
                ratio: Number(data.contrastRatio),
              }
            : undefined;
          const excuse = excuses.find(
            (e) =>
              e.rule === violation.id &&
              element !== null &&
              element.matches(e.selector) &&
              (!e.pairs ||
                (contrast !== undefined &&
                  e.pairs.some((p) => p.fg === contrast.fg && p.bg === contrast.bg))),
          );
          findings.push({
            rule: violation.id,
            impact,
            help: violation.help,
            target,
            html: node.html.slice(0, 160),
            summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
            contrast,
            excused: excuse?.why,
          });
        }
      }
      return findings;
    },
    {
      excuses: excuses.map((e) => ({ rule: e.rule, selector: e.selector, pairs: e.pairs, why: e.why })),
      impacts: [...impacts],
      within: options.within ?? null,
    },
  ) as Promise<Finding[]>;
}

/** Every finding of the given impacts on the page as shown, excused ones left out. */
export async function axeFindings(page: Page, options: ScanOptions = {}): Promise<Finding[]> {
  return (await axeScan(page, options)).filter((f) => f.excused === undefined);
}

export function describeFindings(findings: readonly Finding[]): string {
  return findings.map((f) => `- [${f.impact}] ${f.rule}: ${f.help}\n  ${f.html}\n  ${f.summary}`).join('\n');
}

/**
 * Fails with a readable list when the page, as shown now, has a serious or critical finding;
 * else gives back the findings excuses let through, for the test's record.
 */
export async function expectAccessible(page: Page, what: string, options?: ScanOptions): Promise<Finding[]> {
  const all = await axeScan(page, options);
  const findings = all.filter((f) => f.excused === undefined);
  assert.equal(
    findings.length,
    0,
    `${findings.length} accessibility finding(s) on ${what}:\n${describeFindings(findings)}`,
  );
  return all;
}

/**
 * The names a screen reader gives the controls shown (buttons, links, tabs, switches…),
 * in page order. Names come from aria-label, else aria-labelledby, else the text.
 */
export async function controlNames(page: Page, within?: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const root = scope ? document.querySelector(scope) : document.body;
    if (!root) return [];
    const controls = root.querySelectorAll(
      'button, a[href], [role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="menuitem"], input, select, textarea',
    );
    const names: string[] = [];
    for (const el of controls) {
      const box = (el as HTMLElement).getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"]')) continue;
      const labelledBy = el.getAttribute('aria-labelledby');
      const name =
        el.getAttribute('aria-label') ??
        (labelledBy
          ? labelledBy
              .split(/\s+/)
              .map((id) => document.getElementById(id)?.textContent ?? '')
              .join(' ')
          : (el.textContent ?? ''));
      names.push(name.replace(/\s+/g, ' ').trim());
    }
    return names;
  }, within ?? null);
}

/** Fails when two controls shown have the same name, or one has none. */
export async function expectDistinctNames(page: Page, what: string, within?: string): Promise<void> {
  const names = await controlNames(page, within);
  const seen = new Set<string>();
  const twice = names.filter((n) => seen.size === seen.add(n).size);
  assert.deepEqual(
    { unnamed: names.filter((n) => n === '').length, twice: [...new Set(twice)] },
    { unnamed: 0, twice: [] },
    `control names on ${what}: ${JSON.stringify(names)}`,
  );
}
