import { expect, test, type Page } from '@playwright/test';
import { member, members, results } from './fixtures/answers';
import { apiCode, FakeService, signIn } from './fixtures/service';

const RESULTS = '/api/v2/users/results';

type Entry = { menu: 'contacts'; title: string } | { menu: 'footer'; title: string };

/** Opens the list at start, then, when given, through a menu entry as a member would. */
async function openList(page: Page, service: FakeService, entry?: Entry): Promise<void> {
  await service.install(page);
  await signIn(page);
  await page.goto('/');
  await expect(page.locator('.card').first()).toBeVisible();
  if (!entry) return;
  const before = service.requests(RESULTS).length;
  if (entry.menu === 'contacts') {
    await page.getByRole('button', { name: 'תפריט' }).click();
    await page.locator('ion-menu[menu-id="menu1"] ion-item', { hasText: 'אנשי קשר' }).click();
    await page.locator('ion-menu[menu-id="menu3"] ion-item', { hasText: entry.title }).click();
  } else {
    await page.locator('.footer-entry', { hasText: entry.title }).click();
  }
  await expect.poll(() => service.requests(RESULTS).length).toBe(before + 1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function toastMessages(page: Page): Promise<string[]> {
  return page.locator('ion-toast').evaluateAll(toasts => toasts.map(t => (t as HTMLIonToastElement).message as string));
}

function card(page: Page, id: number) {
  return page.locator(`.card[data-user-id="${id}"]`);
}

/** The member scrolls to the end of the list once its `shown` cards are there (at the start those out of view come last). */
async function pullMore(page: Page, shown = 10): Promise<void> {
  await expect(page.locator('.card')).toHaveCount(shown);
  await page.locator('app-home ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
}

test.describe('loading the list', () => {
  test('sends the default query with the session credentials and shows ten cards, two a row', async ({ page }) => {
    const service = new FakeService();
    await openList(page, service);
    const [load] = service.requests(RESULTS);
    expect(load.body).toBe('{"action":"search","filter":"photo","list":"","page":1}');
    expect(load.headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await expect(page.locator('.card')).toHaveCount(10);
    const [a, b, c] = await Promise.all([1, 2, 3].map(id => card(page, id).boundingBox()));
    expect(a!.y).toBe(b!.y);
    expect(c!.y).toBeGreaterThan(a!.y);
    // Right to left: the first card of a row is on the right.
    expect(a!.x).toBeGreaterThan(b!.x);
  });

  test('pictures: ".jpg" appended, placeholders and the crown from the service site', async ({ page, baseURL }) => {
    await openList(page, new FakeService());
    await expect(card(page, 1).locator('.photo img')).toHaveAttribute('src', '/photos/1.jpg');
    await expect(card(page, 3).locator('.photo img')).toHaveAttribute('src', `${baseURL}/images/no_photo_1.jpg`);
    await expect(card(page, 4).locator('.crown')).toHaveAttribute('src', `${baseURL}/images/main-pg-queen-icon.png`);
    await expect(card(page, 1).locator('.crown')).toHaveCount(0);
    await expect(card(page, 1).locator('.online-dot')).toHaveCount(1);
    await expect(card(page, 2).locator('.online-dot')).toHaveCount(0);
    await expect(card(page, 5).locator('.new-badge')).toHaveCount(1);
  });

  test('each photo is fetched once, those in view before the ones below them, the cards taking the start\'s fetch', async ({ page, baseURL }) => {
    const asked: string[] = [];
    page.on('request', request => {
      const url = request.url().replace(baseURL!, '');
      if (url.startsWith('/photos/') || url.startsWith('/images/no_photo')) asked.push(url);
    });
    await openList(page, new FakeService());
    await expect(page.locator('.card')).toHaveCount(10);
    await expect.poll(() => page.locator('.card .photo img').evaluateAll(imgs => imgs.every(img => (img as HTMLImageElement).complete))).toBe(true);
    // Members 3, 6 and 9 have the placeholder, one picture for the three.
    expect([...asked].sort()).toEqual(['/images/no_photo_1.jpg', ...[1, 10, 2, 4, 5, 7, 8].map(id => `/photos/${id}.jpg`)]);
    const inView = ['/photos/1.jpg', '/photos/2.jpg', '/images/no_photo_1.jpg', '/photos/4.jpg', '/photos/5.jpg'];
    const below = ['/photos/7.jpg', '/photos/8.jpg', '/photos/10.jpg'];
    expect(Math.max(...inView.map(url => asked.indexOf(url)))).toBeLessThan(Math.min(...below.map(url => asked.indexOf(url))));
  });

  test.describe('at the start the cards in view are made first, the others once their photos are drawn', () => {
    async function startWithPhotosHeld(page: Page): Promise<() => void> {
      let release: () => void = () => undefined;
      const drawn = new Promise<void>(resolve => (release = resolve));
      const service = new FakeService();
      await service.install(page);
      await page.route(/^[a-z]+:\/\/[^/]+\/photos\//, async route => {
        await drawn;
        await route.fallback();
      });
      await signIn(page);
      // The first photos are asked for before the page has loaded: held, they hold its load event.
      await page.goto('/', { waitUntil: 'domcontentloaded' });
      await expect(page.locator('.card')).toHaveCount(6);
      return release;
    }

    test('photos drawn', async ({ page }) => {
      const release = await startWithPhotosHeld(page);
      release();
      // Well before the two seconds the others wait at most.
      await expect(page.locator('.card')).toHaveCount(10, { timeout: 1000 });
      await expect(card(page, 10).locator('.name')).toHaveText(/^חבר10, /);
    });

    test('a scroll of the member brings them at once', async ({ page }) => {
      await startWithPhotosHeld(page);
      await page.mouse.move(200, 500);
      await page.mouse.wheel(0, 300);
      await expect(page.locator('.card')).toHaveCount(10, { timeout: 800 });
    });

    test('photos that never come hold them back only a moment', async ({ page }) => {
      await startWithPhotosHeld(page);
      await expect(page.locator('.card')).toHaveCount(10);
    });
  });

  test('an empty answer shows the no-results text', async ({ page }) => {
    const service = new FakeService().on(`POST ${RESULTS}`, results([]));
    await service.install(page);
    await signIn(page);
    await page.goto('/');
    await expect(page.getByText('לא נמצאו תוצאות')).toBeVisible();
  });

  test('a member record missing most keys still makes a card, and bad keys throw nothing', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', e => errors.push(e.message));
    const service = new FakeService().on(`POST ${RESULTS}`, { users: [{ id: '9' }, null, 'x', member(2, { age: '30', isAddLike: '1' })], texts: 7, filters: 'none' });
    await service.install(page);
    await signIn(page);
    await page.goto('/');
    await expect(page.locator('.card')).toHaveCount(2);
    await expect(card(page, 2).locator('.like')).toHaveClass(/faded/);
    expect(errors).toEqual([]);
  });
});

test.describe('load more', () => {
  const cases: { name: string; entry?: Entry; expectedQuery: Record<string, unknown> }[] = [
    { name: 'a default query goes to page 2', expectedQuery: { action: 'search', filter: 'photo', list: '', page: 2 } },
    { name: 'a query without page (the online list) goes to page 2', entry: { menu: 'footer', title: 'מחוברים' }, expectedQuery: { action: 'online', page: 2 } },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const service = new FakeService();
      await openList(page, service, c.entry);
      const before = service.requests(RESULTS).length;
      await pullMore(page);
      await expect.poll(() => service.requests(RESULTS).length).toBe(before + 1);
      const more = service.requests(RESULTS).at(-1)!;
      expect(JSON.parse(more.body)).toEqual(c.expectedQuery);
      expect(more.headers['apicode']).toBeTruthy();
    });
  }

  test('a page of ten keeps it on, a short page switches it off and the members are appended', async ({ page }) => {
    let calls = 0;
    const service = new FakeService().on(`POST ${RESULTS}`, () => {
      calls++;
      return results(calls === 1 ? members(1, 10) : calls === 2 ? members(11, 10) : members(21, 3));
    });
    await openList(page, service);
    await pullMore(page);
    await expect(page.locator('.card')).toHaveCount(20);
    await expect(page.locator('.more-loading')).toBeVisible();
    // Ionic's loading spinner at the end of the list, which comes once the start has settled.
    await expect(page.locator('app-home ion-infinite-scroll-content')).toHaveCount(1);
    await pullMore(page, 20);
    await expect(page.locator('.card')).toHaveCount(23);
    await expect(page.locator('.more-loading')).toHaveCount(0);
    await pullMore(page, 23);
    await page.waitForTimeout(300);
    expect(calls).toBe(3);
  });
});

test.describe('card actions', () => {
  test('like: a toast, the like request, and a second tap does nothing', async ({ page }) => {
    const service = new FakeService();
    await openList(page, service);
    await card(page, 1).locator('.like').click();
    await expect.poll(() => toastMessages(page)).toEqual([' עשית לייק לחבר1']);
    await expect(card(page, 1).locator('.like')).toHaveClass(/faded/);
    await card(page, 1).locator('.like').click();
    await page.waitForTimeout(300);
    expect(service.bodies('/api/v2/likes/1')).toEqual([{ toUser: 1 }]);
    expect(await toastMessages(page)).toEqual([' עשית לייק לחבר1']);
  });

  test('favourite toggles caption and request, then refreshes the statistics', async ({ page }) => {
    const service = new FakeService().on('/api/v2/lists/2', { success: 'נוסף למועדפים' });
    await openList(page, service);
    const statisticsAfter = (path: string) => service.sent.slice(service.sent.findIndex(s => s.path === path) + 1).filter(s => s.path === '/api/v2/statistics').length;
    // The start's own badges come a moment after the cards; the favourite's refresh is the one after that.
    await expect.poll(() => service.requests('/api/v2/statistics').length).toBeGreaterThan(0);
    await card(page, 2).locator('.favorite').click();
    await expect(card(page, 2).locator('.favorite')).toHaveText('הסרה');
    await expect.poll(() => toastMessages(page)).toContain('נוסף למועדפים');
    await expect.poll(() => statisticsAfter('/api/v2/lists/2')).toBe(1);
    await card(page, 2).locator('.favorite').click();
    await expect(card(page, 2).locator('.favorite')).toHaveText('הוספה');
    await expect.poll(() => service.bodies('/api/v2/lists/2')).toEqual([{ list: 'Favorite' }, { list: 'Favorite', action: 'delete' }]);
  });

  test('on the favourites list the remove button takes the card off before the answer', async ({ page }) => {
    let release!: () => void;
    const answered = new Promise<void>(r => (release = r));
    const service = new FakeService()
      .on(`POST ${RESULTS}`, results(members(1, 3, { isAddFavorite: 1 })))
      .on('/api/v2/lists/2', async () => {
        await answered;
        return { success: 'הוסר' };
      });
    await openList(page, service, { menu: 'contacts', title: 'מועדפים' });
    await expect(page.locator('.card .favorite')).toHaveCount(0);
    await card(page, 2).locator('.remove-favorite').click();
    await expect(card(page, 2)).toHaveCount(0);
    release();
    await expect.poll(() => service.bodies('/api/v2/lists/2')).toEqual([{ list: 'Favorite', action: 'delete' }]);
  });

  test('on the blocked list: no favourite button; unblock takes the card off', async ({ page }) => {
    const service = new FakeService()
      .on(`POST ${RESULTS}`, results([member(1, { isAddBlackListed: 1 }), member(2, { isAddBlackListed: 0 })]))
      .on('/api/v2/lists/1', { success: 'החסימה בוטלה', users: [] })
      .on('/api/v2/lists/2', { success: 'החסימה בוטלה' });
    await openList(page, service, { menu: 'contacts', title: 'חסומים' });
    await expect(page.locator('.card .favorite, .card .remove-favorite')).toHaveCount(0);
    await expect(card(page, 2).locator('.unblock')).toHaveClass(/faded/);
    await card(page, 1).locator('.unblock').click();
    await expect(card(page, 1)).toHaveCount(0);
    await card(page, 2).locator('.unblock').click();
    await expect(page.locator('.card')).toHaveCount(0);
    await expect.poll(() => service.requests('/api/v2/lists/2').length).toBe(1);
    expect(service.bodies('/api/v2/lists/1')).toEqual([{ list: 'BlackList', action: 'delete' }]);
    expect(service.requests('/api/v2/lists/2')[0].body).toBe('');
  });
});

test.describe('sort and logo', () => {
  test('choosing a sort value reloads with it; a value set by the answer loads nothing', async ({ page }) => {
    const service = new FakeService().on(`POST ${RESULTS}`, results(members(1, 10), 'lastActivity'));
    await openList(page, service);
    await expect(page.locator('.sort-select')).toHaveText(/פעילות אחרונה/);
    await page.waitForTimeout(300);
    expect(service.requests(RESULTS)).toHaveLength(1);
    await page.locator('.sort-select').click();
    await page.locator('ion-popover ion-radio', { hasText: 'חדשים' }).click();
    await expect.poll(() => service.requests(RESULTS).length).toBe(2);
    expect(JSON.parse(service.requests(RESULTS)[1].body)).toMatchObject({ filter: 'new', page: 1 });
  });

  test('the logo on the list loads the newest members once, then only scrolls up', async ({ page }) => {
    const service = new FakeService();
    await openList(page, service);
    await page.getByRole('button', { name: 'מירטולה' }).click();
    await expect.poll(() => service.requests(RESULTS).length).toBe(2);
    expect(service.requests(RESULTS)[1].body).toBe('{"action":"search","filter":"new","page":1,"list":""}');
    await page.getByRole('button', { name: 'מירטולה' }).click();
    await page.waitForTimeout(400);
    expect(service.requests(RESULTS)).toHaveLength(2);
    await expect(page).toHaveURL(/\/home|\/$/);
  });

  test('the sort bar folds and opens again', async ({ page }) => {
    await openList(page, new FakeService());
    await page.getByRole('button', { name: 'סגירת המיון' }).click();
    await expect(page.getByText('מיין לפי:')).toHaveCount(0);
    await page.getByRole('button', { name: 'פתיחת המיון' }).click();
    await expect(page.getByText('מיין לפי:')).toBeVisible();
  });
});
