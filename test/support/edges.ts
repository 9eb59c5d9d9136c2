// Whether each button of a page shows an edge of its own: in forced colours (Windows high
// contrast) the system repaints backgrounds, so a button drawn by its background alone reads as
// plain text, while a border, even a transparent one, is repainted in the system's colour.
import type { Page } from 'playwright-core';

/** The buttons, by id or class and text, that lack a visible border on any side. */
export async function buttonsWithoutEdge(page: Page): Promise<string[]> {
  // No named functions inside: the test's compiler would wrap them in a helper the page lacks.
  return page.$$eval('button', (buttons) => buttons
    .filter((button) => {
      const style = getComputedStyle(button);
      return ['top', 'right', 'bottom', 'left'].some((side) => {
        const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(style.getPropertyValue(`border-${side}-color`))?.[1];
        return ['none', 'hidden'].includes(style.getPropertyValue(`border-${side}-style`)) ||
          parseFloat(style.getPropertyValue(`border-${side}-width`)) < 1 ||
          (alpha !== undefined && Number(alpha) === 0);
      });
    })
    .map((button) => `${button.id || button.className} "${(button.textContent ?? '').trim()}"`));
}
