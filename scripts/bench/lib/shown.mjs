// When something first shows, as the page itself sees it. Playwright's own waiting polls at growing intervals
// (0, 20, 50, 100, 100, then every 500 ms), which rounds a time of 800 ms up to about 1270; this looks in every
// frame instead and keeps the time of the first frame in which the thing is there.

/**
 * Milliseconds from navigation to the first frame in which `selector` matches an element that is laid out and
 * visible; a picture counts once it has been decoded (a card without its photo is not yet a card).
 * Call right after `page.goto(..., { waitUntil: 'commit' })`.
 */
export async function shownAt(page, selector, timeout = 60000) {
  const handle = await page.waitForFunction(sel => {
    const shown = [...document.querySelectorAll(sel)].some(el => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !el.checkVisibility({ visibilityProperty: true })) return false;
      return !(el instanceof HTMLImageElement) || (el.complete && el.naturalWidth > 0);
    });
    return shown ? performance.now() : false;
  }, selector, { polling: 'raf', timeout });
  return handle.jsonValue();
}
