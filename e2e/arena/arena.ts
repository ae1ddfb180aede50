import { expect, type Locator, type Page } from '@playwright/test';
import { member, members, results } from '../fixtures/answers';
import { FakeService } from '../fixtures/service';
import { openMainMenu, startSignedIn } from '../shell/shell';

export const RESULTS = '/api/v2/users/results';
export const arenaTexts = { no_results: 'אין כרגע חברים בזירה' };

/** A member of the arena as the service sends one: `image` without extension, `area` as text. */
export function arenaMember(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...member(id), username: `חבר${id}`, age: 30 + (id % 10), area: 'חיפה', image: `/photos/${id}`, ...extra };
}

export function arenaMembers(count: number, from = 1): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => arenaMember(from + i));
}

/** The service's answers: the arena request answers `arena`, any other member-list request the usual first page. */
export function arenaService(arena: unknown): FakeService {
  return new FakeService().on(`POST ${RESULTS}`, request =>
    (JSON.parse(request.postData() ?? '{}') as { action?: string }).action === 'arena' ? arena : results(members(1, 10)));
}

export const arenaPage = (page: Page): Locator => page.locator('app-arena');
export const slides = (page: Page): Locator => page.locator('app-arena swiper-slide.arena-slide');
export const activeSlide = (page: Page): Locator => page.locator('app-arena swiper-slide.arena-slide.swiper-slide-active');

export function arenaRequests(service: FakeService): Record<string, unknown>[] {
  return service.requests(RESULTS).map(s => JSON.parse(s.body)).filter(b => b.action === 'arena');
}

/** The arena from the side menu. */
export async function arenaFromMenu(page: Page): Promise<void> {
  await openMainMenu(page);
  await page.locator('ion-menu[menu-id="menu1"] ion-item[data-id="the_area"]').click();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

/** Signed in on the member list, then the arena from the side menu. */
export async function openArena(page: Page, service: FakeService): Promise<void> {
  await startSignedIn(page, service);
  await arenaFromMenu(page);
  await expect(arenaPage(page)).toBeVisible();
}

/** The member ids of the slides built so far, read from the slider (the DOM holds only those near the screen). */
export function stackIds(page: Page): Promise<string[]> {
  return page.locator('app-arena swiper-container').evaluate(el =>
    ((el as unknown as { swiper: { virtual: { slides: { id: unknown }[] } } }).swiper.virtual.slides).map(m => String(m.id)));
}

interface SliderState { index: number; animating: boolean }

function sliderState(page: Page): Promise<SliderState> {
  return page.locator('app-arena swiper-container').evaluate(el => {
    const swiper = (el as unknown as { swiper: { activeIndex: number; animating: boolean } }).swiper;
    return { index: swiper.activeIndex, animating: swiper.animating };
  });
}

export async function activeIndex(page: Page): Promise<number> {
  return (await sliderState(page)).index;
}

async function drag(page: Page): Promise<void> {
  await page.mouse.move(60, 420);
  await page.mouse.down();
  await page.mouse.move(200, 420, { steps: 4 });
  await page.mouse.move(340, 420, { steps: 4 });
  await page.mouse.up();
}

/**
 * Swipes to the next card as a member does: right to left, the next card comes in from the left. A drag while the
 * screen is still coming in is not taken, so the member tries again.
 */
export async function swipeNext(page: Page): Promise<void> {
  await expect.poll(async () => (await sliderState(page)).animating).toBe(false);
  const before = await activeIndex(page);
  await expect(async () => {
    if ((await activeIndex(page)) === before) await drag(page);
    await expect.poll(() => sliderState(page), { timeout: 1500 }).toEqual({ index: before + 1, animating: false });
  }).toPass();
}
