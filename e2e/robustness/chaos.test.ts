import { expect, test, type Page, type Route } from '@playwright/test';
import { FakeService, signIn } from '../fixtures/service';
import { storedRecord } from '../fixtures/storage';
import { conversation, messages } from '../messaging/conversation';
import { fullMember } from '../messaging/helpers';
import { watchErrors } from '../shell/shell';
import { indicators, watchIndicators } from './indicators';
import { rng } from '../../server/src/images';

/**
 * A scripted member walks through the screens for five minutes of page time while a scripted peer answers
 * each request at random: success, a 500, a 401, a malformed body, a timeout or a dropped connection.
 * The order is seeded (CHAOS_SEED), so a failing walk can be walked again.
 */
const SEED = Number(process.env.CHAOS_SEED ?? 17);
const WALK_MS = 5 * 60 * 1000;
const NOT_SENT = 'לא נשלח · הקישו לשליחה חוזרת';
const SCREENS = [
  '/home', '/profile', '/full-screen-profile', '/dialog', '/inbox', '/search', '/advanced-search', '/arena', '/bingo',
  '/notifications', '/registration', '/edit-profile', '/change-photos', '/password-recovery', '/change-password',
  '/freeze-account', '/settings', '/contact-us', '/faq', '/page', '/subscription', '/login',
];

type Outcome = 'success' | '500' | '401' | 'malformed' | 'timeout' | 'dropped';
const WEIGHTS: [Outcome, number][] = [['success', 64], ['500', 8], ['401', 2], ['malformed', 9], ['timeout', 8], ['dropped', 9]];

class Peer {
  readonly served: Record<Outcome, number> = { success: 0, '500': 0, '401': 0, malformed: 0, timeout: 0, dropped: 0 };
  /** Texts the service stored, from sends it answered with success. */
  readonly stored = new Set<string>();

  constructor(private readonly random: () => number) {}

  pick(): Outcome {
    let roll = this.random() * WEIGHTS.reduce((n, [, w]) => n + w, 0);
    for (const [outcome, weight] of WEIGHTS) if ((roll -= weight) < 0) return outcome;
    return 'success';
  }

  async answer(route: Route): Promise<void> {
    const outcome = this.pick();
    this.served[outcome]++;
    const request = route.request();
    if (outcome === 'success') {
      const send = /\/api\/v2\/sends\/\d+\/messages$/.test(new URL(request.url()).pathname);
      if (send) this.stored.add(String(JSON.parse(request.postData() || '{}').message));
      await route.fallback();
    } else if (outcome === '500' || outcome === '401') {
      await route.fulfill({ status: Number(outcome), contentType: 'text/plain', body: 'error' });
    } else if (outcome === 'malformed') {
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"users": [{"id": ' });
    } else {
      await route.abort(outcome === 'timeout' ? 'timedout' : 'connectionreset');
    }
  }
}

function service(): FakeService {
  let messageId = 500;
  const fake = new FakeService()
    .on('POST /open_api/v2/logins.json', { status: 'login', username: 'dana', id: 1, photo: '', isPay: 0 })
    .on('/api/v2/inbox', { dialogs: [], texts: { no_results: 'אין הודעות' } });
  for (let id = 1; id <= 10; id++) {
    fake.on(`GET /api/v2/users/${id}`, fullMember(id));
    fake.on(`GET /api/v2/dialogs/${id}`, conversation(messages(1, 4), { dialog: { contact: { id, username: 'Dana', gender: 2 } } }));
    fake.on(`POST /api/v2/sends/${id}/messages`, request => ({
      message: { id: ++messageId, from: 1, text: JSON.parse(request.postData() || '{}').message, isRead: 0 },
    }));
  }
  return fake;
}

/** Tries a member's action; under chaos a control may not be there, and the member moves on. */
async function attempt(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // the screen did not offer it this time
  }
}

const QUICK = { timeout: 1500 };

test('a member walks every screen for five minutes against a peer that fails at random', async ({ page }) => {
  test.setTimeout(420000);
  const random = rng(SEED);
  const peer = new Peer(random);
  const errors = watchErrors(page);
  const fake = service();
  await fake.install(page);
  await page.route(/\/(api|open_api)\//, route => peer.answer(route));
  await signIn(page, { user_id: 1 });
  await watchIndicators(page);
  // Ionic's animations run on the real clock, which the page clock outruns many times over: without them an
  // overlay comes and goes on the page's own time, and its life is measured on that time.
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
  await page.clock.install();
  await page.goto('/');

  const figures = { steps: 0, sessionEnds: 0, mostIndicators: 0, longestIndicatorMs: 0 };
  const sent: string[] = [];
  let had401 = peer.served['401'];
  let signedIn = true;
  let elapsed = 0;
  let unvisited = [...SCREENS];

  const noteIndicators = async (): Promise<void> => {
    const log = await indicators(page).catch(() => undefined);
    if (!log) return;
    figures.mostIndicators = Math.max(figures.mostIndicators, log.most);
    figures.longestIndicatorMs = Math.max(figures.longestIndicatorMs, Math.round(log.longest));
  };
  // Half a second at a time, with a moment for the page to draw, so that an overlay's going is seen when it goes.
  const pass = async (ms: number): Promise<void> => {
    for (let left = ms; left > 0; left -= 500) {
      await page.clock.runFor(Math.min(500, left));
      await page.waitForTimeout(15);
    }
    elapsed += ms;
  };

  const actions: Record<string, () => Promise<void>> = {
    visit: async () => {
      const path = unvisited.length ? unvisited.shift()! : SCREENS[Math.floor(random() * SCREENS.length)];
      await noteIndicators();
      await page.goto(path);
    },
    reload: async () => {
      await noteIndicators();
      await page.reload();
    },
    menu: async () => {
      await page.getByRole('button', { name: 'תפריט' }).click(QUICK);
      const items = page.locator('ion-menu.show-menu ion-item');
      const count = await items.count();
      if (count) await items.nth(Math.floor(random() * count)).click(QUICK);
    },
    profile: async () => {
      // Past the list's guard against taps right after its own scrolling.
      await pass(4100);
      await page.locator('app-home .card .photo').first().click(QUICK);
    },
    like: async () => {
      await page.locator('app-home .card .like').nth(Math.floor(random() * 3)).click(QUICK);
    },
    message: async () => {
      if (!(await page.locator('app-dialog').isVisible())) {
        if (!(await page.locator('app-home .card').first().isVisible())) await page.getByRole('button', { name: 'מירטולה' }).click(QUICK);
        await pass(4100);
        await page.locator('app-home .card .message').first().click(QUICK);
      }
      const typed = `בדיקה ${sent.length + 1}`;
      await page.locator('app-dialog .compose-text textarea').fill(typed, QUICK);
      await page.locator('app-dialog').getByRole('button', { name: 'שלח' }).click(QUICK);
      // Sent once its bubble is on screen; from then on it must never be lost.
      await expect(page.locator('app-dialog app-dialog-message', { hasText: typed })).toHaveCount(1, QUICK);
      sent.push(typed);
    },
    retry: async () => {
      await page.locator('app-dialog').getByRole('button', { name: NOT_SENT }).first().click(QUICK);
    },
    back: async () => {
      await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'חזרה' }).first().click(QUICK);
    },
    logo: async () => {
      await page.getByRole('button', { name: 'מירטולה' }).click(QUICK);
    },
    login: async () => {
      if (!/\/login/.test(page.url())) return;
      await page.getByPlaceholder('שם משתמש').fill('dana', QUICK);
      await page.getByPlaceholder('סיסמה').fill('demo1234', QUICK);
      await page.getByRole('button', { name: 'כניסה', exact: true }).click(QUICK);
    },
  };
  // Sends are what may be lost, so the member writes more often than anything else.
  const names = [...Object.keys(actions), 'message', 'message', 'message', 'retry'];

  while (elapsed < WALK_MS) {
    const name = unvisited.length && random() < 0.5 ? 'visit' : names[Math.floor(random() * names.length)];
    await attempt(actions[name]);
    figures.steps++;
    await pass(1500 + Math.floor(random() * 6500));
    const session = await storedRecord(page, 'user_data').catch(() => 'unknown');
    if (session === 'unknown') continue;
    if (signedIn && session === null) {
      figures.sessionEnds++;
      // Only a refusal of the credentials ends a session.
      expect(peer.served['401'], `session ended at step ${figures.steps} without a 401`).toBeGreaterThan(had401);
    }
    signedIn = session !== null;
    had401 = peer.served['401'];
  }

  // Past every member's time limit: each send is now either stored by the service or kept as not sent.
  await pass(31000);
  await noteIndicators();
  const unsent = JSON.stringify((await storedRecord(page, 'unsentMessages')) ?? []);
  const lost = sent.filter(t => !peer.stored.has(t) && !unsent.includes(t));
  const notSent = sent.filter(t => !peer.stored.has(t)).length;

  console.log(`chaos seed ${SEED}: ${figures.steps} steps over ${Math.round(elapsed / 1000)} s of page time; ` +
    `answers ${JSON.stringify(peer.served)}; indicators at once at most ${figures.mostIndicators}, longest ${figures.longestIndicatorMs} ms; ` +
    `sends ${sent.length} (stored ${sent.length - notSent}, kept as not sent ${notSent}, lost ${lost.length}); ` +
    `session ends ${figures.sessionEnds}; errors ${errors.length}`);

  expect(errors).toEqual([]);
  expect(figures.mostIndicators).toBeLessThanOrEqual(1);
  expect(figures.longestIndicatorMs).toBeLessThanOrEqual(6000);
  expect(lost).toEqual([]);
  expect(unvisited).toEqual([]);
});
