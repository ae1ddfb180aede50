/*
 * Lets the signed-in member read and change the own account: the profile in three steps, the
 * password, and the text shown before freezing. Handlers load the member's row with findMember,
 * and the two that save gather input errors in a FormCheck and write only when it holds none. Form
 * errors therefore come back in an ordinary answer, while a request of the wrong shape is thrown
 * as a bad request. A new password also ends the sessions held in tokens.
 */
import type { FastifyInstance } from 'fastify';
import { ownPasswordMatches } from '../../app.ts';
import { hashPassword } from '../../auth.ts';
import { nameColumns } from '../../db.ts';
import { changePasswordForm, editForm, FormCheck } from '../../forms.ts';
import { badRequest, bodyObj, isObj, optObj, text, type Obj } from '../../http.ts';
import { checkUsername, emailTaken, readSignUpTwo, readStepThree } from '../../repositories/accounts.ts';
import { findMember, profileOf } from '../../repositories/members.ts';
import { formTexts as T } from '../../texts.ts';
import { me, type RouteOptions } from '../scope.ts';

export default async function accountRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  app.get<{ Querystring: { step?: string } }>('/edit/profile', async (req) => {
    const self = findMember(ctx, me(req).id)!;
    const step = Number(req.query.step ?? '1');
    // A step that is not a number becomes NaN, which the list does not include, so it is refused
    // here like 0 or 4.
    if (![1, 2, 3].includes(step)) throw badRequest('step must be 1, 2 or 3');
    const p = profileOf(self);
    if (step === 1) {
      // Number drops the leading zeros: '1990-05-07' gives 1990, 5 and 7.
      const [year, month, day] = self.birthday.split('-').map(Number);
      return { form: editForm(1, { username: self.username, email: self.email, phone: self.phone, birthday: { year, month, day } }) };
    }
    if (step === 2) return { form: editForm(2, { ...p, region: self.region, city: self.city }), user_gender: self.gender };
    return { form: editForm(3, p) };
  });

  app.post('/edits/profiles', async (req) => {
    const self = findMember(ctx, me(req).id)!;
    const body = bodyObj(req.body);
    const check = new FormCheck();
    const now = ctx.now();
    let username = self.username;
    if (body.profile_one !== undefined) {
      const src = optObj(body.profile_one, 'profile_one');
      // A name kept as it is passes: it may date from before the present rules.
      username = src.username === self.username ? self.username : checkUsername(ctx, check, src, self.id);
      const email = check.email(src);
      if (email && emailTaken(ctx, email, self.id)) check.add('email', T.emailTaken);
      const birthday = check.birthday(src, now);
      const phone = check.phone(src);
      // One failed check holds back the whole step. The name then returns to the stored one,
      // because the answer below reports username whether or not the step was saved.
      if (check.ok) {
        const names = nameColumns(username);
        ctx.sql('UPDATE members SET username = ?, username_key = ?, username_skeleton = ?, email = ?, birthday = ?, phone = ? WHERE id = ?')
          .run(username, names.username_key, names.username_skeleton, email, birthday, phone, self.id);
        if (username !== self.username) ctx.cache.forget(self.id);
      } else username = self.username;
    } else if (body.profile_two !== undefined) {
      const src = optObj(body.profile_two, 'profile_two');
      const two = readSignUpTwo(check, src);
      if (check.ok) {
        // The stored details are spread first and the new ones over them, so what step three saved
        // in the same JSON column is kept.
        ctx.sql('UPDATE members SET region = ?, city = ?, profile = ? WHERE id = ?')
          .run(two.region, two.city, JSON.stringify({ ...profileOf(self), ...two.details }), self.id);
      }
    } else if (body.profile_three !== undefined) {
      const three = readStepThree(check, optObj(body.profile_three, 'profile_three'));
      if (check.ok) ctx.sql('UPDATE members SET profile = ? WHERE id = ?').run(JSON.stringify({ ...profileOf(self), ...three }), self.id);
    } else {
      throw badRequest('body must hold profile_one, profile_two or profile_three');
    }
    return { success: check.ok, texts: { textSuccess: T.saved }, errors: { form: { children: check.errors } }, username };
  });

  app.post('/passwords', async (req) => {
    const self = findMember(ctx, me(req).id)!;
    const body = bodyObj(req.body);
    if (body.changePassword === undefined) return { form: changePasswordForm() };
    const src = optObj(body.changePassword, 'changePassword');
    const old = text(src.oldPassword, 'oldPassword', 200);
    // A password that is not an object counts as one with no fields, so reading first and second
    // from it cannot fail.
    const pw = isObj(src.password) ? src.password : ({} as Obj);
    // Read with a limit of 200, wider than the 100 checked below: 150 characters give an error
    // beside the field.
    const first = text(pw.first, 'password.first', 200);
    const second = text(pw.second, 'password.second', 200);
    const check = new FormCheck();
    if (!(await ownPasswordMatches(ctx, req, self, old))) check.add('oldPassword', T.oldPasswordWrong);
    if (first.length < 7) check.addChild('password', 'first', T.passwordRule);
    else if (first.length > 100) check.addChild('password', 'first', T.tooLong(100));
    if (second !== first) check.addChild('password', 'second', T.passwordMismatch);
    if (!check.ok) return { changed: 0, errors: { form: { children: check.errors } }, form: changePasswordForm() };
    // The hash is awaited before the statement runs. A pending password is cleared in the same
    // update, so it cannot outlast the change.
    ctx.sql('UPDATE members SET pass_hash = ?, pending_hash = NULL, pending_at = NULL WHERE id = ?').run(await hashPassword(first, ctx.settings.scryptCost), self.id);
    // Every token of the member goes, with no exception for the one behind this request.
    ctx.sql('DELETE FROM tokens WHERE member_id = ?').run(self.id);
    ctx.cache.forget(self.id);
    return { changed: 1 };
  });

  app.get('/freeze', async () => ({ description: T.freezeDescription }));
}
