import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export type Finding = { id: string; impact: string; help: string; nodes: number };

/** Runs axe on the page as it stands and returns its violations, worst first. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const order = ['critical', 'serious', 'moderate', 'minor'];
  return results.violations
    .map((v) => ({ id: v.id, impact: v.impact ?? 'unknown', help: v.help, nodes: v.nodes.length }))
    .sort((a, b) => order.indexOf(a.impact) - order.indexOf(b.impact));
}

/** The violations that fail a screen: serious and critical ones. */
export const blocking = (findings: readonly Finding[]) =>
  findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
