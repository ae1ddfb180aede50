/*
 * Opens the profile screen in a browser against a FakeService and compares what it shows, and what
 * it sends, with fixed expectations. serviceWith prepares the answer for user 5, openProfile
 * starts the page with that service and goes in through the member list, and a test then acts on
 * the screen and reads back the recorded requests. Tests that need a particular answer to a POST
 * chain it to the service before the page opens. Where the error list from start is kept, it is
 * compared with an empty list as the last step, so that it covers the whole test. The second group
 * reaches the same screen from the menu, as the signed-in user 1.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiCode, Failure, FakeService } from '../fixtures/service';
import { fromMenu, fullMember, profileFromList, start, toast } from './helpers';

const USER = '/api/v2/users/5';

/**
 * Takes the record as unknown so that malformed ones can be passed too, and returns the service so
 * that a test can chain its POST answers.
 */
function serviceWith(record: unknown): FakeService {
  return new FakeService().on(`GET ${USER}`, record);
}

/**
 * start has to finish first, because profileFromList works on the page it opened. The returned
 * errors matter to tests that also assert that nothing was thrown; the others ignore them.
 */
async function openProfile(page: Page, service: FakeService): Promise<string[]> {
  const errors = await start(page, service);
  await profileFromList(page, 5);
  return errors;
}

/**
 * Returns a locator and not the texts, so each assertion looks the headings up again and can wait
 * for them to appear.
 */
function headings(page: Page) {
  return page.locator('app-profile .heading');
}

/**
 * Takes the last toast because an earlier one may still be on the page, and waits until it is
 * visible. The duration cannot be seen in the markup, so the values are read from the element's
 * properties. The callback runs in the browser and its result is serialised on the way back, which
 * is why it returns plain strings and numbers and not the button objects.
 */
async function toastShown(page: Page): Promise<{ message: string; duration: number; buttons: string[] }> {
  const t = toast(page).last();
  await expect(t).toBeVisible();
  return t.evaluate((el: HTMLIonToastElement) => ({
    message: String(el.message),
    duration: el.duration,
    buttons: (el.buttons ?? []).map(b => (typeof b === 'string' ? b : b.text ?? '')),
  }));
}

test.describe('profile of another member', () => {
  test('loads the full record with credentials and shows photos, badges, title and details in order', async ({ page, baseURL }) => {
    const service = serviceWith(fullMember(5));
    const errors = await openProfile(page, service);
    const profile = page.locator('app-profile');
    await expect(profile.locator('.name')).toHaveText('Dana, 34');
    // No session was passed to start, so the header expected here is the one for user dana with
    // password demo1234.
    expect(service.requests(USER, 'GET')[0].headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    await expect(profile.locator('.region')).toHaveText('מרכז');
    await expect(profile.locator('.crown')).toHaveAttribute('src', `${baseURL}/images/main-pg-queen-icon.png`);
    await expect(profile.locator('.new-badge')).toBeVisible();
    await expect(profile.locator('.online-dot')).toBeVisible();
    await expect(profile.locator('ion-spinner')).toHaveCount(0);
    // Given an array, toHaveText also checks the number and the order of the elements, so an
    // extra, missing or moved heading fails here.
    await expect(headings(page)).toHaveText(['אני בקצרה', 'אני בהרחבה', 'איך אני נראה/ית', 'קצת עליי', 'עוד קצת עליי', 'מה אני מחפשת']);
    await expect(profile.locator('.line')).toHaveText(['מצב משפחתי רווקה', 'גובה 165', 'אוהבת טיולים', 'מוזיקה ג׳אז', 'מישהו נחמד']);

    // Slides left to right, with ".jpg" appended, and one page dot each.
    const photos = profile.locator('swiper-slide img');
    await expect(photos).toHaveCount(2);
    await expect(photos.nth(0)).toHaveAttribute('src', '/photos/5-a.jpg');
    await expect(photos.nth(1)).toHaveAttribute('src', '/photos/5-b.jpg');
    await expect(profile.locator('.swiper-pagination-bullet')).toHaveCount(2);
    // A hidden element has no box and boundingBox then gives null; the non-null assertions below
    // turn that into a failing test. The x values count from the left edge of the viewport,
    // whatever the direction of the text.
    const [first, second] = await Promise.all([photos.nth(0).boundingBox(), photos.nth(1).boundingBox()]);
    expect(first!.x).toBeGreaterThanOrEqual(0);
    expect(second!.x).toBeGreaterThan(first!.x);
    await expect(photos.nth(0)).toBeInViewport();

    // The action column near the top left; the back arrow on the right, pointing right.
    const actions = await profile.locator('.actions').boundingBox();
    expect(actions!.x).toBeLessThan(60);
    expect(actions!.y).toBeLessThan(200);
    await expect(profile.locator('.actions button')).toHaveCount(3);
    const back = await profile.getByRole('button', { name: 'חזרה' }).boundingBox();
    expect(back!.x).toBeGreaterThan(300);
    // Ionic mirrors arrows in right-to-left pages; this one must keep pointing right.
    await expect(profile.locator('.back-button ion-icon')).toHaveAttribute('name', 'arrow-forward');
    await expect(profile.locator('.back-button ion-icon')).not.toHaveClass(/flip-rtl/);
    await expect(profile.locator('.report')).toHaveText('דיווח על הפרופיל');
    expect(errors).toEqual([]);
  });

  // The service does answer here, but with an empty iam. The screen must treat that as a record
  // not yet complete: name shown, spinner kept, no headings.
  test('shows the summary and the spinner until the record holds iam', async ({ page }) => {
    const service = serviceWith(fullMember(5, { iam: '', username: 'Dana' }));
    await openProfile(page, service);
    const profile = page.locator('app-profile');
    await expect(profile.locator('.name')).toHaveText('Dana, 34');
    await expect(profile.locator('ion-spinner')).toBeVisible();
    await expect(headings(page)).toHaveCount(0);
  });

  // Each case overrides some keys of fullMember(5), which by itself gives six headings. An empty
  // about removes the fourth and leaves five. A missing looking removes nothing: six entries
  // remain and the last one is an empty text. Dropping relationshipStatus and height as well
  // leaves the headings above unchanged.
  const detailCases: { name: string; extra: Record<string, unknown>; expected: string[] }[] = [
    { name: 'an empty about hides its heading', extra: { about: { label: 'קצת עליי', value: '' } }, expected: ['אני בקצרה', 'אני בהרחבה', 'איך אני נראה/ית', 'עוד קצת עליי', 'מה אני מחפשת'] },
    { name: 'no value among the six keys hides their heading', extra: { music: { label: 'מוזיקה', value: '' }, books: { label: 'ספרים' } }, expected: ['אני בקצרה', 'אני בהרחבה', 'איך אני נראה/ית', 'קצת עליי', 'מה אני מחפשת'] },
    { name: 'a record without looking ends with an empty heading bar', extra: { looking: undefined, relationshipStatus: undefined, height: undefined }, expected: ['אני בקצרה', 'אני בהרחבה', 'איך אני נראה/ית', 'קצת עליי', 'עוד קצת עליי', ''] },
  ];
  for (const c of detailCases) {
    test(c.name, async ({ page }) => {
      await openProfile(page, serviceWith(fullMember(5, c.extra)));
      await expect(headings(page)).toHaveText(c.expected);
      // An empty text would also match a bar that had collapsed to nothing, so the height proves
      // that the bar is still drawn.
      if (c.expected.at(-1) === '') expect((await headings(page).last().boundingBox())!.height).toBeGreaterThan(20);
    });
  }

  test('like: inactive at once, the toast with the name for 60000 ms with "אישור", and the request', async ({ page }) => {
    const service = serviceWith(fullMember(5));
    await openProfile(page, service);
    const like = page.locator('app-profile .actions .like');
    await like.click();
    await expect(like).toHaveClass(/faded/);
    // toEqual is exact, so the leading space and the name joined directly to the preceding letter
    // are part of what is checked.
    expect(await toastShown(page)).toEqual({ message: ' עשית לייק לDana', duration: 60000, buttons: ['אישור'] });
    await expect.poll(() => service.bodies('/api/v2/likes/5')).toEqual([{ toUser: 5 }]);
    // The button is inactive by now. force skips Playwright's own checks and clicks regardless,
    // and the request count must stay at one.
    await like.click({ force: true });
    expect(service.requests('/api/v2/likes/5')).toHaveLength(1);
  });

  test('favourite added, then removed, each with its body and a 2500 ms toast', async ({ page }) => {
    // The answer is a function, so it is worked out per request: the first call raises n to 1 and
    // gives the text for added, later calls give the text for removed.
    let n = 0;
    const service = serviceWith(fullMember(5)).on('POST /api/v2/lists/5', () => ({ success: ++n === 1 ? 'נוסף' : 'הוסר' }));
    await openProfile(page, service);
    const profile = page.locator('app-profile');
    await profile.getByRole('button', { name: 'הוספה למועדפים' }).click();
    expect(await toastShown(page)).toEqual({ message: 'נוסף', duration: 2500, buttons: [] });
    const remove = profile.getByRole('button', { name: 'הסרה מהמועדפים' });
    await expect(remove).toHaveClass(/faded/);
    await remove.click();
    await expect(profile.getByRole('button', { name: 'הוספה למועדפים' })).toBeVisible();
    // Adding sends no action key at all, while removing sends delete. Blocking, in the next test,
    // differs in that it names create explicitly.
    await expect.poll(() => service.bodies('/api/v2/lists/5')).toEqual([{ list: 'Favorite' }, { list: 'Favorite', action: 'delete' }]);
  });

  test('block then unblock: the lock icons change and the toast lasts 60000 ms', async ({ page }) => {
    const service = serviceWith(fullMember(5)).on('POST /api/v2/lists/5', { success: 'בוצע' });
    await openProfile(page, service);
    const profile = page.locator('app-profile');
    // Names match by substring unless exact is set, and the label of the unblock button contains
    // that of the block button.
    await profile.getByRole('button', { name: 'חסימה', exact: true }).click();
    expect(await toastShown(page)).toMatchObject({ message: 'בוצע', duration: 60000, buttons: ['אישור'] });
    await profile.getByRole('button', { name: 'ביטול חסימה' }).click();
    await expect(profile.getByRole('button', { name: 'חסימה', exact: true })).toBeVisible();
    await expect.poll(() => service.bodies('/api/v2/lists/5')).toEqual([{ list: 'BlackList', action: 'create' }, { list: 'BlackList', action: 'delete' }]);
  });

  test('a failed favourite shows no toast and keeps the changed flag', async ({ page }) => {
    const service = serviceWith(fullMember(5)).on('POST /api/v2/lists/5', new Failure(500));
    await openProfile(page, service);
    await page.locator('app-profile').getByRole('button', { name: 'הוספה למועדפים' }).click();
    // The label for removal is still there although the service refused: the flag changes on the
    // tap and is not rolled back.
    await expect(page.locator('app-profile').getByRole('button', { name: 'הסרה מהמועדפים' })).toBeVisible();
    // Wait for the request first. Before it has gone out there is no toast in any case, and the
    // check below would prove nothing.
    await expect.poll(() => service.requests('/api/v2/lists/5').length).toBe(1);
    await expect(toast(page)).toHaveCount(0);
  });

  // The second run leaves the field untouched, since fill is skipped for an empty text, and still
  // expects a request whose body is an empty text.
  for (const typed of ['פרופיל מזויף', '']) {
    test(`report "${typed}": sent as typed, the form closes at once, the answer's toast follows`, async ({ page }) => {
      const service = serviceWith(fullMember(5)).on('POST /api/v2/reports/5/abuses', { success: 'הדיווח התקבל' });
      await openProfile(page, service);
      const profile = page.locator('app-profile');
      await profile.locator('.report').click();
      const area = profile.locator('.report-text textarea');
      await expect(area).toBeVisible();
      if (typed) await area.fill(typed);
      await expect(profile.locator('.report-buttons .cancel')).toHaveText('ביטול');
      await profile.locator('.report-buttons .send').click();
      await expect(profile.locator('.report-form')).toHaveCount(0);
      expect(await toastShown(page)).toMatchObject({ message: 'הדיווח התקבל', duration: 60000 });
      // No polling is needed here: the toast carries the service's answer, so the request has
      // already been recorded.
      expect(service.bodies('/api/v2/reports/5/abuses')).toEqual([{ text: typed }]);
    });
  }

  test('cancelling the report clears the typed text', async ({ page }) => {
    const service = serviceWith(fullMember(5));
    await openProfile(page, service);
    const profile = page.locator('app-profile');
    await profile.locator('.report').click();
    await profile.locator('.report-text textarea').fill('משהו');
    await profile.locator('.report-buttons .cancel').click();
    await expect(profile.locator('.report-form')).toHaveCount(0);
    // Cancelling removes the form from the page, so it has to be opened again to see whether the
    // text survived.
    await profile.locator('.report').click();
    await expect(profile.locator('.report-text textarea')).toHaveValue('');
    expect(service.requests('/api/v2/reports/5/abuses')).toHaveLength(0);
  });

  test('a placeholder photo shows from the service site and is not tappable', async ({ page, baseURL }) => {
    await openProfile(page, serviceWith(fullMember(5, { photos: [{ url: '/images/no_photo_2.jpg' }] })));
    const slide = page.locator('app-profile swiper-slide');
    // Ordinary photos keep their relative address and get ".jpg" appended, as in /photos/5-a.jpg.
    // This one gets the site's address in front and keeps its own ending.
    await expect(slide.locator('img')).toHaveAttribute('src', `${baseURL}/images/no_photo_2.jpg`);
    await expect(slide.locator('button')).toHaveCount(0);
    await slide.click();
    await expect(page).toHaveURL(/\/profile/);
  });

  test('a member record missing most keys, with odd flags, throws nothing and keeps the screen usable', async ({ page }) => {
    // Each odd value has a visible result below. photos is a text, so there are no slides;
    // formReportAbuse is a number, so there is no report bar; about is a text, so its heading is
    // missing; looking is null, so the last bar is empty. isAddFavorite "1" counts as set and
    // offers removal. iam is a plain text but not empty, which is enough for the details to
    // appear.
    const service = serviceWith({ id: '5', photos: 'none', isAddLike: 0, isAddFavorite: '1', about: 'x', looking: null, formReportAbuse: 3, iam: 'גבר' });
    const errors = await openProfile(page, service);
    const profile = page.locator('app-profile');
    await expect(headings(page)).toHaveText(['אני בקצרה', 'אני בהרחבה', 'איך אני נראה/ית', '']);
    await expect(profile.locator('swiper-slide')).toHaveCount(0);
    await expect(profile.locator('.report-bar')).toHaveCount(0);
    await expect(profile.getByRole('button', { name: 'הסרה מהמועדפים' })).toBeVisible();
    await profile.locator('.actions .like').click();
    // The id goes back in the type it came in: the text "5" here, the number 5 in the ordinary
    // like test.
    await expect.poll(() => service.bodies('/api/v2/likes/5')).toEqual([{ toUser: '5' }]);
    expect(errors).toEqual([]);
  });
});

test.describe('own profile', () => {
  test('from the session record, without action buttons or report bar', async ({ page }) => {
    const service = new FakeService().on('GET /api/v2/users/1', fullMember(1, { username: 'dana' }));
    // user_id in the session is the id of the record answered above. That match makes this the
    // user's own profile.
    const errors = await start(page, service, '/', { user_id: 1, user_photo: '/photos/own' });
    await fromMenu(page, 'own-profile');
    const profile = page.locator('app-profile');
    await expect(profile.locator('.name')).toHaveText('dana, 34');
    await expect(headings(page).first()).toHaveText('אני בקצרה');
    await expect(profile.locator('swiper-slide img')).toHaveCount(2);
    await expect(profile.locator('.actions')).toHaveCount(0);
    await expect(profile.locator('.report-bar')).toHaveCount(0);
    // Opening the screen must load the record once and not a second time.
    expect(service.requests('/api/v2/users/1', 'GET')).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
