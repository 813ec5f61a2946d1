// The accessibility check of a window on the phone: axe-core against WCAG 2.2 A and AA, on the window
// in front and whatever lies over it (dialogs, pop-ups), the windows under it left out. Serious and
// critical findings fail the journey that asks, with the rule, the elements and what to fix.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const FAILING: readonly ImpactValue[] = ['serious', 'critical'];

/**
 * Runs axe in the page on the window in front and what lies over it. The script is a text: these
 * tests are type-checked without the browser's types.
 */
const runAxe = `(() => {
  const layers = [...document.querySelectorAll('[data-window]')].filter((layer) => layer.style.display !== 'none');
  const front = layers.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).at(-1);
  const under = layers.filter((layer) => layer !== front).map((layer) => ['[data-window="' + layer.dataset.window + '"]']);
  return window.axe.run(
    { include: [['html']], exclude: under },
    { runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_AA)} }, resultTypes: ['violations'] },
  );
})()`;

/** The serious and critical findings on screen now, as readable lines (none: an empty list). */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag, so the page's content security policy stays as served.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  const results = (await page.evaluate(runAxe)) as AxeResults;
  return results.violations.filter((v) => v.impact && FAILING.includes(v.impact)).flatMap(describe);
}

/** One line per rule and message: the first few elements, and how many there are. */
function describe(violation: Result): string[] {
  const byMessage = new Map<string, string[]>();
  for (const node of violation.nodes) {
    const message = (node.failureSummary ?? violation.help)
      .replace(/\s+/g, ' ')
      .replace(/^Fix any of the following: /, '');
    byMessage.set(message, [...(byMessage.get(message) ?? []), node.target.join(' ')]);
  }
  return [...byMessage].map(([message, targets]) => {
    const more = targets.length > 3 ? ` and ${targets.length - 3} more` : '';
    return `${violation.id} (${violation.impact}) ${targets.slice(0, 3).join(' | ')}${more}: ${message}`;
  });
}

/** Fails when the screen as it is now has serious or critical accessibility findings. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const found = await seriousViolations(page);
  if (found.length > 0)
    throw new Error(`${what}: ${found.length} accessibility findings\n${found.join('\n')}`);
}
