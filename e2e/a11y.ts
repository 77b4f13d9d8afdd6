// Accessibility check of the screen in view: axe with the WCAG 2.1 A and AA rules, failing on
// serious or critical violations with one readable line per element.
import { appendFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);
// Where to write the lesser findings (moderate, minor), one line each, for review.
const LOG = process.env.VESKA_A11Y_LOG;

export async function checkA11y(page: Page, screenName: string): Promise<void> {
  // Let transitions and fades settle: axe reads colours as they are drawn (spinners run forever).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const lines: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const summary = node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? '';
      const line = `[${violation.impact}] ${violation.id}: ${node.target.join(' ')} — ${summary}`;
      if (BLOCKING.has(violation.impact ?? '')) lines.push(line);
      else if (LOG) appendFileSync(LOG, `${screenName}: ${line}\n`);
    }
  }
  expect.soft(lines, `axe sur « ${screenName} »:\n${lines.join('\n')}`).toEqual([]);
}
