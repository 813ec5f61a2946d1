// Reflow on small phones: on the window in front and whatever lies over it, nothing on screen may
// reach past the right edge of the viewport at the widths of common small phones. Carousels and
// maps hold more than the screen on purpose and are left out.
import type { Page } from 'playwright-core';

export const PHONE_WIDTHS = [320, 360, 390] as const;

/** Parts whose content runs past their own edges on purpose, clipped by them. */
const SIDEWAYS = ['.van-swipe', '.leaflet-container'].join(', ');

/**
 * The outermost elements past the right edge, as readable lines. A text: these tests are
 * type-checked without the browser's types.
 */
const pastTheEdge = `(async () => {
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  const width = document.documentElement.clientWidth;
  const found = [];
  const scrollWidth = document.documentElement.scrollWidth;
  if (scrollWidth > width) found.push('the page is ' + scrollWidth + ' px wide');
  const layers = [...document.querySelectorAll('[data-window]')].filter((layer) => layer.style.display !== 'none');
  const front = layers.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).at(-1);
  const past = new Set();
  for (const element of document.body.querySelectorAll('*')) {
    if (element.parentElement && past.has(element.parentElement)) {
      past.add(element);
      continue;
    }
    const layer = element.closest('[data-window]');
    if ((layer && layer !== front) || element.closest(${JSON.stringify(SIDEWAYS)})) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.right <= width + 0.5) continue;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    past.add(element);
    const classes = typeof element.className === 'string' && element.className ? '.' + element.className.trim().split(/\\s+/).join('.') : '';
    const text = (element.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 24);
    found.push(element.tagName.toLowerCase() + classes + ' "' + text + '" ends at ' + Math.round(box.right) + ' px');
  }
  return found;
})()`;

/**
 * What reaches past the right edge of the screen at each of `widths`, as lines naming the width;
 * the page is left at the size it had.
 */
export async function pastRightEdge(page: Page, widths: readonly number[] = PHONE_WIDTHS): Promise<string[]> {
  const size = page.viewportSize();
  if (!size) throw new Error('the page has no fixed viewport');
  const found: string[] = [];
  try {
    for (const width of widths) {
      await page.setViewportSize({ width, height: size.height });
      const lines = (await page.evaluate(pastTheEdge)) as string[];
      found.push(...lines.map((line) => `at ${width} px, ${line}`));
    }
  } finally {
    await page.setViewportSize(size);
  }
  return found;
}
