import type { Page } from '@playwright/test';

export interface IndicatorLog {
  /** The most loading indicators in the page at one time. */
  most: number;
  /** The longest any one stayed, in the page's own clock. */
  longest: number;
  /** How many are in the page now. */
  now: number;
}

/** Watches every loading indicator from the page's first script on. */
export async function watchIndicators(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log = { most: 0, longest: 0, born: new Map<Element, number>() };
    (window as unknown as { __indicators: typeof log }).__indicators = log;
    const count = () => {
      const now = performance.now();
      const up = new Set(document.querySelectorAll('ion-loading'));
      for (const el of up) if (!log.born.has(el)) log.born.set(el, now);
      for (const [el, born] of log.born) {
        if (!up.has(el)) {
          log.longest = Math.max(log.longest, now - born);
          log.born.delete(el);
        }
      }
      log.most = Math.max(log.most, up.size);
    };
    new MutationObserver(count).observe(document, { childList: true, subtree: true });
  });
}

export async function indicators(page: Page): Promise<IndicatorLog> {
  return page.evaluate(() => {
    const log = (window as unknown as { __indicators: { most: number; longest: number; born: Map<Element, number> } }).__indicators;
    const now = performance.now();
    let longest = log.longest;
    for (const born of log.born.values()) longest = Math.max(longest, now - born);
    return { most: log.most, longest, now: log.born.size };
  });
}
