/*
 * Checks a page for accessibility violations by injecting axe-core into it, and flattens the
 * result into plain findings that isSerious can filter.
 */
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** Runs axe-core over the whole page as it is now; gives every violation, worst first. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  // The script lives on the page's window: a second check reuses it, and after a navigation it is
  // injected again.
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.addScriptTag({ content: axeSource });
  // This function runs in the browser, so it can't use module variables and must return
  // serialisable data.
  return page.evaluate(async () => {
    type AxeNode = { target: unknown[]; html: string; failureSummary?: string };
    type AxeResult = { id: string; impact?: string; help: string; nodes: AxeNode[] };
    const axe = (
      window as unknown as {
        axe: { run: (context: Document, options: object) => Promise<{ violations: AxeResult[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    // The index is the rank: critical 0 minus serious 1 is negative, so critical comes first. A
    // violation without an impact counts as `minor`.
    const order = ['critical', 'serious', 'moderate', 'minor'];
    return violations
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? 'minor',
        help: violation.help,
        nodes: violation.nodes.map((node) => ({
          target: node.target.map(String).join(' '),
          html: node.html.slice(0, 200),
          summary: (node.failureSummary ?? '').slice(0, 300),
        })),
      }))
      .sort((a, b) => order.indexOf(a.impact) - order.indexOf(b.impact));
  });
}

export const isSerious = (finding: AxeFinding) =>
  finding.impact === 'critical' || finding.impact === 'serious';
