// Whether what a page shows can be reached when the window is zoomed or small: each element,
// scrolled to as far as the page lets it, must lie wholly inside the viewport.
import type { Page } from 'playwright-core';

export interface Reach {
  /** The elements that no scrolling brings wholly into view, by id, class or tag. */
  readonly outOfReach: string[];
  /** Whether the page is wider than its viewport. */
  readonly scrollsSideways: boolean;
}

export async function reachOf(page: Page, selector: string): Promise<Reach> {
  return page.$$eval(selector, (elements) => {
    const root = document.documentElement;
    const outOfReach = elements
      .filter((element) => {
        element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const box = element.getBoundingClientRect();
        // Half a pixel of slack for the rounding of fractional layouts.
        return box.top < -0.5 || box.left < -0.5 || box.bottom > root.clientHeight + 0.5 || box.right > root.clientWidth + 0.5;
      })
      .map((element) => element.id || String(element.className) || element.tagName);
    window.scrollTo(0, 0);
    return { outOfReach, scrollsSideways: root.scrollWidth > root.clientWidth };
  });
}
