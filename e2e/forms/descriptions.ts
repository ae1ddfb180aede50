/** Small server-described forms for the sign-up and profile-editor screens. */

const choices = (...labels: string[]) => labels.map((label, i) => ({ value: i + 1, label }));

export function stepOne(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    step: 1,
    next_step: 'לשלב הבא',
    username: { type: 'text', label: 'שם משתמש', value: '', name: 'signUpOne[username]' },
    email: { type: 'text', label: 'אימייל', value: '', name: 'signUpOne[email]' },
    password: {
      first: { type: 'password', label: 'סיסמה', value: '' },
      second: { type: 'password', label: 'אימות סיסמה', value: '' },
    },
    gender: { type: 'choice', label: 'מין', value: '', name: 'signUpOne[gender]', choices: choices('גבר', 'אישה') },
    birthday: { type: 'birthday', label: 'תאריך לידה', value: '', name: 'signUpOne[birthday]' },
    phone: { type: 'text', label: 'טלפון', value: '', name: 'signUpOne[phone]' },
    agree: {
      type: 'checkbox', label: 'תנאי שימוש', value: false, name: 'signUpOne[agree]',
      text1: 'קראתי ואני מסכים/ה', text2: '/open_api/v2/pages/agreement', text3: 'לתנאי השימוש', text4: 'של האתר',
    },
    agreeSendEmails: {
      type: 'checkbox', label: 'דיוור', value: false, name: 'signUpOne[agreeSendEmails]', text1: 'אני רוצה לקבל ', text2: 'עדכונים במייל',
    },
    ...extra,
  };
}

export const ORIENTATIONS = ['סטרייט', 'הומו', 'לסבית', 'ביסקסואל'];

export function stepTwo(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    step: 2,
    next_step: 'לשלב הבא',
    relationshipStatus: { type: 'choice', label: 'מצב משפחתי', value: '', name: 'signUpTwo[relationshipStatus]', choices: choices('רווק/ה', 'גרוש/ה') },
    region: { type: 'choice', label: 'אזור', value: '', name: 'signUpTwo[region]', choices: choices('צפון', 'מרכז') },
    city: { type: 'choice', label: 'עיר', value: '', name: 'signUpTwo[city]', choices: choices('חיפה', 'תל אביב', 'ירושלים') },
    purposes: { type: 'entity', label: 'מטרות', value: [], name: 'signUpTwo[purposes]', choices: choices('חברות', 'קשר רציני', 'נישואין') },
    sexOrientation: { type: 'choice', label: 'נטייה', value: '', name: 'signUpTwo[sexOrientation]', choices: choices(...ORIENTATIONS) },
    ...extra,
  };
}

export function stepThree(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    step: 3,
    next_step: 'סיום ההרשמה',
    about: { type: 'textarea', label: 'קצת עליי', value: '', name: 'signUpTwo[about]' },
    looking: { type: 'textarea', label: 'מה אני מחפש/ת', value: '', name: 'signUpTwo[looking]' },
    music: { type: 'textarea', label: 'מוזיקה', value: '', name: 'signUpTwo[music]' },
    animals: { type: 'entity', label: 'חיות', value: [], name: 'signUpTwo[animals]', choices: choices('כלב', 'חתול') },
    interests: { type: 'entity', label: 'תחומי עניין', value: [], name: 'signUpTwo[interests]', choices: choices('ספורט', 'מוזיקה', 'קולנוע') },
    veggieReasons: { type: 'entity', label: 'למה צמחוני', value: [], name: 'signUpTwo[veggieReasons]', choices: choices('בריאות', 'בעלי חיים') },
    height: { type: 'choice', label: 'גובה', value: '', name: 'signUpTwo[height]', choices: choices('160', '170', '180') },
    ...extra,
  };
}

/** A rejected step: the description again with an error tree. */
export function rejected(form: Record<string, unknown>, tree: unknown): Record<string, unknown> {
  return { user: { form, errors: { form: { children: tree } } } };
}

export function editStep(step: number): Record<string, unknown> {
  if (step === 1) {
    return {
      form: {
        submit: 'שמירה',
        username: { type: 'text', label: 'שם משתמש', value: 'dana', name: 'profileOne[username]' },
        email: { type: 'text', label: 'אימייל', value: 'dana@example.org', name: 'profileOne[email]' },
        birthday: { type: 'birthday', label: 'תאריך לידה', value: { year: 1990, month: 5, day: 3 }, name: 'profileOne[birthday]' },
        phone: { type: 'text', label: 'טלפון', value: '050-1234567', name: 'profileOne[phone]' },
      },
    };
  }
  if (step === 2) {
    return {
      user_gender: 2,
      form: {
        submit: 'שמירה',
        region: { type: 'choice', label: 'אזור', value: 2, name: 'profileTwo[region]', choices: choices('צפון', 'מרכז') },
        city: { type: 'choice', label: 'עיר', value: '0', name: 'profileTwo[city]', choices: choices('חיפה', 'תל אביב') },
        sexOrientation: { type: 'choice', label: 'נטייה', value: 2, name: 'profileTwo[sexOrientation]', choices: choices(...ORIENTATIONS) },
        purposes: { type: 'entity', label: 'מטרות', value: [1, 3], name: 'profileTwo[purposes]', choices: choices('חברות', 'קשר רציני', 'נישואין') },
      },
    };
  }
  return {
    form: {
      submit: 'שמירה',
      about: { type: 'textarea', label: 'קצת עליי', value: 'שלום', name: 'profileThree[about]' },
      interests: { type: 'entity', label: 'תחומי עניין', value: [2], name: 'profileThree[interests]', choices: choices('ספורט', 'מוזיקה') },
      agree: { type: 'checkbox', label: 'לא כאן', value: true, name: 'profileThree[agree]' },
    },
  };
}
