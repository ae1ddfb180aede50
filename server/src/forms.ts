import {
  ageChoices, choiceFields, choiceList, genders, heightChoices, HEIGHT_MAX, HEIGHT_MIN, sortChoices, textFields,
  type ChoiceKey, type TextKey,
} from './catalogue.ts';
import { bool, intList, isObj, optInt, type Obj } from './http.ts';
import { nameProblem } from './names.ts';
import { cities, cityById, regions } from './places.ts';
import { formTexts as T } from './texts.ts';

/** Field errors keyed like the form: `{ key: { errors: [...], children?: {...} } }`. */
export type ErrorTree = Record<string, { errors: string[]; children?: ErrorTree }>;

export const regionChoices = () => regions.map((r) => ({ value: r.id, label: r.name }));
export const cityChoices = () => cities.map((c) => ({ value: c.id, label: c.name }));

/**
 * These labels win over the catalogue's in labelOf, so a key present in both places shows the text
 * from here.
 */
const labels: Record<string, string> = {
  username: 'שם משתמש', email: 'אימייל', password: 'סיסמה', passwordAgain: 'אימות סיסמה', gender: 'מין',
  birthday: 'תאריך לידה', phone: 'טלפון', region: 'אזור', city: 'עיר', height: 'גובה',
};

/**
 * The same lists serve both for drawing a field and for checking its answer, so an option offered
 * by entry() is also one that choice() and multi() accept. For gender the imported array itself is
 * returned, not a copy, so callers must not change it. Any key not named here has to be a
 * catalogue key.
 */
function choicesOf(key: string): { value: number; label: string }[] {
  if (key === 'region') return regionChoices();
  if (key === 'city') return cityChoices();
  if (key === 'height') return heightChoices();
  if (key === 'gender') return genders;
  return choiceList(key as ChoiceKey);
}

function labelOf(key: string): string {
  // A key found in none of the three tables is shown as its own name rather than failing.
  return labels[key] ?? (choiceFields as Record<string, { label: string }>)[key]?.label
    ?? (textFields as Record<string, { label: string }>)[key]?.label ?? key;
}

/**
 * The mere presence of the property counts, not its value: a catalogue entry with multiple set to
 * false would still be treated as a multiple choice.
 */
const isMultiple = (key: string) => 'multiple' in ((choiceFields as Record<string, object>)[key] ?? {});

/** One field entry of a server-described form. */
function entry(prefix: string, key: string, value: unknown, kind?: string): Obj {
  const name = `${prefix}[${key}]`;
  // Text fields are settled first because choicesOf, used further down, knows only keys that have
  // a list of choices.
  if (key in textFields) {
    const long = key === 'about' || key === 'looking';
    return { type: long ? 'textarea' : 'text', label: labelOf(key), value: value ?? '', name };
  }
  if (kind === 'text') return { type: 'text', label: labelOf(key), value: value ?? '', name };
  return {
    type: isMultiple(key) ? 'entity' : 'choice', label: labelOf(key), name, choices: choicesOf(key),
    value: isMultiple(key) ? (Array.isArray(value) ? value : []) : (value ?? ''),
  };
}

/**
 * The order of the keys is the order of the fields in the sign-up form, since object properties
 * keep the order in which they are added.
 */
export const STEP2_KEYS = ['relationshipStatus', 'region', 'city', 'religion', 'religionAffinity', 'education', 'occupation', 'purposes', 'sexOrientation'] as const;
export const STEP3_KEYS = ['about', 'looking', 'green', 'smoking', 'drinking', 'children', 'animals', 'interests',
  'politicalAffiliation', 'height', 'body', 'eyes', 'hair', 'perfectDate', 'favoriteDish', 'favoriteRestaurant',
  'dinnerWith', 'favoriteBooks', 'music', 'type', 'nutrition', 'veggieReasons', 'sport'] as const;
/**
 * The same nine keys as STEP2_KEYS in another order; a key added to only one of the lists appears
 * in only one of the two forms.
 */
const EDIT2_KEYS = ['region', 'city', 'relationshipStatus', 'occupation', 'education', 'religion', 'religionAffinity', 'sexOrientation', 'purposes'] as const;

/**
 * Values passed in are shown again, except the passwords and the birthday, which start out empty
 * each time. Step 1 is written out by hand because its fields are not in the key lists; any step
 * other than 1 or 2 gives the third step's fields.
 */
export function signUpForm(step: number, values: Obj = {}): Obj {
  if (step === 1) {
    return {
      step: 1, next_step: 'לשלב הבא',
      username: { type: 'text', label: labels.username, value: values.username ?? '', name: 'signUpOne[username]' },
      email: { type: 'text', label: labels.email, value: values.email ?? '', name: 'signUpOne[email]' },
      password: {
        first: { type: 'password', label: labels.password, value: '' },
        second: { type: 'password', label: labels.passwordAgain, value: '' },
      },
      gender: { type: 'choice', label: labels.gender, value: values.gender ?? '', name: 'signUpOne[gender]', choices: genders },
      birthday: { type: 'birthday', label: labels.birthday, value: '', name: 'signUpOne[birthday]' },
      phone: { type: 'text', label: labels.phone, value: values.phone ?? '', name: 'signUpOne[phone]' },
      agree: {
        type: 'checkbox', label: 'תנאי שימוש', value: values.agree === true, name: 'signUpOne[agree]',
        text1: 'קראתי ואני מסכים/ה', text2: '/open_api/v2/pages/agreement', text3: 'לתנאי השימוש', text4: 'של האתר',
      },
      agreeSendEmails: {
        type: 'checkbox', label: 'דיוור', value: values.agreeSendEmails === true, name: 'signUpOne[agreeSendEmails]',
        text1: 'אני רוצה לקבל ', text2: 'עדכונים והצעות במייל',
      },
    };
  }
  const keys = step === 2 ? STEP2_KEYS : STEP3_KEYS;
  const form: Obj = { step, next_step: step === 2 ? 'לשלב הבא' : 'סיום ההרשמה' };
  // Steps 2 and 3 share the signUpTwo prefix, so a field of step 3 is named signUpTwo[about], for
  // instance; editForm uses a prefix of its own for each step.
  for (const key of keys) form[key] = entry('signUpTwo', key, values[key]);
  return form;
}

export function editForm(step: number, values: Obj): Obj {
  const form: Obj = { submit: 'שמירה' };
  if (step === 1) {
    form.username = { type: 'text', label: labels.username, value: values.username ?? '', name: 'profileOne[username]' };
    form.email = { type: 'text', label: labels.email, value: values.email ?? '', name: 'profileOne[email]' };
    form.birthday = { type: 'birthday', label: labels.birthday, value: values.birthday, name: 'profileOne[birthday]' };
    form.phone = { type: 'text', label: labels.phone, value: values.phone ?? '', name: 'profileOne[phone]' };
    return form;
  }
  const prefix = step === 2 ? 'profileTwo' : 'profileThree';
  // STEP3_KEYS is copied before sorting because sort() works in place and would otherwise reorder
  // the sign-up form as well.
  for (const key of step === 2 ? EDIT2_KEYS : [...STEP3_KEYS].sort()) form[key] = entry(prefix, key, values[key]);
  return form;
}

/** Collects errors while values are read. */
export class FormCheck {
  errors: ErrorTree = {};
  add(key: string, message: string): void {
    (this.errors[key] ??= { errors: [] }).errors.push(message);
  }
  /**
   * The parent entry is created even if it has no message of its own, so an error on a child alone
   * also makes ok false.
   */
  addChild(key: string, child: string, message: string): void {
    const e = (this.errors[key] ??= { errors: [] });
    ((e.children ??= {})[child] ??= { errors: [] }).errors.push(message);
  }
  /**
   * Computed anew at each read, so it speaks only for the readers that have run so far.
   */
  get ok(): boolean { return Object.keys(this.errors).length === 0; }

  text(src: Obj, key: string, max: number, required = false): string {
    // Numbers are accepted and turned into text; booleans, lists and objects are refused. Trimming
    // comes before both checks, so a value of blanks counts as missing and outer blanks do not
    // count towards max. A text that is too long is still returned, with its error recorded.
    const v = src[key];
    if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') { this.add(key, T.invalidChoice); return ''; }
    const s = v === undefined || v === null ? '' : String(v).trim();
    if (required && !s) this.add(key, T.required);
    if (s.length > max) this.add(key, T.tooLong(max));
    return s;
  }

  choice(src: Obj, key: string, required = false): number | null {
    let n: number | undefined;
    // optInt throws on malformed input; catching it here turns a whole-request failure into an
    // error on this one field.
    try { n = optInt(src[key], key, 0, 100000); } catch { this.add(key, T.invalidChoice); return null; }
    // Zero counts as no answer, just like an empty value, so an option with the value 0 could
    // never be chosen.
    if (!n) { if (required) this.add(key, T.required); return null; }
    if (!choicesOf(key).some((c) => c.value === n)) { this.add(key, T.invalidChoice); return null; }
    return n;
  }

  multi(src: Obj, key: string): number[] {
    try {
      // A lone value is read as a list of one, and empty or zero entries are dropped. More than
      // 100 entries, or a number above 1000, makes intList throw and ends as an invalid choice.
      const list = intList(src[key], key, 1000);
      const allowed = new Set(choicesOf(key).map((c) => c.value));
      // One unknown value rejects the whole list instead of being filtered out.
      if (list.some((v) => !allowed.has(v))) { this.add(key, T.invalidChoice); return []; }
      // Duplicates are removed in order of first appearance: [3, 3, 5] becomes [3, 5].
      return [...new Set(list)];
    } catch { this.add(key, T.invalidChoice); return []; }
  }

  flag(src: Obj, key: string): boolean {
    try { return bool(src[key], key); } catch { this.add(key, T.invalidChoice); return false; }
  }

  email(src: Obj, key = 'email'): string {
    const s = this.text(src, key, 100, true);
    if (s && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s)) this.add(key, T.invalidEmail);
    return s;
  }

  username(src: Obj): string {
    const s = this.text(src, 'username', 20, true);
    const problem = s ? nameProblem(s) : undefined;
    if (problem) this.add('username', problem);
    return s;
  }

  phone(src: Obj): string {
    const s = this.text(src, 'phone', 20);
    // The phone is optional, so an empty one passes. A value of 21 digits gets two messages, one
    // from text() for its length and one from this pattern.
    if (s && !/^[0-9+\- ]{6,20}$/.test(s)) this.add('phone', T.invalidPhone);
    return s;
  }

  /** A birth date of someone at least 18 years old, as YYYY-MM-DD. */
  birthday(src: Obj, now: number): string {
    const b = src.birthday;
    // Only a missing year means the date was not given; a year without a month or day is reported
    // further down as an invalid date.
    if (!isObj(b) || b.year === null || b.year === undefined || b.year === '') { this.add('birthday', T.required); return ''; }
    let y: number | undefined, m: number | undefined, d: number | undefined;
    try {
      y = optInt(b.year, 'year', 1900, 2100); m = optInt(b.month, 'month', 1, 12); d = optInt(b.day, 'day', 1, 31);
    } catch { this.add('birthday', T.invalidDate); return ''; }
    if (!y || !m || !d) { this.add('birthday', T.invalidDate); return ''; }
    const date = new Date(Date.UTC(y, m - 1, d));
    // Date.UTC rolls impossible days over into the next month: 31 February 2001 becomes 3 March,
    // whose month index 2 differs from the expected 1. As the day is at most 31, comparing the
    // month is enough.
    if (date.getUTCMonth() !== m - 1) { this.add('birthday', T.invalidDate); return ''; }
    const adult = new Date(now);
    adult.setUTCFullYear(adult.getUTCFullYear() - 18);
    // The birth date stands at midnight UTC, so the 18th birthday itself passes. With now at 08:00
    // on 10 May 2024 the limit is 08:00 on 10 May 2006: born on 10 May 2006 is accepted, on 11 May
    // refused.
    if (date > adult) { this.add('birthday', T.tooYoung); return ''; }
    // The date was built in UTC and toISOString writes UTC, so the server's time zone cannot shift
    // the day.
    return date.toISOString().slice(0, 10);
  }

  /** The profile details of the second and third steps. */
  details(src: Obj, keys: readonly string[]): Obj {
    const out: Obj = {};
    for (const key of keys) {
      // These two are left to place(), which checks them together; a caller that needs them must
      // call it as well.
      if (key === 'region' || key === 'city') continue;
      if (key in textFields) out[key] = this.text(src, key, textFields[key as TextKey].max);
      else if (key === 'height') {
        const h = this.choice(src, 'height');
        // A null height is either unanswered or already reported by choice(), so it is not judged
        // again.
        if (h !== null && (h < HEIGHT_MIN || h > HEIGHT_MAX)) this.add('height', T.invalidChoice);
        out.height = h;
      } else if (isMultiple(key)) out[key] = this.multi(src, key);
      else out[key] = this.choice(src, key, key === 'relationshipStatus' || key === 'sexOrientation');
    }
    return out;
  }

  place(src: Obj): { region: number | null; city: number | null } {
    const region = this.choice(src, 'region', true);
    const city = this.choice(src, 'city', true);
    // Compared only when both were read, so a missing region or city is not reported a second time
    // as a mismatch. A city absent from cityById also fails here.
    if (region && city && cityById.get(city)?.region !== region) this.add('city', T.cityRegion);
    return { region, city };
  }
}

export function quickSearchForm(): Obj {
  // The empty value of the first region choice stands for the whole country, and it is the one
  // selected at the start.
  return {
    ageFrom: { label: 'גיל מ', value: 18, choices: ageChoices() },
    ageTo: { label: 'גיל עד', value: 70, choices: ageChoices() },
    region: { label: 'אזור', value: '', choices: [{ value: '', label: 'כל הארץ' }, ...regionChoices()] },
    username: { label: 'שם משתמש', value: '' },
    submit: 'חיפוש',
  };
}

export function advancedSearchForm(): Obj {
  // Each of these filters takes several values and starts with none, whatever isMultiple says
  // about the same key in a profile form.
  const entity = (key: ChoiceKey) => ({ type: 'entity', label: choiceFields[key].label, value: [], choices: choiceList(key) });
  return {
    ageFrom: { type: 'choice', label: 'גיל מ', value: 18, choices: ageChoices() },
    ageTo: { type: 'choice', label: 'גיל עד', value: 70, choices: ageChoices() },
    heightFrom: { type: 'choice', label: 'גובה מ', value: '', choices: heightChoices() },
    heightTo: { type: 'choice', label: 'גובה עד', value: '', choices: heightChoices() },
    region: { type: 'choice', label: 'אזור', value: '', choices: [{ value: '', label: 'כל הארץ' }, ...regionChoices()] },
    body: entity('body'), children: entity('children'), drinking: entity('drinking'), smoking: entity('smoking'),
    education: entity('education'), occupation: entity('occupation'), religion: entity('religion'),
    religionAffinity: entity('religionAffinity'), purposes: entity('purposes'),
    relationshipStatus: entity('relationshipStatus'), sexOrientation: entity('sexOrientation'), type: entity('type'),
    withPhoto: { type: 'checkbox', label: 'עם תמונה בלבד', value: false },
    filter: { type: 'choice', label: 'מיין לפי', value: 'photo', choices: sortChoices },
    submit: 'חיפוש',
  };
}

export function loginForm(): Obj {
  const l = T.login;
  return {
    login: {
      username: { label: l.username, value: '' }, password: { label: l.password, value: '' },
      submit: l.submit, finger_login: l.finger_login, facebook: l.facebook, join_free: l.join_free, forgot_password: l.forgot_password,
    },
    errors: T.loginErrors,
  };
}

export function recoveryForm(email = ''): Obj {
  return { email: { label: 'אימייל', value: email }, _token: { value: '' }, submit: 'שליחת סיסמה חדשה' };
}

export function changePasswordForm(): Obj {
  return {
    oldPassword: { label: 'סיסמה נוכחית', value: '' },
    password: { first: { label: 'סיסמה חדשה', value: '' }, second: { label: 'סיסמה חדשה שוב', value: '' } },
    submit: 'שינוי סיסמה',
  };
}

export function contactForm(): Obj {
  return {
    email: { label: 'אימייל לתשובה', value: '' }, subject: { label: 'נושא', value: '' }, text: { label: 'ההודעה שלך', value: '' },
    submit: 'שליחה',
  };
}

export function settingsForm(email: boolean, push: boolean): Obj {
  return {
    is_sent_email: { label: 'קבלת התראות במייל', value: email },
    is_sent_push: { label: 'קבלת התראות לטלפון', value: push },
    submit: 'שמירה',
  };
}

export function reportForm(): Obj {
  return { title: 'דיווח על משתמש', buttons: { cancel: 'ביטול', submit: 'שליחת דיווח' }, text: { label: 'תיאור', name: 'text', value: '' } };
}
