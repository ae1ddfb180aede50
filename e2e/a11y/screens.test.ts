import { expect, test, type Page } from '@playwright/test';
import { expectNoAxeViolations, expectSingleLandmarks, expectTargetsLargeEnough } from '../fixtures/accessibility';
import { FakeService } from '../fixtures/service';
import { conversation, message, ME, PARTNER } from '../messaging/conversation';
import { dialogFromList, fromMenu, fullMember, profileFromList, start, toastPresented } from '../messaging/helpers';
import {
  MESSAGES, contactsMenu, mainMenu, menuSettles, messagesAnswer, newMessage, notice, openMainMenu, settingsMenu, showFooterRowTwo, startSignedIn,
  ticks, watchErrors,
} from '../shell/shell';

// Every screen state the browser tests reach, swept for what a member using a screen reader, a larger
// text or a finger meets: no serious or critical axe violation, and no control under 44 x 44 px.

/** Waits for Ionic's transitions and tap ripples to end, so that what is measured is what stays. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const running = document.getAnimations().some(a => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    const arriving = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')]
      .some(p => p.classList.contains('ion-page-invisible') || getComputedStyle(p).opacity !== '1');
    return !running && !arriving;
  });
}

/** Both checks on the screen as it stands; a failure is noted and the test goes on to its next state. */
async function sweep(page: Page, state: string, exceptions: string[] = []): Promise<void> {
  await test.step(state, async () => {
    await settled(page);
    for (const check of [() => expectNoAxeViolations(page), () => expectSingleLandmarks(page), () => expectTargetsLargeEnough(page, exceptions)]) {
      const failure = await check().then(() => '', (e: Error) => e.message);
      expect.soft(failure, state).toBe('');
    }
  });
}

const partnerConversation = conversation([message(1, PARTNER), message(2, ME, { isRead: 1 }), message(3, ME, { isRead: 0 })]);

test.describe('the shell', () => {
  test('a visitor: the login screen and its menu', async ({ page }) => {
    const errors = watchErrors(page);
    await new FakeService().install(page);
    await page.goto('/');
    await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
    await sweep(page, 'login screen');
    await openMainMenu(page);
    await sweep(page, 'visitor menu');
    expect(errors).toEqual([]);
  });

  test('a member: the side menus, the new-message notice and the footer', async ({ page }) => {
    const errors = watchErrors(page);
    const service = new FakeService().on(MESSAGES, messagesAnswer([newMessage(1)]));
    await startSignedIn(page, service);
    await ticks(page, 1);
    await expect(notice(page)).toBeVisible();
    await sweep(page, 'member list with the new-message notice');
    await showFooterRowTwo(page);
    await sweep(page, 'footer row two');
    await openMainMenu(page);
    await sweep(page, 'main menu');
    await menuSettles(settingsMenu(page), 'ionDidOpen', () => mainMenu(page).locator('.settings-icon').click());
    await sweep(page, 'settings menu');
    await menuSettles(mainMenu(page), 'ionDidOpen', () => settingsMenu(page).locator('.menu-back').click());
    await menuSettles(contactsMenu(page), 'ionDidOpen', () => mainMenu(page).locator('ion-item[data-id="stats"]').click());
    await sweep(page, 'contacts menu');
    expect(errors).toEqual([]);
  });
});

test.describe('the drawers right to left', () => {
  /** Where each entry's title starts (its right edge), and whether its icon is drawn mirrored. */
  async function entries(menu: ReturnType<typeof mainMenu>) {
    return menu.locator('ion-item').evaluateAll(items => items.map(item => {
      const icon = item.querySelector('ion-icon[slot="start"]');
      const inner = icon?.shadowRoot?.querySelector('.icon-inner');
      return {
        icon: icon?.getAttribute('name') ?? 'picture',
        titleStart: Math.round(item.querySelector('ion-label')!.getBoundingClientRect().right),
        mirrored: !!inner && getComputedStyle(inner).transform === 'matrix(-1, 0, 0, 1, 0, 0)',
      };
    }));
  }

  test('icon and picture entries line their titles up, and the doors in and out point the reading way', async ({ page }) => {
    await new FakeService().install(page);
    await page.goto('/');
    await expect(page.getByPlaceholder('שם משתמש')).toBeVisible();
    await openMainMenu(page);
    const visitor = await entries(mainMenu(page));
    expect(visitor.find(e => e.icon === 'log-in')?.mirrored).toBe(true);

    const member = await page.context().newPage();
    await startSignedIn(member, new FakeService());
    await openMainMenu(member);
    await menuSettles(settingsMenu(member), 'ionDidOpen', () => mainMenu(member).locator('.settings-icon').click());
    const settings = await entries(settingsMenu(member));
    expect(settings.find(e => e.icon === 'log-out')?.mirrored).toBe(true);
    // Arrows turn by themselves; a picture of a person or a cog stays as it is drawn.
    expect(settings.filter(e => !/^(log-|arrow-)/.test(e.icon) && e.mirrored)).toEqual([]);
    // The back entry is bold and set apart; the others start their titles at one line.
    const starts = new Set(settings.slice(1).map(e => e.titleStart));
    expect(settings.some(e => e.icon === 'picture')).toBe(true);
    expect([...starts]).toHaveLength(1);
  });
});

test.describe('member list', () => {
  test('the cards, the sort bar and its popover, a toast', async ({ page }) => {
    const errors = watchErrors(page);
    const service = new FakeService().on('POST /api/v2/likes/3', { success: 'עשית לייק' });
    await startSignedIn(page, service);
    await sweep(page, 'cards and the sort bar');
    await page.locator('app-home ion-select').click();
    await expect(page.locator('ion-popover')).toBeVisible();
    await sweep(page, 'sort popover');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover')).toHaveCount(0);
    const presented = toastPresented(page);
    await page.clock.fastForward(4100);
    await page.locator('app-home .card[data-user-id="3"] .like').click();
    await presented;
    await sweep(page, 'toast');
    await page.locator('app-home .sort-bar .icon-button').click();
    await sweep(page, 'sort bar closed');
    expect(errors).toEqual([]);
  });
});

test.describe('profile, photos and messages', () => {
  test('a member\'s profile, its report form and the photo viewer', async ({ page }) => {
    const service = new FakeService().on('GET /api/v2/users/5', fullMember(5));
    const errors = await start(page, service);
    await profileFromList(page, 5);
    await expect(page.locator('app-profile .name')).toHaveText('Dana, 34');
    await sweep(page, 'profile');
    await page.locator('app-profile .report').click();
    await expect(page.locator('app-profile .report-form')).toBeVisible();
    await sweep(page, 'report form');
    await page.locator('app-profile .report-form .cancel').click();
    await expect(page.locator('app-profile .report-form')).toHaveCount(0);
    await page.locator('app-profile swiper-slide.swiper-slide-active .photo-button').click();
    await expect(page.locator('app-full-screen-profile')).toBeVisible();
    await sweep(page, 'photo viewer');
    expect(errors).toEqual([]);
  });

  test('a conversation and the inbox', async ({ page }) => {
    const service = new FakeService()
      .on(`GET /api/v2/dialogs/${PARTNER}`, partnerConversation)
      .on('/api/v2/inbox', {
        dialogs: [
          { id: 5, username: 'חבר5', date: '01/02/2026 10:00', message: 'שלום', photoName: '/photos/5.jpg', noPhoto: '', newMessagesNumber: 2, contactIsPaying: '1' },
          { id: 6, username: 'חבר6', date: '01/02/2026 09:00', message: 'מה נשמע', photoName: '', noPhoto: '/images/no_photo_1.jpg', newMessagesNumber: 0, contactIsPaying: '0' },
        ],
        texts: { no_results: 'אין הודעות' },
      });
    const errors = await start(page, service, '/', { user_id: ME });
    await dialogFromList(page, PARTNER);
    await expect(page.locator('app-dialog app-dialog-message')).toHaveCount(3);
    await sweep(page, 'conversation');
    await page.goBack();
    await fromMenu(page, 'inbox');
    await expect(page.locator('app-inbox .row')).toHaveCount(2);
    await sweep(page, 'inbox');
    await page.locator('app-inbox .row').first().getByRole('button', { name: 'מחיקת השיחה' }).click();
    await expect(page.locator('ion-alert .alert-title')).toBeVisible();
    await sweep(page, 'delete confirmation');
    expect(errors).toEqual([]);
  });
});
