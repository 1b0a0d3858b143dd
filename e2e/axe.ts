// axe-core run inside a test page: its source is injected once per page and each scan returns the
// findings as short records (rule, node selectors, the first line of axe's summary).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  targets: string[];
  summary: string;
}

/** The findings of the given axe rules (all of them when none are named) on the page as it is now. */
export async function axeFindings(page: Page, rules?: readonly string[]): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  return page.evaluate(
    async (only) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const result = await axe.run(document, {
        ...(only ? { runOnly: { type: 'rule', values: only } } : {}),
        resultTypes: ['violations'],
      });
      return result.violations.map((violation) => ({
        rule: violation.id,
        targets: violation.nodes.map((node) => node.target.join(' ')),
        summary: violation.nodes[0]?.failureSummary?.split('\n')[1]?.trim() ?? violation.help,
      }));
    },
    rules ? [...rules] : null,
  );
}
