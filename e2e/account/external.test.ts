/*
 * Checks which banner links reach window.open when a signed-in member taps the banner. Each case
 * serves a banner with one link, clicks it and compares the addresses recorded by a replaced
 * window.open with the expected list. Only the https link is expected there, and in every case the
 * client itself must stay on the home screen.
 */
import { expect, test } from '@playwright/test';
import { FakeService } from '../fixtures/service';
import { startSignedIn, watchErrors } from '../shell/shell';

// The shell's banner opens its link through the same external-address check as the payment page.
const links = [
  { link: 'javascript:window.ran=1', opens: false },
  { link: 'data:text/html,<script>alert(1)</script>', opens: false },
  { link: 'http://promo.example/offer', opens: false },
  { link: 'https://promo.example/offer', opens: true },
];

test.describe('addresses opened outside the client', () => {
  for (const { link, opens } of links) {
    test(`a banner link to ${link.slice(0, 26)} is ${opens ? 'opened' : 'refused'}`, async ({ page }) => {
      // The init script runs before the page's own scripts, so the client already finds the
      // recorder when it calls window.open.
      await page.addInitScript(() => {
        const w = window as unknown as { opened: unknown[] };
        w.opened = [];
        window.open = (url?: string | URL) => {
          w.opened.push(String(url));
          return null;
        };
      });
      const errors = watchErrors(page);
      await startSignedIn(page, new FakeService().on('/open_api/v2/banner', { banner: { img: '/images/banner.png', link } }));
      await page.getByRole('link', { name: 'באנר' }).click();
      await expect.poll(() => page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual(opens ? [link] : []);
      // The javascript: link would set window.ran if it were executed in this page.
      expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
      await expect(page).toHaveURL(/\/home/);
      expect(errors).toEqual([]);
    });
  }
});
