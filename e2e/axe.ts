// The accessibility checker in the page: axe-core from node_modules, run against WCAG 2 A and
// AA (2.0 and 2.1). The page is not zoomable by the user on purpose (the app asks so of its
// viewport), so the rule that asks for zoom is left out; everything else counts.
import type { Page } from '@playwright/test';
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

/** Every finding on the page as it is now, one line each ("rule: element: why"); none when clean. */
export async function axeFindings(page: Page): Promise<string[]> {
  // evaluated through the DevTools protocol, so the page's own script policy does not apply
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE + '\n;0');
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules: { 'meta-viewport': { enabled: false } },
    });
    return result.violations as unknown[];
  });
  return (violations as AxeViolation[]).flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`));
}
