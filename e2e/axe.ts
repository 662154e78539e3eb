// Accessibility checks with axe-core, put into the page under test (its Playwright wrapper wants a
// newer Node than ours). The source is evaluated rather than added as a script tag: the app's
// Content-Security-Policy rightly refuses inline scripts.
import axe from 'axe-core';
import { expect, type Page } from '@playwright/test';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Runs axe over the page (or one part of it) and returns what it found, grouped by rule. */
export async function axeFindings(page: Page, include?: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(
    async ({ tags, include }) => {
      const a = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const result = await a.run(include ? { include: [include] } : document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? 'unknown',
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join('; ') ?? ''}`),
      }));
    },
    { tags: WCAG_TAGS, include },
  );
}

/**
 * Fails on any critical or serious violation, printing each with its nodes; moderate and minor ones are
 * printed for the record only.
 */
export async function expectAccessible(page: Page, screen: string, include?: string): Promise<void> {
  const found = await axeFindings(page, include);
  const blocking = found.filter((f) => f.impact === 'critical' || f.impact === 'serious');
  for (const f of found) {
    const line = `[axe ${screen}] ${f.impact} ${f.id}: ${f.help}\n    ${f.nodes.slice(0, 8).join('\n    ')}`;
    if (blocking.includes(f)) console.error(line);
    else console.log(line);
  }
  expect.soft(blocking.map((f) => `${f.impact} ${f.id} (${f.nodes.length})`), `axe on ${screen}`).toEqual([]);
}
