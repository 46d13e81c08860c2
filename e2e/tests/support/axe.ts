import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export type Finding = { id: string; impact: string; help: string; nodes: number };

async function analyze(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const order = ['critical', 'serious', 'moderate', 'minor'];
  return results.violations
    .map((v) => ({ id: v.id, impact: v.impact ?? 'unknown', help: v.help, nodes: v.nodes.length }))
    .sort((a, b) => order.indexOf(a.impact) - order.indexOf(b.impact));
}

/**
 * Runs axe on the page and returns its violations, worst first. A dialog or message still
 * fading in has text at part opacity, which reads as low contrast: a blocking finding counts
 * only if it is still there once the toolkit's animations (a few hundred ms) are over.
 */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const first = await analyze(page);
  if (blocking(first).length === 0) return first;
  await page.waitForTimeout(800);
  return analyze(page);
}

/** The violations that fail a screen: serious and critical ones. */
export const blocking = (findings: readonly Finding[]) =>
  findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
