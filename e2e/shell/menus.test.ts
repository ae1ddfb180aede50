/*
 * Checks the side menus and the footer menu of the shell: which entries they show, what request
 * and address a tap leads to, and how the menus hand over to one another. The tests start signed
 * in against a fake service, act through the menu helpers, and then compare the screen with the
 * requests that the fake recorded. Menus and footer move, so the tests wait for an opening,
 * closing or slide to end before they rely on titles or positions.
 */
import { expect, test, type Page } from '@playwright/test';
import { menuTexts, statistics } from '../fixtures/answers';
import { FakeService } from '../fixtures/service';
import {
  STATISTICS, badge, closeMenu, contactsMenu, footerEntry, mainMenu, menuSettles, openMainMenu, settingsMenu, startSignedIn,
} from './shell';

const RESULTS = '/api/v2/users/results';

/**
 * hasText matches any part of an item's text, so a badge number beside the title does no harm, but
 * a title contained in another entry's text would match both.
 */
function entry(menu: ReturnType<typeof mainMenu>, title: string) {
  return menu.locator('ion-item', { hasText: title });
}

/**
 * The back row is left out, and the order is that of the page, so toEqual checks the sequence too.
 * The texts are read at once without waiting, so the entries have to be there already.
 */
async function titles(menu: ReturnType<typeof mainMenu>): Promise<string[]> {
  return (await menu.locator('ion-item:not(.menu-back) ion-label').allTextContents()).map(t => t.trim());
}

/** The query that the member list was last opened with, as the address carries it. */
function listQuery(page: Page): unknown {
  const params = new URL(page.url()).searchParams.get('params');
  return params === null ? null : JSON.parse(params);
}

test.describe('the side menus', () => {
  test('signed in: the profile block and the signed-in list; the subscription entry follows isPay', async ({ page }) => {
    const service = new FakeService();
    await startSignedIn(page, service);
    await openMainMenu(page);
    await expect(mainMenu(page).locator('.profile-name')).toHaveText('dana');
    await expect(mainMenu(page).locator('.avatar img')).toHaveAttribute('src', /\/images\/no_photo_1\.jpg$/);
    expect(await titles(mainMenu(page))).toEqual([
      menuTexts.inbox, menuTexts.the_arena, menuTexts.notifications, menuTexts.contacts, menuTexts.search, 'שאלות נפוצות', menuTexts.contact_us, menuTexts.subscription,
    ]);

    // The next statistics answer (on the next route change) decides, each time anew.
    for (const { isPay, shown } of [{ isPay: '1', shown: 0 }, { isPay: 0, shown: 1 }, { isPay: true, shown: 0 }]) {
      // The answer is replaced before the route change that fetches it. Only isPay differs from
      // the usual statistics: the text '1' and true take the entry away, the number 0 brings it
      // back.
      service.on(STATISTICS, { ...statistics, isPay });
      const before = service.requests(STATISTICS).length;
      await closeMenu(page);
      await footerEntry(page, menuTexts.online).click();
      await expect.poll(() => service.requests(STATISTICS).length).toBeGreaterThan(before);
      await openMainMenu(page);
      await expect(entry(mainMenu(page), menuTexts.subscription)).toHaveCount(shown);
    }
  });

  test('the contacts entry opens the contacts menu without navigating; its back button opens the main menu again', async ({ page }) => {
    const service = new FakeService();
    await startSignedIn(page, service);
    const url = page.url();
    await openMainMenu(page);
    await menuSettles(contactsMenu(page), 'ionDidOpen', () => entry(mainMenu(page), menuTexts.contacts).click());
    await expect(mainMenu(page)).not.toHaveClass(/show-menu/);
    await expect(contactsMenu(page).locator('.menu-back')).toHaveText(menuTexts.back);
    expect(await titles(contactsMenu(page))).toEqual([
      menuTexts.viewed, menuTexts.viewed_me, menuTexts.contacted, menuTexts.contacted_me, menuTexts.favorited, menuTexts.favorited_me, menuTexts.blocked,
    ]);
    // The counts come with the statistics answer, which may arrive after the menu opens, hence the
    // polling. An empty text means that no number shows.
    await expect.poll(() => badge(entry(contactsMenu(page), menuTexts.favorited_me))).toBe('7');
    await expect.poll(() => badge(entry(contactsMenu(page), menuTexts.contacted))).toBe('');
    // No dimming over the screen beside it.
    await expect(contactsMenu(page).locator('ion-backdrop')).toHaveCSS('opacity', '0');
    expect(page.url()).toBe(url);

    await menuSettles(mainMenu(page), 'ionDidOpen', () => contactsMenu(page).locator('.menu-back').click());
    await expect(contactsMenu(page)).not.toHaveClass(/show-menu/);
    await expect(mainMenu(page)).toHaveClass(/show-menu/);
    // Only the active menu opens: the main one again, from the menu button too.
    await closeMenu(page);
    await openMainMenu(page);
    await expect(contactsMenu(page)).not.toHaveClass(/show-menu/);
  });

  test('an entry tapped while the menu is still opening opens its screen and the menu closes over it', async ({ page }) => {
    const service = new FakeService().on('/api/v2/inbox', { dialogs: [], texts: {} });
    await startSignedIn(page, service);
    // Bring the menus onto the page once, then tap the entry in the opening's first frame.
    await openMainMenu(page);
    await closeMenu(page);
    // The tap is sent from inside the page because Playwright's own click waits until the element
    // stops moving, which would be after the opening. ionWillOpen fires before the animation, and
    // once keeps later openings from tapping again.
    await page.evaluate(() => {
      document.addEventListener('ionWillOpen', () => document.querySelector<HTMLElement>('ion-menu[menu-id="menu1"] ion-item[data-id="inbox"]')?.click(), { once: true });
    });
    await page.getByRole('button', { name: 'תפריט' }).click();
    await expect(page.locator('app-inbox')).toBeVisible();
    await expect(mainMenu(page)).not.toHaveClass(/show-menu/);
    // Ionic hides the screen behind an open menu from assistive technology with aria-hidden; a
    // close that overlaps the opening must not leave it set.
    await expect(page.locator('app-inbox')).not.toHaveAttribute('aria-hidden', 'true');
  });

  // The list names sent to the service differ from the keys of the menu texts in places: contacted
  // asks for connected, blocked asks for black.
  const contactEntries: { title: string; query: unknown }[] = [
    { title: menuTexts.viewed_me, query: { action: 'list', list: 'viewed_me' } },
    { title: menuTexts.contacted, query: { action: 'list', list: 'connected' } },
    { title: menuTexts.blocked, query: { action: 'list', list: 'black' } },
  ];
  for (const { title, query } of contactEntries) {
    test(`the contacts entry "${title}" opens its list and leaves the main menu active`, async ({ page }) => {
      const service = new FakeService();
      await startSignedIn(page, service);
      const before = service.requests(RESULTS).length;
      await openMainMenu(page);
      await menuSettles(contactsMenu(page), 'ionDidOpen', () => entry(mainMenu(page), menuTexts.contacts).click());
      await menuSettles(contactsMenu(page), 'ionDidClose', () => entry(contactsMenu(page), title).click());
      await expect.poll(() => service.requests(RESULTS).length).toBe(before + 1);
      // before is also the index of the new request: with one earlier load it is 1, and index 1
      // holds the second request, the one caused by the tap.
      expect(JSON.parse(service.requests(RESULTS)[before].body)).toEqual(query);
      expect(listQuery(page)).toEqual(query);
      await openMainMenu(page);
      await expect(contactsMenu(page)).not.toHaveClass(/show-menu/);
    });
  }

  test('the settings menu: its entries, and log-out leaves the login screen, the signed-out menu, no footer and no banner', async ({ page }) => {
    // The banner is served and seen before the log-out, so its absence afterwards is an effect of
    // the log-out and not of an empty answer.
    const service = new FakeService().on('/open_api/v2/banner', { banner: { img: '/images/banner.png', link: 'https://promo.example/' } });
    await startSignedIn(page, service);
    await expect(page.getByRole('link', { name: 'באנר' })).toBeVisible();
    await openMainMenu(page);
    await menuSettles(settingsMenu(page), 'ionDidOpen', () => mainMenu(page).getByRole('button', { name: 'הגדרות' }).click());
    expect(await titles(settingsMenu(page))).toEqual([
      menuTexts.edit_profile, menuTexts.edit_photos, menuTexts.view_my_profile, menuTexts.change_password, menuTexts.freeze_account,
      menuTexts.settings, menuTexts.contact_us, menuTexts.log_out,
    ]);
    await expect(entry(settingsMenu(page), menuTexts.log_out).locator('ion-badge')).toHaveCount(0);
    await entry(settingsMenu(page), menuTexts.log_out).click();

    await expect(page).toHaveURL(/\/login\?.*logout=/);
    await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
    await expect(page.locator('ion-footer.shell-footer')).toHaveCount(0);
    await expect(page.getByRole('link', { name: 'באנר' })).toHaveCount(0);
    await openMainMenu(page);
    await expect(mainMenu(page).locator('.profile-block')).toHaveCount(0);
    expect(await titles(mainMenu(page))).toEqual([menuTexts.login, menuTexts.forgot_password, menuTexts.contact_us, menuTexts.join_free]);
    // No badge while signed out, whatever the counts.
    await expect(mainMenu(page).locator('ion-badge')).toHaveCount(0);

    // The signed-out log-in entry opens the login screen without the flag.
    await menuSettles(mainMenu(page), 'ionDidClose', () => entry(mainMenu(page), menuTexts.login).click());
    await expect(page).toHaveURL(/\/login/);
    // The log-out already left the app on the login screen, so the address matched before the tap;
    // what the entry changes is that the flag goes.
    expect(page.url()).not.toContain('logout');
  });
});

test.describe('the footer menu', () => {
  // Both rows are in page order, which runs from right to left on the screen. The polls compare
  // whole arrays, so a missing entry or one from the other row fails them.
  const rowOne = [menuTexts.online, menuTexts.the_arena, 'קרוב אלי', menuTexts.inbox];
  const rowTwo = [menuTexts.favorited, menuTexts.favorited_me, menuTexts.notifications, menuTexts.search];

  /** Titles of the footer entries that lie fully within the screen. */
  async function inView(page: Page): Promise<string[]> {
    // Measured in the page, where the positions are known. The width test drops entries that are
    // not laid out, half a pixel at the right edge allows for fractional layout, and digits are
    // removed so that a badge such as 3 does not become part of the title.
    return page.locator('.footer-entry').evaluateAll(entries =>
      entries
        .filter(e => {
          const r = e.getBoundingClientRect();
          return r.width > 0 && r.left >= 0 && r.right <= window.innerWidth + 0.5;
        })
        .map(e => (e.textContent ?? '').replace(/\d+/g, '').trim()),
    );
  }

  // The box is a snapshot taken at the call, so call this after the slide has ended and again
  // after the next one.
  async function moreButton(page: Page) {
    const more = page.locator('.footer-menu .more');
    return { more, box: await more.boundingBox() };
  }

  test('row one at start, with the more button at the far (left) end pointing left', async ({ page }) => {
    await startSignedIn(page, new FakeService());
    await expect.poll(() => inView(page)).toEqual(rowOne);
    const { more, box } = await moreButton(page);
    expect(box!.x).toBeLessThan(5);
    await expect(more.locator('ion-icon')).toHaveAttribute('name', 'caret-back');
  });

  test('the more button slides to row two, keeping itself in view on the right; again slides back', async ({ page }) => {
    await startSignedIn(page, new FakeService());
    await page.locator('.footer-menu .more').click();
    await expect.poll(() => inView(page)).toEqual(rowTwo);
    const { more, box } = await moreButton(page);
    expect(box!.x + box!.width).toBeGreaterThan(385);
    await expect(more.locator('ion-icon')).toHaveAttribute('name', 'caret-forward');
    await more.click();
    await expect.poll(() => inView(page)).toEqual(rowOne);
  });

  test('two quick calls end on the row where they began', async ({ page }) => {
    await startSignedIn(page, new FakeService());
    // Both clicks run in one go inside the page, with no frame between them. Two Playwright clicks
    // would each wait for the button to stand still, and the second would then come after the
    // slide.
    await page.locator('.footer-menu .more').evaluate(more => {
      (more as HTMLElement).click();
      (more as HTMLElement).click();
    });
    await expect(page.locator('.footer-menu')).not.toHaveClass(/row-two/);
    await expect.poll(() => inView(page)).toEqual(rowOne);
  });

  test('a swipe anywhere on the footer slides it, without opening the entry under the finger', async ({ page }) => {
    const service = new FakeService();
    await startSignedIn(page, service);
    const before = service.requests(RESULTS).length;
    const box = (await page.locator('.footer-menu').boundingBox())!;
    const swipe = async (fromX: number, toX: number) => {
      await page.mouse.move(fromX, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(toX, box.y + box.height / 2, { steps: 6 });
      await page.mouse.up();
    };
    // Row two lies to the left, so dragging 120 pixels to the right brings it in; the second swipe
    // goes 120 pixels left, back to row one.
    await swipe(box.x + 230, box.x + 350);
    await expect.poll(() => inView(page)).toEqual(rowTwo);
    await swipe(box.x + 250, box.x + 130);
    await expect.poll(() => inView(page)).toEqual(rowOne);
    // No further load and an address without a query show that lifting the finger was not taken as
    // a tap on an entry.
    expect(service.requests(RESULTS)).toHaveLength(before);
    await expect(page).toHaveURL(/\/home$/);
  });

  const footerQueries: { title: string; row: 1 | 2; query: unknown }[] = [
    { title: menuTexts.online, row: 1, query: { action: 'online' } },
    { title: 'קרוב אלי', row: 1, query: { action: 'search', filter: 'distance' } },
    { title: menuTexts.favorited_me, row: 2, query: { action: 'list', list: 'favorite_me' } },
  ];
  for (const { title, row, query } of footerQueries) {
    test(`the footer entry "${title}" opens the member list with its query`, async ({ page }) => {
      const service = new FakeService();
      await startSignedIn(page, service);
      // Entries of row two lie outside the screen until the footer has slid, so the tap has to
      // wait for the row.
      if (row === 2) {
        await page.locator('.footer-menu .more').click();
        await expect.poll(() => inView(page)).toEqual(rowTwo);
      }
      const before = service.requests(RESULTS).length;
      await footerEntry(page, title).click();
      await expect.poll(() => service.requests(RESULTS).length).toBe(before + 1);
      expect(JSON.parse(service.requests(RESULTS)[before].body)).toEqual(query);
    });
  }
});
