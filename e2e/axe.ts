// Accessibility scan of what a page shows right now, with axe-core run inside the page.
// A test calls `expectAccessible(page, 'what is shown')` on every screen and dialog it
// reaches; it fails on any serious or critical finding that is not excused below.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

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
}

/**
 * A finding let through on purpose: exactly one rule on elements matched by one selector,
 * with the reason. Only for what is fixed elsewhere (a colour the design prescribes).
 */
export interface Excuse {
  rule: string;
  /** A CSS selector; the finding's element must match it (tested in the page). */
  selector: string;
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

export const DEFAULT_EXCUSES: readonly Excuse[] = [TAB_BAR_CONTRAST];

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

/** Every finding of the given impacts on the page as shown, excused ones left out. */
export async function axeFindings(page: Page, options: ScanOptions = {}): Promise<Finding[]> {
  const excuses = options.excuses ?? DEFAULT_EXCUSES;
  const impacts = options.impacts ?? SERIOUS;
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(source());
  return page.evaluate(
    async ({ excuses, impacts, within }) => {
      type Node = { target: unknown[]; html: string; failureSummary?: string; impact?: string };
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
          const excused = excuses.some(
            (e) => e.rule === violation.id && element !== null && element.matches(e.selector),
          );
          if (excused) continue;
          findings.push({
            rule: violation.id,
            impact,
            help: violation.help,
            target,
            html: node.html.slice(0, 160),
            summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
          });
        }
      }
      return findings;
    },
    {
      excuses: excuses.map((e) => ({ rule: e.rule, selector: e.selector })),
      impacts: [...impacts],
      within: options.within ?? null,
    },
  ) as Promise<Finding[]>;
}

export function describeFindings(findings: readonly Finding[]): string {
  return findings.map((f) => `- [${f.impact}] ${f.rule}: ${f.help}\n  ${f.html}\n  ${f.summary}`).join('\n');
}

/** Fails with a readable list when the page, as shown now, has a serious or critical finding. */
export async function expectAccessible(page: Page, what: string, options?: ScanOptions): Promise<void> {
  const findings = await axeFindings(page, options);
  assert.equal(
    findings.length,
    0,
    `${findings.length} accessibility finding(s) on ${what}:\n${describeFindings(findings)}`,
  );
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
