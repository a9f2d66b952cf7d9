// The accessibility checker in the page: axe-core from node_modules, run against WCAG 2 A and
// AA (2.0 and 2.1), and AAA where asked. The page is not zoomable by the user on purpose (the app
// asks so of its viewport), so the rule that asks for zoom is left out; everything else counts.
import type { Frame, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const AXE_SOURCE = readFileSync(resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: string[];
  failureSummary?: string;
}

interface AxeViolation {
  id: string;
  nodes: AxeNode[];
}

/**
 * Every finding on the page as it is now, one line each ("rule: element: why"); none when clean.
 * With `aaa` the checker also holds the page to WCAG 2 AAA (text at 7:1, the enhanced contrast).
 */
export async function axeFindings(page: Page | Frame, opts: { aaa?: boolean } = {}): Promise<string[]> {
  // evaluated through the DevTools protocol, so the page's own script policy does not apply
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE + '\n;0');
  const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', ...(opts.aaa ? ['wcag2aaa'] : [])];
  const violations = await page.evaluate(async (values) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values },
      rules: { 'meta-viewport': { enabled: false } },
    });
    return result.violations as unknown[];
  }, tags);
  return (violations as AxeViolation[]).flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`));
}

/**
 * The headings a reader meets on the page as it is now, in order, that skip a level: an h3 with no
 * h2 since the last h1, an h2 straight after nothing but an h4... The first heading may be an h1
 * or an h2 (an overlay's title stands under the screen beneath it). Hidden headings do not count.
 */
export async function headingSkips(page: Page | Frame): Promise<string[]> {
  return page.evaluate(() => {
    const skips: string[] = [];
    let last = 1;
    for (const el of document.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]')) {
      if (!el.checkVisibility() || el.closest('[aria-hidden="true"]')) continue;
      const level = el.getAttribute('role') === 'heading' ? Number(el.getAttribute('aria-level') || 2) : Number(el.tagName[1]);
      if (level > last + 1) skips.push(`h${level} after h${last}: ${(el.textContent ?? '').trim().slice(0, 60)}`);
      last = level;
    }
    return skips;
  });
}
