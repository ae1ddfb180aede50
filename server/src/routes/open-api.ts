/*
 * Serves what a client needs before it has credentials: menu and page texts, login, sign-up,
 * password recovery and the contact form. A GET hands out an empty form; the matching POST
 * collects field errors in a FormCheck and returns them under errors.form.children, so a rejected
 * form is an ordinary answer and not an HTTP error. The sign-up handler stores nothing between
 * steps, so its last request must carry the fields of all three. Login and recovery both await a
 * slow password hash, so data read before that wait may be old after it.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { authenticate, checkCredentials, clientAddress } from '../app.ts';
import { hashPassword, RetryLater, urlDecode } from '../auth.ts';
import { originOf } from '../context.ts';
import { contactForm, FormCheck, loginForm, recoveryForm, signUpForm } from '../forms.ts';
import { bodyObj, notFound, optObj, text, type Obj } from '../http.ts';
import { createMember, randomPassword, readSignUpOne, readSignUpTwo, readStepThree } from '../repositories/accounts.ts';
import { findMember, photoUrl, placeholderPath, statusOf, summaryRow, touch, type MemberRow } from '../repositories/members.ts';
import { faq, formTexts as T, menuTexts, pages, versionTexts } from '../texts.ts';
import type { RouteOptions } from './scope.ts';

const RECOVERY_TEXTS = {
  tooManyForAddress: 'כבר נשלחו כמה סיסמאות לכתובת זו. אפשר לנסות שוב בעוד שעה.',
  tooManyHere: 'נשלחו מכאן בקשות רבות. אפשר לנסות שוב בעוד שעה.',
};

/**
 * A repeated header counts by its first value. The length is measured before decoding, and an
 * overlong value becomes '', which login treats as absent. When urlDecode gives no result, the raw
 * text is used.
 */
function header(v: string | string[] | undefined): string {
  const s = Array.isArray(v) ? v[0] ?? '' : v ?? '';
  return s.length > 1000 ? '' : (urlDecode(s) ?? s);
}

export default async function openApiRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  // The member is both viewer and subject of the row. A main photo gives an address built on the
  // request's origin, the placeholder a path without one.
  const ownPhoto = (req: Parameters<typeof originOf>[1], m: MemberRow) => {
    const row = summaryRow(ctx, m.id, m.id)!;
    return row.main_file ? photoUrl(originOf(ctx, req), row.main_file) : placeholderPath(m.gender);
  };

  app.get('/v2/menu', async () => ({ menu: menuTexts }));
  app.get('/v2/banner', async (req) => {
    const origin = originOf(ctx, req);
    return { banner: { img: `${origin}/images/banner.png`, link: `${origin}/about` } };
  });
  app.get('/v2/version', async () => ({ android_version: ctx.settings.androidVersion, ...versionTexts }));
  app.get('/faq', async () => ({ content: faq }));
  app.get<{ Params: { name: string } }>('/v2/pages/:name', async (req) => {
    // The own-property check keeps names such as "constructor" from resolving to something every
    // object inherits.
    const page = Object.hasOwn(pages, req.params.name) ? pages[req.params.name] : undefined;
    if (!page) throw notFound('no such page');
    return { page };
  });

  app.get('/v2/login', async () => loginForm());

  app.post('/v2/logins.json', async (req, reply) => {
    const body = bodyObj(req.body);
    const facebookId = text(body.facebook_id, 'facebook_id', 100);
    const username = header(req.headers.username);
    const password = header(req.headers.password);
    const now = ctx.now();

    // The Facebook id signs in only when no username was sent. With a username, the password
    // decides and the id is merely linked further down. A switched-off setting answers exactly as
    // an unknown id does.
    if (!username && facebookId) {
      const m = ctx.settings.facebookLogin
        ? (ctx.sql('SELECT * FROM members WHERE facebook_id = ? AND frozen = 0').get(facebookId) as MemberRow | undefined)
        : undefined;
      if (!m) return { user: { login: 0 } };
      // The client needs a password to build its credential: hand out a fresh one, kept only as a hash.
      const issued = crypto.randomBytes(18).toString('base64url');
      ctx.sql('INSERT INTO tokens (member_id, hash, created_at) VALUES (?, ?, ?)').run(m.id, await hashPassword(issued, ctx.settings.scryptCost), now);
      // Keeps the member's three newest tokens: with ids 4, 5, 6 and 7, row 4 goes. It runs after
      // the insert, so the token just issued is among those kept.
      ctx.sql('DELETE FROM tokens WHERE member_id = ? AND id NOT IN (SELECT id FROM tokens WHERE member_id = ? ORDER BY id DESC LIMIT 3)').run(m.id, m.id);
      return { user: { login: 1, username: m.username, password: issued, status: statusOf(ctx, m.id), id: m.id, photo: ownPhoto(req, m) } };
    }

    let id: number | undefined;
    try {
      // An empty username skips the credential check and ends in the same answer as a failed
      // login.
      id = username ? await checkCredentials(ctx, req, { username, password }) : undefined;
    } catch (e) {
      // Only the retry refusal is turned into a login-shaped body; any other error goes on to the
      // caller.
      if (!(e instanceof RetryLater)) throw e;
      // Refused before any check; the body reads as a failed login to a client that looks at it.
      return reply.code(e.statusCode).header('retry-after', String(e.retryAfterSeconds)).send({ status: '', is_not_active: false, error: e.message });
    }
    const m = id !== undefined ? findMember(ctx, id) : undefined;
    if (!m) return { status: '', is_not_active: false };
    // Reached only with an id from checkCredentials, so the frozen state is not shown to someone
    // who merely knows the username.
    if (m.frozen) return { status: '', is_not_active: true };
    if (facebookId) {
      // An id already linked to any member, this one included, leaves the row unchanged and the
      // login still succeeds. Check and write are one statement, so two requests cannot both claim
      // the same id.
      ctx.sql('UPDATE members SET facebook_id = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM members WHERE facebook_id = ?)').run(facebookId, m.id, facebookId);
    }
    touch(ctx, m);
    return { status: statusOf(ctx, m.id), isPay: m.is_paying ? 1 : 0, username: m.username, id: m.id, photo: ownPhoto(req, m) };
  });

  app.post('/v2/signs/ups/news.json', async (req) => {
    const body = bodyObj(req.body);
    const check = new FormCheck();
    const reject = (step: number, values: Obj) => ({ user: { form: signUpForm(step, values), errors: { form: { children: check.errors } } } });

    // Must be tested before signUpTwo: the final request holds both keys, with the step-three
    // fields under signUpTwo, and would otherwise be read as step two.
    if (body.user !== undefined) {
      const user = optObj(body.user, 'user');
      const stepThree = optObj(body.signUpTwo, 'signUpTwo');
      // The final request has a single password, while step one reads a first/second pair, so the
      // value is given twice. Anything but a string becomes '' and is left to the step-one check.
      const pw = typeof user.password === 'string' ? user.password : '';
      const stepOne = { ...user, password: { first: pw, second: pw } };
      // The earlier steps are checked again (a name may have been taken meanwhile); a failing one comes back
      // as its own step, where its fields are.
      const one = readSignUpOne(ctx, check, stepOne);
      // One FormCheck serves all three steps, so each must pass before the next is read. Otherwise
      // errors of a later step would be returned with the form of an earlier one.
      if (!check.ok) return reject(1, user);
      const two = readSignUpTwo(check, user);
      if (!check.ok) return reject(2, user);
      const three = readStepThree(check, stepThree);
      if (!check.ok) return reject(3, stepThree);
      const facebookId = text(user.facebook_id, 'facebook_id', 100) || undefined;
      const id = await createMember(ctx, one, two, three, facebookId);
      // No id means the member was not created although every check had passed. At this point
      // check holds no errors, so step one is read again against the data as it now stands to
      // collect some for the form.
      if (!id) {
        readSignUpOne(ctx, check, stepOne);
        return reject(1, user);
      }
      return { id, photo: placeholderPath(one.gender ?? 1) };
    }
    if (body.signUpOne !== undefined) {
      const src = optObj(body.signUpOne, 'signUpOne');
      readSignUpOne(ctx, check, src);
      return check.ok ? { user: { form: signUpForm(2) } } : reject(1, src);
    }
    if (body.signUpTwo !== undefined) {
      const src = optObj(body.signUpTwo, 'signUpTwo');
      readSignUpTwo(check, src);
      return check.ok ? { user: { form: signUpForm(3) } } : reject(2, src);
    }
    // A body with none of the three keys starts the sign-up with an empty first step.
    return { user: { form: signUpForm(1) } };
  });

  app.get('/v2/password.json', async () => ({ form: recoveryForm() }));

  app.post('/v2/passwords', async (req) => {
    const src = optObj(bodyObj(req.body).form, 'form');
    const check = new FormCheck();
    const email = check.email(src);
    if (!check.ok) return { send: 0, errors: { form: { children: check.errors } }, form: recoveryForm(email) };
    // Limited per address asked for and per client, alike for unknown addresses, so that the limit tells nothing.
    const now = ctx.now();
    const address = clientAddress(req);
    // The client's own limit is looked at first, so its message wins when both apply. A limited
    // request returns before the counters are raised and so does not count as another attempt.
    const limited = ctx.recoveries.addresses.lockedUntil(address, now) ? RECOVERY_TEXTS.tooManyHere
      : ctx.recoveries.emails.lockedUntil(email.toLowerCase(), now) ? RECOVERY_TEXTS.tooManyForAddress : '';
    if (limited) return { send: 0, errors: { form: { children: { email: { errors: [limited] } } } }, form: recoveryForm(email) };
    ctx.recoveries.addresses.add(address, now);
    // Lowercased as in the check above, so different capitals in one address share a count.
    // Nothing is awaited between the check and these two additions, so simultaneous requests
    // cannot all pass on the same count.
    ctx.recoveries.emails.add(email.toLowerCase(), now);
    const m = ctx.sql('SELECT * FROM members WHERE email = ? AND frozen = 0').get(email) as MemberRow | undefined;
    // The same answer, after the same work, for unknown addresses, so that the form does not tell who is a member.
    // The old password keeps working until the new one is first used: a stranger who knows the address cannot
    // lock the member out.
    const fresh = randomPassword();
    const hash = await hashPassword(fresh, ctx.settings.scryptCost);
    if (m) {
      // A later request overwrites pending_hash, so only the newest mailed password can match it.
      // The time is read again because hashing took a while, and the letter is only queued in the
      // outbox here.
      ctx.sql('UPDATE members SET pending_hash = ?, pending_at = ? WHERE id = ?').run(hash, ctx.now(), m.id);
      ctx.sql('INSERT INTO outbox (to_email, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
        m.email, 'סיסמה חדשה למירטולה',
        `שלום ${m.username},\nהסיסמה החדשה שלך: ${fresh}\nהסיסמה הקודמת תמשיך לפעול עד הכניסה הראשונה בסיסמה החדשה, שבתוקף לשבעה ימים. מומלץ להחליף אותה לאחר הכניסה.\nלא ביקשת סיסמה חדשה? אפשר להתעלם מהמכתב.`,
        ctx.now());
    }
    return { send: 1, success: T.recoverySent, form: recoveryForm() };
  });

  app.get('/v2/contact', async () => ({ form: contactForm() }));

  app.post('/v2/contacts', async (req) => {
    const src = optObj(bodyObj(req.body).contact, 'contact');
    const check = new FormCheck();
    let memberId: number | null = null;
    let email = '';
    // A number, or a string of digits once trimmed, is taken as a member id; everything else is
    // checked as an address.
    if (typeof src.email === 'number' || (typeof src.email === 'string' && /^\d+$/.test(src.email.trim()))) {
      // A signed-in member sends the own id instead of an address; it counts only with matching credentials.
      const member = await authenticate(ctx, req).catch(() => undefined);
      // A failed authentication has become undefined by now, so it shows as an error on the email
      // field. On a match the address comes from the member's row; visitors are stored with a null
      // member_id.
      if (member && String(member.id) === String(src.email).trim()) { memberId = member.id; email = member.email; }
      else check.add('email', T.invalidEmail);
    } else {
      email = check.email(src);
    }
    const subject = check.text(src, 'subject', 200, true);
    const body = check.text(src, 'text', 5000, true);
    // Tested only after every field has been read, so one answer reports all the errors together.
    if (!check.ok) return { send: 0, errors: { form: { children: check.errors } } };
    ctx.sql('INSERT INTO contact_messages (member_id, email, subject, text, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(memberId, email, subject, body, ctx.now());
    return { send: 1, success: T.contactSent };
  });
}
