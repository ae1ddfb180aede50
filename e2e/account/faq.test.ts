/*
 * Runs the FAQ screen on faked content and checks how sections are drawn, how answers open and
 * close and which markup survives in them. One long test walks through content whose question text
 * repeats within a section and across sections, and each click builds on the state that earlier
 * clicks left. A table of malformed or failed answers then checks that the screen draws what it
 * can without page errors.
 */
import { expect, test, type Page } from '@playwright/test';
import { Failure, FakeService } from '../fixtures/service';
import { asMember, expectAccessibleScreen } from './account';

const FAQ = '/open_api/faq';
const screen = 'app-faq';
/**
 * Both indexes count from 0 in screen order: question(page, 0, 2) is the third question of the
 * first section, the second copy of its repeated text.
 */
const question = (page: Page, section: number, index: number) => page.locator(`${screen} .section`).nth(section).locator('.question').nth(index);

/**
 * The image handler and the script would set window.ran to different numbers, so if either ran,
 * the check at the end of the test would find a value.
 */
const content = [
  {
    name: 'הרשמה',
    faq: [
      { q: 'כמה זה עולה?', a: '<p>חינם <b>לגמרי</b></p><img src="x" alt="" onerror="window.ran = 1"><script>window.ran = 2</script>' },
      { q: 'איך נכנסים?', a: '<p>עם סיסמה</p>' },
      { q: 'כמה זה עולה?', a: '<p>תשובה שנייה</p>' },
    ],
  },
  { name: 'הודעות', faq: [{ q: 'כמה זה עולה?', a: '<p>הודעות חינם</p>' }] },
];

test.describe('FAQ', () => {
  test('sections with headings, questions that open and close their sanitised answers, keyed by section and question', async ({ page }) => {
    const fake = new FakeService().on(FAQ, { content });
    const errors = await asMember(page, fake, '/faq');
    await expect(page.locator(`${screen} .section-name`)).toHaveText(['הרשמה', 'הודעות']);
    await expect(page.locator(`${screen} .q`)).toHaveText(['כמה זה עולה?', 'איך נכנסים?', 'כמה זה עולה?', 'כמה זה עולה?']);
    await expect(page.locator(`${screen} .q`).first()).toHaveCSS('font-weight', '700');
    // A closed answer is not in the page at all, so closed questions are recognised by a count of
    // 0.
    await expect(page.locator(`${screen} .a`)).toHaveCount(0);

    await question(page, 0, 1).locator('.q').click();
    await expect(question(page, 0, 1).locator('.a')).toHaveText('עם סיסמה');
    // The same question twice in a section opens and closes together; in another section it stays closed.
    await question(page, 0, 0).locator('.q').click();
    await expect(question(page, 0, 0).locator('.a')).toHaveText('חינם לגמרי');
    await expect(question(page, 0, 2).locator('.a')).toHaveText('תשובה שנייה');
    await expect(question(page, 1, 0).locator('.a')).toHaveCount(0);
    await expect(question(page, 0, 0).locator('.q')).toHaveAttribute('aria-expanded', 'true');
    await expect(question(page, 0, 0).locator('.a b')).toHaveText('לגמרי');
    await expect(question(page, 0, 0).locator('.a img')).not.toHaveAttribute('onerror');
    await expect(question(page, 0, 0).locator('.a script')).toHaveCount(0);
    await expectAccessibleScreen(page, screen);

    await question(page, 1, 0).locator('.q').click();
    await expect(question(page, 1, 0).locator('.a')).toHaveText('הודעות חינם');
    // One click on the second copy closes both copies, though they were opened through the first.
    // The other question of the section and the equal question of the other section stay open.
    await question(page, 0, 2).locator('.q').click();
    await expect(question(page, 0, 0).locator('.a')).toHaveCount(0);
    await expect(question(page, 0, 2).locator('.a')).toHaveCount(0);
    await expect(question(page, 0, 1).locator('.a')).toHaveText('עם סיסמה');
    await expect(question(page, 1, 0).locator('.a')).toHaveText('הודעות חינם');
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  // In the first case the section without faq is still drawn, and of the second section's three
  // entries only the record counts, since 'x' and null are dropped: 2 sections, 1 question.
  const bad = [
    { name: 'sections without faq and questions without a', answer: { content: [{ name: 'ריק' }, { name: 'חלקי', faq: [{ q: 'בלי תשובה' }, 'x', null] }] }, sections: 2, questions: 1 },
    { name: 'content that is not a list', answer: { content: { name: 'x' } }, sections: 0, questions: 0 },
    { name: 'a failed request', answer: new Failure(500), sections: 0, questions: 0 },
  ];
  for (const c of bad) {
    test(`${c.name} throw nothing`, async ({ page }) => {
      const fake = new FakeService().on(FAQ, c.answer);
      const errors = await asMember(page, fake, '/faq');
      await expect.poll(() => fake.requests(FAQ).length).toBe(1);
      await expect(page.locator(`${screen} .section`)).toHaveCount(c.sections);
      await expect(page.locator(`${screen} .q`)).toHaveCount(c.questions);
      if (c.questions) {
        await page.locator(`${screen} .q`).click();
        // Opening a question without an answer gives an empty answer element, not a missing one.
        await expect(page.locator(`${screen} .a`)).toHaveText('');
      }
      expect(errors).toEqual([]);
    });
  }
});
