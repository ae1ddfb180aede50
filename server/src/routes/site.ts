/*
 * Serves what browsers and the client fetch outside the JSON API: client settings, drawn pictures,
 * member photos, an about page and the payment pages. A payment starts in the one route that needs
 * credentials, which stores a token and returns a link holding it. The payment page checks that
 * token and the chosen plan, and the confirmation spends the token and marks its member as paying.
 * These two pages ask for no credentials, so the token alone ties the browser to the member.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { originOf } from '../context.ts';
import { badRequest, escapeHtml, text } from '../http.ts';
import { drawBanner, drawCrown, drawPlaceholder } from '../images.ts';
import { servedPhoto } from '../repositories/photos.ts';
import { subscriptionTexts } from '../texts.ts';
import { me, membersOnly, type RouteOptions } from './scope.ts';

/**
 * Starts from nothing allowed. Inline styles are opened for the style block in htmlPage and form
 * posts to this origin for the confirm button; a script or image added to these pages would not
 * load without a change here.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";
const PAY_TOKEN_MS = 60 * 60 * 1000;

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape whatever they
 * put into it from a request.
 */
function htmlPage(title: string, body: string): string {
  return `<!doctype html><html lang="he" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#222}
button{background:#d62850;color:#fff;border:0;border-radius:.5rem;padding:.8rem 2rem;font-size:1.1rem}</style></head>
<body>${body}</body></html>`;
}

export default async function siteRoutes(app: FastifyInstance, { ctx, hasWww }: RouteOptions & { hasWww: boolean }) {
  // Drawn once at registration and then served from memory. If one drawing fails, the registration
  // of these routes fails with it.
  const [noPhoto1, noPhoto2, crown, banner] = await Promise.all([drawPlaceholder(1), drawPlaceholder(2), drawCrown(), drawBanner()]);
  const pictures: Record<string, { type: string; bytes: Buffer }> = {
    'no_photo_1.jpg': { type: 'image/jpeg', bytes: noPhoto1 },
    'no_photo_2.jpg': { type: 'image/jpeg', bytes: noPhoto2 },
    'main-pg-queen-icon.png': { type: 'image/png', bytes: crown },
    'banner.png': { type: 'image/png', bytes: banner },
  };

  app.get('/settings.json', async (_req, reply) => {
    let base: Record<string, unknown> = {};
    const file = path.join(ctx.settings.wwwDir, 'settings.json');
    // Read on every request, so an edited file takes effect without a restart. Text that does not
    // parse counts as an empty object.
    if (hasWww && fs.existsSync(file)) {
      try { base = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>; } catch { base = {}; }
    }
    reply.header('cache-control', 'no-store');
    // The keys after the spread win over the same keys in the file. Only version is taken from the
    // file first, with 116 when it is absent or null.
    return { ...base, url: '', credentialSeparator: ctx.settings.credentialSeparator, version: base.version ?? 116 };
  });

  app.get<{ Params: { name: string } }>('/images/:name', async (req, reply) => {
    // The own-property check limits names to the four pictures, so an inherited name such as
    // "toString" ends as not found.
    const pic = Object.hasOwn(pictures, req.params.name) ? pictures[req.params.name] : undefined;
    if (!pic) return reply.callNotFound();
    return reply.type(pic.type).header('cache-control', 'public, max-age=86400').send(pic.bytes);
  });

  app.get<{ Params: { file: string }; Querystring: { k?: string } }>('/photos/:file', async (req, reply) => {
    // One trailing ".jpg" is dropped, so "abc.jpg" and "abc" ask for the same photo. The k value
    // is the owner's token that the photo list puts into its addresses.
    const photo = await servedPhoto(ctx, req.params.file.replace(/\.jpg$/, ''), req.query.k);
    if (!photo) return reply.callNotFound();
    // Kept briefly: a photo stops being served when its owner deletes it or freezes the account.
    return reply.type('image/jpeg').header('x-content-type-options', 'nosniff')
      .header('cache-control', photo.public ? 'public, max-age=3600' : 'private, no-store').send(photo.bytes);
  });

  app.get('/about', async (_req, reply) => reply.type('text/html').header('content-security-policy', PAGE_CSP).send(
    htmlPage('מירטולה', '<h1>מירטולה</h1><p>אתר ההיכרויות שמדבר עברית. מנוי מאפשר לקרוא את כל ההודעות ולראות מתי נקראו.</p>')));

  // A hook added in a child scope covers that scope alone, so credentials are demanded for the
  // subscribe route while the routes around it stay open.
  await app.register(async (scope) => {
    membersOnly(scope, ctx);
    scope.get('/app_dev.php/api/v2/user/subscribe', async (req) => {
      // 18 random bytes give 24 base64url characters, which need no escaping in the link and fit
      // the limit of 100 used when the token is read back.
      const token = crypto.randomBytes(18).toString('base64url');
      ctx.sql('INSERT INTO pay_tokens (token, member_id, created_at) VALUES (?, ?, ?)').run(token, me(req).id, ctx.now());
      return { url: `${originOf(ctx, req)}/payment?token=${token}`, ...subscriptionTexts };
    });
  });

  // A token is live while unused and less than an hour old: one made at 10:00 is refused from
  // 11:00 on.
  const liveToken = (token: string) => ctx.sql('SELECT * FROM pay_tokens WHERE token = ? AND used_at IS NULL AND created_at > ?')
    .get(token, ctx.now() - PAY_TOKEN_MS) as { token: string; member_id: number } | undefined;

  app.get<{ Querystring: Record<string, string> }>('/payment', async (req, reply) => {
    const token = text(req.query.token, 'token', 100);
    const period = text(req.query.payPeriod, 'payPeriod', 10);
    let amount = '';
    // The amount arrives as base64, so "MTAw" is read as "100". Buffer.from skips invalid
    // characters without throwing; the catch is for a value that text() refuses, which then
    // matches no plan.
    try { amount = Buffer.from(text(req.query.prc, 'prc', 40), 'base64').toString('utf8'); } catch { amount = ''; }
    // Period and amount must belong to the same plan, and the page shows the plan's own title and
    // amount, so a request cannot put a price of its own on it.
    const plan = subscriptionTexts.payments.find((p) => String(p.period) === period && String(p.amount) === amount);
    reply.type('text/html').header('content-security-policy', PAGE_CSP).header('cache-control', 'no-store');
    // A dead token and an unknown plan get the same page. Showing the form does not spend the
    // token, so the page can be reloaded.
    if (!liveToken(token) || !plan) {
      return reply.code(400).send(htmlPage('תשלום', '<h1>הקישור אינו בתוקף</h1><p>יש לחזור לאפליקציה ולבחור מסלול מחדש.</p>'));
    }
    return reply.send(htmlPage('תשלום', `<h1>${escapeHtml(plan.title)}</h1><p>סכום לתשלום: ₪${plan.amount}</p>
<form method="post" action="/payment/confirm"><input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="hidden" name="period" value="${plan.period}"><button type="submit">לתשלום</button></form>
<p><small>זהו דף תשלום לדוגמה של השירות: לא נגבה כסף.</small></p>`));
  });

  app.post('/payment/confirm', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const token = text(body.token, 'token', 100);
    const found = liveToken(token);
    reply.type('text/html').header('content-security-policy', PAGE_CSP).header('cache-control', 'no-store');
    if (!found) throw badRequest('the payment link is no longer valid');
    // Both updates succeed or neither does, so a token is not spent without the membership being
    // set. Nothing is awaited since liveToken, so a second post handled by this process finds
    // used_at filled and is refused.
    ctx.commit.atomic(() => {
      ctx.sql('UPDATE pay_tokens SET used_at = ? WHERE token = ?').run(ctx.now(), token);
      ctx.sql('UPDATE members SET is_paying = 1 WHERE id = ?').run(found.member_id);
    });
    return reply.send(htmlPage('תשלום', '<h1>תודה!</h1><p>המנוי פעיל. אפשר לחזור לאפליקציה.</p>'));
  });
}
