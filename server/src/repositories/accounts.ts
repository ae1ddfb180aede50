import crypto from 'node:crypto';
import { hashPassword } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { nameColumns } from '../db.ts';
import { FormCheck, STEP2_KEYS, STEP3_KEYS } from '../forms.ts';
import type { Obj } from '../http.ts';
import { insertMember } from '../seed.ts';
import { formTexts as T } from '../texts.ts';

export interface StepOne { username: string; email: string; password: string; gender: number | null; birthday: string; phone: string; agree: boolean; agreeSendEmails: boolean }

function taken(ctx: Ctx, column: 'username' | 'email', value: string, exceptId = 0): boolean {
  if (column === 'email') return !!ctx.sql('SELECT 1 FROM members WHERE email = ? AND id != ?').get(value, exceptId);
  // A name is taken by one that folds to it or looks like it.
  const { username_key, username_skeleton } = nameColumns(value);
  return !!ctx.sql('SELECT 1 FROM members WHERE (username_key = ? OR username_skeleton = ?) AND id != ?')
    .get(username_key, username_skeleton, exceptId);
}

/**
 * Why a member may not take this user name, or undefined when it is free. Every check of a name against
 * the names of others, at sign-up and at rename, goes through here.
 */
export function usernameRefusal(ctx: Ctx, username: string, exceptId = 0): string | undefined {
  return taken(ctx, 'username', username, exceptId) ? T.usernameTaken : undefined;
}

/** Reads the user name of a form: its own rules, then whether it is free for this member. */
export function checkUsername(ctx: Ctx, check: FormCheck, src: Obj, exceptId = 0): string {
  const username = check.username(src);
  const refusal = username ? usernameRefusal(ctx, username, exceptId) : undefined;
  if (refusal) check.add('username', refusal);
  return username;
}

/**
 * Reads and checks the first sign-up step. The password group carries its messages on `first`, also
 * for a repetition that differs, so that the group is marked whatever is wrong with it.
 */
export function readSignUpOne(ctx: Ctx, check: FormCheck, src: Obj): StepOne {
  const username = checkUsername(ctx, check, src);
  const email = check.email(src);
  if (email && taken(ctx, 'email', email)) check.add('email', T.emailTaken);
  const pw = typeof src.password === 'object' && src.password !== null ? (src.password as Obj) : {};
  const first = typeof pw.first === 'string' ? pw.first : '';
  const second = typeof pw.second === 'string' ? pw.second : '';
  if (first.length < 7 || first.length > 100) check.addChild('password', 'first', T.passwordRule);
  if (second !== first) check.addChild('password', 'first', T.passwordMismatch);
  const gender = check.choice(src, 'gender', true);
  const birthday = check.birthday(src, ctx.now());
  const phone = check.phone(src);
  const agree = check.flag(src, 'agree');
  if (!agree) check.add('agree', T.mustAgree);
  const agreeSendEmails = check.flag(src, 'agreeSendEmails');
  return { username, email, password: first, gender, birthday, phone, agree, agreeSendEmails };
}

export function readSignUpTwo(check: FormCheck, src: Obj) {
  return { ...check.place(src), details: check.details(src, STEP2_KEYS) };
}

export function readStepThree(check: FormCheck, src: Obj): Obj {
  return check.details(src, STEP3_KEYS);
}

export async function createMember(ctx: Ctx, one: StepOne, two: ReturnType<typeof readSignUpTwo>, three: Obj, facebookId?: string): Promise<number> {
  const passHash = await hashPassword(one.password, ctx.settings.scryptCost);
  const now = ctx.now();
  return ctx.commit.atomic(() => {
    // Checked again inside the transaction: another sign-up may have taken the name meanwhile.
    if (usernameRefusal(ctx, one.username) || taken(ctx, 'email', one.email)) return 0;
    const id = insertMember(ctx, {
      username: one.username, email: one.email, passHash, gender: one.gender!, birthday: one.birthday, city: two.city!,
      profile: { ...two.details, ...three }, paying: false, freePoints: ctx.settings.freePointsAtStart,
      createdAt: now, lastActive: now, seeded: false,
    });
    ctx.sql('UPDATE members SET phone = ?, is_sent_email = ? WHERE id = ?').run(one.phone, one.agreeSendEmails ? 1 : 0, id);
    if (facebookId) ctx.sql('UPDATE members SET facebook_id = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM members WHERE facebook_id = ?)').run(facebookId, id, facebookId);
    return id;
  });
}

export function emailTaken(ctx: Ctx, email: string, exceptId: number): boolean {
  return taken(ctx, 'email', email, exceptId);
}

/** A new random password: letters and digits, easy to type from a mail. */
export function randomPassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from(crypto.randomBytes(10), (b) => alphabet[b % alphabet.length]).join('');
}
