/*
 * Covers the subscription page, which is drawn from one description sent by the service: text
 * blocks, plans, a comparison table and a payment address. description() supplies a full answer
 * with some odd entries, and single tests replace parts of it. watchWindows() stands in for
 * window.open, so a click on a plan leaves a record of the address instead of opening a window.
 * Further tests cover addresses that must be refused, broken descriptions and the way in through
 * the main menu.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiCode, Failure, FakeService } from '../fixtures/service';
import { asMember, toast, expectAccessibleScreen } from './account';

const SUBSCRIBE = '/app_dev.php/api/v2/user/subscribe';
const screen = 'app-subscription';
const script = '<img src="x" alt="" onerror="window.ran = 1"><script>window.ran = 2</script>';

/**
 * The extra keys are spread last and replace whole top-level entries: description({ textBefore: []
 * }) loses all its opening blocks and keeps plans, table and closing text. The base mixes in an
 * empty text, a plan without amount and an amount given as text.
 */
function description(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url: 'https://pay.example/pay?token=abc',
    textBefore: [{ title: 'מנוי מירטולה', text: `<p>למה <b>מנוי</b></p>${script}` }, { title: 'לא כותרת', text: '' }, { text: '<p>בחרו מסלול</p>' }],
    payments: [
      { title: 'שנה', amount: 99, text: 'חיוב לשנה', price: 49, text_price: 'לחודש', period: 12 },
      { title: 'בלי מחיר', text: 'אין amount', price: 1, period: 1 },
      { title: 'חודש', amount: '120', text: 'חיוב לחודש', price: 120, text_price: 'לחודש', period: 1 },
    ],
    tableTexts: [
      { title: 'חיפוש', pay: true, not_pay: true },
      { title: 'קריאת הודעות', pay: 1, not_pay: false },
      { title: 'כלום', pay: false, not_pay: false },
    ],
    textAfter: [{ text: `<p>בלי חידוש אוטומטי</p>${script}` }, { text: '' }],
    ...extra,
  };
}

/** Records the addresses the client asks the browser to open in a new window. */
async function watchWindows(page: Page): Promise<() => Promise<unknown[][]>> {
  // Must be called before the client is opened, since an init script applies only to pages loaded
  // after it. Each load starts again with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { opened: unknown[][] };
    w.opened = [];
    window.open = (...args: unknown[]) => {
      w.opened.push(args);
      return null;
    };
  });
  // The caller gets a function and not the list, so every call reads what has been recorded up to
  // that moment and can be polled.
  return () => page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened);
}

test.describe('subscription', () => {
  test('draws the page from the description and opens the payment address of a plan in a new window', async ({ page }) => {
    const opened = await watchWindows(page);
    const fake = new FakeService().on(SUBSCRIBE, description());
    const errors = await asMember(page, fake, '/subscription');
    await expect(page.locator(`${screen} ion-title`)).toHaveText('Subscription');
    // The heading is the title of the first opening block; the title of the second block is not
    // shown as a heading.
    await expect(page.locator(`${screen} .heading`)).toHaveText('מנוי מירטולה');
    expect(fake.requests(SUBSCRIBE)[0].headers['apicode']).toBe(apiCode('dana', 'demo1234'));
    // Empty text blocks show nothing.
    await expect(page.locator(`${screen} .before .block`)).toHaveText(['למה מנוי', 'בחרו מסלול']);
    await expect(page.locator(`${screen} .after .block`)).toHaveText(['בלי חידוש אוטומטי']);
    await expect(page.locator(`${screen} .block script`)).toHaveCount(0);
    // The whole screen is searched, so a handler left anywhere on it would be found, in the
    // opening blocks as well as the closing one.
    await expect(page.locator(`${screen} [onerror]`)).toHaveCount(0);

    const plans = page.locator(`${screen} .plan`);
    // Three payments give two plans, because the one without amount is left out. Plan 1 on the
    // screen is therefore the third entry of the list.
    await expect(plans).toHaveCount(2);
    await expect(plans.nth(0).locator('.plan-title')).toHaveText('שנה');
    await expect(plans.nth(0).locator('.amount')).toHaveText('₪99');
    await expect(plans.nth(0).locator('.plan-text')).toHaveText('חיוב לשנה');
    await expect(plans.nth(0).locator('.circle .price')).toHaveText('₪49');
    await expect(plans.nth(0).locator('.circle .text-price')).toHaveText('לחודש');
    await expect(plans.nth(0).locator('.circle')).toHaveCSS('background-color', 'rgb(200, 16, 46)');

    await expect(page.locator(`${screen} .compare thead th`)).toHaveText(['מנוי', 'חבר']);
    const rows = page.locator(`${screen} .compare tbody tr`);
    await expect(rows.locator('.feature')).toHaveText(['חיפוש', 'קריאת הודעות', 'כלום']);
    await expect(rows.nth(0).locator('.pay img')).toHaveAttribute('src', 'assets/img/icons/tick-red.svg');
    await expect(rows.nth(0).locator('.not-pay img')).toHaveAttribute('src', 'assets/img/icons/tick-grey.svg');
    // The value 1 counts as included just as true does, so this row has a tick for subscribers
    // only.
    await expect(rows.nth(1).locator('.pay img')).toHaveCount(1);
    await expect(rows.nth(1).locator('.not-pay img')).toHaveCount(0);
    // A feature with neither side set keeps its row and name but gets no tick.
    await expect(rows.nth(2).locator('img')).toHaveCount(0);
    await expectAccessibleScreen(page, screen);

    await plans.nth(0).click();
    await plans.nth(1).click();
    // Each plan sends its own period, 12 and then 1. The parameters are joined with & because the
    // address already has a query, and the window is opened with noopener.
    expect(await opened()).toEqual([
      ['https://pay.example/pay?token=abc&payPeriod=12&prc=OTk=', '_blank', 'noopener'],
      ['https://pay.example/pay?token=abc&payPeriod=1&prc=MTIw', '_blank', 'noopener'],
    ]);
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  // The javascript: address ends in //, which would turn the parameters appended to it into a
  // script comment and leave valid script.
  const addresses = [
    { name: 'a javascript: address is refused', url: 'javascript:alert(1)//', opens: false },
    { name: 'a plain http address elsewhere is refused', url: 'http://pay.example/pay?token=a', opens: false },
    { name: 'a plain http address on the service\'s own origin is opened', url: 'SAME/payment?token=a', opens: true },
  ];
  for (const c of addresses) {
    test(`${c.name}`, async ({ page, baseURL }) => {
      const opened = await watchWindows(page);
      // The origin of the service is known only once the test runs, so the table carries a marker
      // for it. The other two addresses do not contain the marker and pass through unchanged.
      const url = c.url.replace('SAME', baseURL!);
      const errors = await asMember(page, new FakeService().on(SUBSCRIBE, description({ url })), '/subscription');
      await page.locator(`${screen} .plan`).first().click();
      if (c.opens) {
        await expect.poll(opened).toEqual([[`${url}&payPeriod=12&prc=OTk=`, '_blank', 'noopener']]);
        await expect(toast(page)).toHaveCount(0);
      } else {
        // The toast is awaited first: once it shows, the click has been handled, and the empty
        // list means that no window was asked for.
        await expect(toast(page)).toContainText('לא ניתן לפתוח את דף התשלום');
        expect(await opened()).toEqual([]);
      }
      expect(errors).toEqual([]);
    });
  }

  test('an empty textBefore shows no heading and the rest of the page', async ({ page }) => {
    const errors = await asMember(page, new FakeService().on(SUBSCRIBE, description({ textBefore: [] })), '/subscription');
    await expect(page.locator(`${screen} .plan`)).toHaveCount(2);
    await expect(page.locator(`${screen} .heading`)).toHaveCount(0);
    await expect(page.locator(`${screen} .compare tbody tr`)).toHaveCount(3);
    expect(errors).toEqual([]);
  });

  // In the second case textAfter is a list, but its entries null and 3 are not records, so it must
  // give no block either.
  const bad = [
    { name: 'a failed request', answer: new Failure(500) },
    { name: 'lists given as texts and records', answer: { url: 5, textBefore: 'x', payments: { amount: 1 }, tableTexts: 'none', textAfter: [null, 3] } },
  ];
  for (const c of bad) {
    test(`${c.name} leaves the title bar and throws nothing`, async ({ page }) => {
      const fake = new FakeService().on(SUBSCRIBE, c.answer);
      const errors = await asMember(page, fake, '/subscription');
      // The elements counted below are also absent before the answer, so the test first makes sure
      // that the request has gone out.
      await expect.poll(() => fake.requests(SUBSCRIBE).length).toBe(1);
      await expect(page.locator(`${screen} ion-title`)).toHaveText('Subscription');
      await expect(page.locator(`${screen} .plan, ${screen} .heading, ${screen} .block`)).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test('the main menu leads here', async ({ page }) => {
    const fake = new FakeService().on(SUBSCRIBE, description());
    await asMember(page, fake, '/');
    // Waits for the home screen to be filled before the menu is opened from it.
    await expect(page.locator('app-home .card').first()).toBeVisible();
    await page.getByRole('button', { name: 'תפריט' }).click();
    await page.locator('ion-menu[menu-id="menu1"] ion-item[data-id="subscription"]').click();
    await expect(page.locator(`${screen} .heading`)).toHaveText('מנוי מירטולה');
  });
});
