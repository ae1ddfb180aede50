/*
 * Checks the full-screen photo viewer that opens from the active photo of a profile, and that
 * likes and favourites carry over between the two screens. openViewer walks from the list to the
 * profile to the photo, and start must have run before it. The viewer has its own request paths,
 * toast durations and rules for inactive buttons, so the tests compare the recorded requests and
 * the toast's properties with values that differ from those of the profile.
 */
import { expect, test, type Page } from '@playwright/test';
import { FakeService } from '../fixtures/service';
import { fromMenu, fullMember, profileFromList, start, toast } from './helpers';

/**
 * Does not start the page itself, so that a test can pass its own session or keep the error list.
 * The click is limited to the active slide, because the profile holds several photos and the
 * others lie off screen.
 */
async function openViewer(page: Page, service: FakeService): Promise<void> {
  await profileFromList(page, 5);
  await page.locator('app-profile swiper-slide.swiper-slide-active .photo-button').click();
  await expect(page.locator('app-full-screen-profile')).toBeVisible();
}

/**
 * The profile has .actions, .like and slides of its own, so locators are scoped to this screen to
 * avoid matching the one behind it.
 */
const viewer = (page: Page) => page.locator('app-full-screen-profile');

test.describe('photo viewer', () => {
  test('full screen on black: title, close at the top right, photos at their bare address, no page dots', async ({ page }) => {
    const service = new FakeService().on('GET /api/v2/users/5', fullMember(5));
    const errors = await start(page, service);
    await openViewer(page, service);
    await expect(viewer(page).locator('ion-title')).toHaveText('fullScreenProfile');
    // A custom property comes back as it was written and is not converted to rgb(), so the
    // comparison is with #000. Whitespace around the value can survive, hence trim.
    const background = await viewer(page).locator('ion-content').evaluate(el => getComputedStyle(el).getPropertyValue('--background').trim());
    expect(background).toBe('#000');
    await expect(viewer(page).locator('swiper-slide img')).toHaveCount(2);
    // The profile shows the same photo as /photos/5-a.jpg; here nothing is appended.
    await expect(viewer(page).locator('swiper-slide img').first()).toHaveAttribute('src', '/photos/5-a');
    // The slider started on a right-to-left page: the first photo is on screen, the second beside it off screen.
    await expect(viewer(page).locator('swiper-slide img').first()).toBeInViewport();
    await expect(viewer(page).locator('swiper-slide img').nth(1)).not.toBeInViewport();
    await expect(viewer(page).locator('.swiper-pagination-bullet')).toHaveCount(0);
    const close = await viewer(page).getByRole('button', { name: 'סגירה' }).boundingBox();
    expect(close!.x).toBeGreaterThan(300);
    const actions = await viewer(page).locator('.actions').boundingBox();
    expect(actions!.x).toBeLessThan(60);
    await viewer(page).getByRole('button', { name: 'סגירה' }).click();
    await expect(page.locator('app-profile')).toBeVisible();
    await expect(page).toHaveURL(/\/profile/);
    expect(errors).toEqual([]);
  });

  test('a like made on the profile shows here; one made here and a favourite show on the profile after closing', async ({ page }) => {
    const service = new FakeService()
      .on('GET /api/v2/users/5', fullMember(5))
      .on('POST /api/v2/lists/5', { success: 'נוסף למועדפים' });
    await start(page, service);
    // openViewer is not used here because the like has to be given on the profile, between the two
    // steps.
    await profileFromList(page, 5);
    await page.locator('app-profile .actions .like').click();
    await page.locator('app-profile swiper-slide.swiper-slide-active .photo-button').click();
    await expect(viewer(page).locator('.actions .like')).toHaveClass(/faded/);
    await viewer(page).getByRole('button', { name: 'הוספה למועדפים' }).click();
    const shown = toast(page).last();
    await expect(shown).toHaveJSProperty('message', 'נוסף למועדפים');
    // The same action on the profile shows its toast for 2500 ms.
    await expect(shown).toHaveJSProperty('duration', 3000);
    await viewer(page).getByRole('button', { name: 'סגירה' }).click();
    const profile = page.locator('app-profile');
    // The like was given on the profile and the favourite in the viewer. Both must be visible
    // here, so neither screen may work on a private copy of the flags.
    await expect(profile.locator('.actions .like')).toHaveClass(/faded/);
    await expect(profile.getByRole('button', { name: 'הסרה מהמועדפים' })).toBeVisible();
    expect(service.bodies('/api/v2/lists/5')).toEqual([{ list: 'Favorite' }]);
  });

  test('like here: the v1 path, a 2000 ms toast without button; the profile shows it inactive after closing', async ({ page }) => {
    const service = new FakeService().on('GET /api/v2/users/5', fullMember(5));
    await start(page, service);
    await openViewer(page, service);
    await viewer(page).locator('.actions .like').click();
    const shown = toast(page).last();
    await expect(shown).toHaveJSProperty('message', ' עשית לייק לDana');
    await expect(shown).toHaveJSProperty('duration', 2000);
    // This toast is created without buttons, so the property itself is undefined and not an empty
    // list.
    await expect(shown).toHaveJSProperty('buttons', undefined);
    // The viewer likes through v1 and the profile through v2. Waiting for the v1 request first
    // gives the zero count below its meaning.
    await expect.poll(() => service.bodies('/api/v1/likes/5')).toEqual([{ toUser: 5 }]);
    expect(service.requests('/api/v2/likes/5')).toHaveLength(0);
    await viewer(page).getByRole('button', { name: 'סגירה' }).click();
    await expect(page.locator('app-profile .actions .like')).toHaveClass(/faded/);
  });

  test('an existing favourite is half transparent and a tap sends nothing', async ({ page }) => {
    const service = new FakeService().on('GET /api/v2/users/5', fullMember(5, { isAddFavorite: true }));
    await start(page, service);
    await openViewer(page, service);
    const favourite = viewer(page).locator('.actions .favorite');
    await expect(favourite).toHaveClass(/faded/);
    // The button is faded, so force is used to make the tap reach it whatever its state.
    await favourite.click({ force: true });
    // A request that should not happen cannot be waited for, so a wrong one gets 300 ms to show up
    // before the count is read.
    await page.waitForTimeout(300);
    expect(service.requests('/api/v2/lists/5')).toHaveLength(0);
  });

  test('the message button opens the conversation with this member', async ({ page }) => {
    const service = new FakeService().on('GET /api/v2/users/5', fullMember(5));
    await start(page, service);
    await openViewer(page, service);
    await viewer(page).getByRole('button', { name: 'שליחת הודעה' }).click();
    await expect(page.locator('app-dialog')).toBeVisible();
    // A visible conversation could belong to someone else; the request for dialog 5 shows that the
    // member's id was passed on.
    await expect.poll(() => service.requests('/api/v2/dialogs/5', 'GET').length).toBe(1);
  });

  test('from the own profile: no action buttons', async ({ page }) => {
    const service = new FakeService().on('GET /api/v2/users/1', fullMember(1));
    await start(page, service, '/', { user_id: 1 });
    await fromMenu(page, 'own-profile');
    await page.locator('app-profile swiper-slide.swiper-slide-active .photo-button').click();
    // Wait for the viewer to be drawn first. The absence of the action column would also hold
    // before it had opened.
    await expect(viewer(page).getByRole('button', { name: 'סגירה' })).toBeVisible();
    await expect(viewer(page).locator('.actions')).toHaveCount(0);
  });
});
