/** Fixed Hebrew texts that the service sends. */
export const menuTexts = {
  back: 'חזרה', login: 'כניסה', forgot_password: 'שכחתי סיסמה', contact_us: 'צור קשר', join_free: 'הצטרפות חינם',
  inbox: 'הודעות', the_arena: 'הזירה', notifications: 'התראות', contacts: 'אנשי קשר', search: 'חיפוש',
  subscription: 'מנוי', edit_profile: 'עריכת פרופיל', edit_photos: 'עריכת תמונות', view_my_profile: 'הפרופיל שלי',
  change_password: 'שינוי סיסמה', freeze_account: 'הקפאת חשבון', settings: 'הגדרות', log_out: 'יציאה',
  viewed: 'צפיתי בהם', viewed_me: 'צפו בי', contacted: 'יצרתי קשר', contacted_me: 'יצרו איתי קשר',
  favorited: 'המועדפים שלי', favorited_me: 'הוסיפו אותי למועדפים', blocked: 'חסומים', online: 'מחוברים',
};

export const listTexts = {
  no_results: 'לא נמצאו תוצאות', message: 'הודעה', like: 'לייק', add: 'הוסף למועדפים', remove: 'הסר ממועדפים', unblock: 'בטל חסימה',
};

export const listSuccess = {
  favoriteAdded: 'נוסף/ה למועדפים', favoriteRemoved: 'הוסר/ה מהמועדפים', blocked: 'המשתמש/ת נחסם/ה', unblocked: 'החסימה בוטלה',
};

/**
 * paymentText breaks off in mid-sentence: payLinkText (buy a subscription) and pointsText (use a
 * free point) are alternative endings for it, so the three have to be reworded together.
 * newMessagesText begins with its verb and reads correctly only after a sender's name, and
 * a_conversation_with needs a name behind it.
 */
export const dialogTexts = {
  a_conversation_with: 'שיחה עם',
  paymentText: 'קיבלת הודעה חדשה. כדי לקרוא אותה',
  payLinkText: 'יש לרכוש מנוי',
  pointsText: 'להשתמש בנקודה חינם',
  refusedEmpty: 'לא ניתן לשלוח הודעה ריקה',
  refusedBlocked: 'לא ניתן לשלוח הודעה למשתמש/ת זה/ו',
  newMessagesText: 'שלח/ה לך הודעה חדשה',
  lockedPreview: 'הודעה נעולה',
};

/**
 * USERNAME is a literal marker inside the sentence, not a template expression; nothing in this
 * object fills it in. A new wording has to keep it in exactly this spelling, or the name has no
 * place to go.
 */
export const bingoTexts = {
  text: 'יש התאמה! את/ה ו-USERNAME עשיתם לייק אחד לשנייה',
  send: 'שלחו הודעה', cancel: 'המשיכו לגלוש',
  photoMessage: 'לפרופיל שלך אין תמונה. הוספת תמונה מגדילה מאוד את הסיכוי להיכרות!',
};

export const notificationTexts = {
  description: '<p>כאן מופיעים הלייקים שקיבלת וההתאמות ההדדיות. לחיצה על התראה תוביל אותך הלאה.</p>',
  no_results: 'אין התראות חדשות',
  like: 'עשה/תה לך לייק', bingo: 'יש ביניכם התאמה הדדית!',
};

/**
 * The link holds its target in a click attribute, not href, and that path ends in photo-rules, a
 * key of pages below. Renaming the key there means changing this text too.
 */
export const photoTexts = {
  description: '<p>תמונה טובה היא הצעד הראשון להיכרות. תמונות חדשות ממתינות לאישור הנהלת האתר לפני שיוצגו. ' +
    '<a click="/open_api/v2/pages/photo-rules">כללי העלאת תמונות</a></p>',
  add_photo: 'הוספת תמונה', choose_from_camera: 'צילום במצלמה', choose_from_gallery: 'בחירה מהגלריה', cancel: 'ביטול',
  set_as_main_photo: 'הגדר כתמונה ראשית', delete: 'מחיקה', status: 'סטטוס', approved: 'מאושרת', waiting_for_approval: 'ממתינה לאישור',
};

export const arenaClosed = 'כדי להשתתף בזירה יש להעלות תמונה';

export const versionTexts = {
  title: 'גרסה חדשה זמינה', message: 'גרסה חדשה של מירטולה מחכה לך בחנות. לעדכן עכשיו?', cancel: 'לא עכשיו', update: 'עדכון',
};

/**
 * Each section has a name and a list of its own, also called faq; questions are plain text,
 * answers HTML. Some answers state rules, such as 10MB for a photo, so a changed limit has to be
 * repeated here. The tests expect no empty section.
 */
export const faq = [
  { name: 'הרשמה וכניסה', faq: [
    { q: 'האם ההרשמה בתשלום?', a: '<p>ההרשמה חינם. מנוי מאפשר לקרוא את כל ההודעות ולראות מתי נקראו.</p>' },
    { q: 'שכחתי סיסמה, מה עושים?', a: '<p>בחרו "שכחתי סיסמה" במסך הכניסה והזינו את האימייל שאיתו נרשמתם. סיסמה חדשה תישלח אליכם.</p>' },
    { q: 'איך מקפיאים את החשבון?', a: '<p>בתפריט ההגדרות בחרו "הקפאת חשבון". חשבון מוקפא אינו מופיע בחיפושים ואינו יכול להתחבר.</p>' },
  ] },
  { name: 'הודעות ולייקים', faq: [
    { q: 'למה הודעה מופיעה נעולה?', a: '<p>חברים ללא מנוי יכולים לקרוא מספר הודעות ביום. הודעות נוספות נפתחות במנוי או בנקודה חינם.</p>' },
    { q: 'מה זו התאמה?', a: '<p>כששני חברים עשו לייק זה לזה נוצרת התאמה, ותקבלו על כך הודעה.</p>' },
    { q: 'איך חוסמים משתמש?', a: '<p>בפרופיל של המשתמש לחצו על סמל המנעול. משתמש חסום לא יוכל לשלוח לכם הודעות.</p>' },
  ] },
  { name: 'תמונות', faq: [
    { q: 'כמה זמן לוקח לאשר תמונה?', a: '<p>תמונות נבדקות בדרך כלל תוך דקות ספורות.</p>' },
    { q: 'אילו תמונות מותרות?', a: '<p>תמונות שלכם בלבד, בפורמט JPEG או PNG, עד 10MB.</p>' },
  ] },
];

/**
 * Keys are the last part of the page's address, as in /open_api/v2/pages/agreement. This is a
 * plain object, so a lookup by a name such as constructor finds an inherited property; the tests
 * want 404 for it, which takes a check for own keys.
 */
export const pages: Record<string, { title: string; content: string }> = {
  agreement: { title: 'תקנון ותנאי שימוש', content:
    '<h3>ברוכים הבאים למירטולה</h3><p>השימוש באתר ובאפליקציה מותר מגיל 18 ומעלה.</p>' +
    '<p>יש לשמור על שפה מכבדת. חל איסור על הטרדה, פרסום ותוכן פוגעני.</p>' +
    '<p>המידע האישי שלכם נשמר בשרתי השירות ואינו נמסר לצד שלישי.</p>' },
  'photo-rules': { title: 'כללי העלאת תמונות', content:
    '<p>יש להעלות תמונות שבהן אתם מופיעים בבירור. אין להעלות תמונות של אנשים אחרים, תמונות עירום או תמונות עם פרטי קשר.</p>' },
  privacy: { title: 'מדיניות פרטיות', content: '<p>איננו מוכרים את המידע שלכם. ניתן לבקש מחיקת חשבון דרך טופס צור קשר.</p>' },
};

/**
 * amount is the whole charge and price the monthly share, so amount has to equal price times
 * period: 79 × 3 = 237 and 49 × 12 = 588. The client sends amount and period back when it opens
 * the payment page, and the tests expect a mismatched amount to be refused with 400.
 */
export const subscriptionTexts = {
  textBefore: [
    { title: 'מנוי מירטולה', text: '<p>עם מנוי תוכלו לקרוא את כל ההודעות, לראות מתי הודעותיכם נקראו ולהופיע ראשונים בחיפוש.</p>' },
    { title: '', text: '<p>בחרו את המסלול המתאים לכם:</p>' },
  ],
  payments: [
    { title: 'חודש', amount: 99, text: 'חיוב חד-פעמי לחודש אחד', price: 99, text_price: 'לחודש', period: 1 },
    { title: 'שלושה חודשים', amount: 237, text: 'חיוב חד-פעמי לשלושה חודשים', price: 79, text_price: 'לחודש', period: 3 },
    { title: 'שנה', amount: 588, text: 'חיוב חד-פעמי לשנה', price: 49, text_price: 'לחודש', period: 12 },
  ],
  tableTexts: [
    { title: 'חיפוש וצפייה בפרופילים', pay: true, not_pay: true },
    { title: 'שליחת הודעות', pay: true, not_pay: true },
    { title: 'קריאת כל ההודעות', pay: true, not_pay: false },
    { title: 'אישורי קריאה', pay: true, not_pay: false },
    { title: 'הופעה בראש החיפוש', pay: true, not_pay: false },
  ],
  textAfter: [{ title: '', text: '<p>המנוי אינו מתחדש אוטומטית. ניתן לפנות אלינו בכל שאלה דרך טופס צור קשר.</p>' }],
};

/**
 * loginErrors is keyed by reason, and the login answers in the tests use is_not_active for a
 * frozen account. recoverySent is worded with an "if" because the answer is the same for known and
 * unknown addresses. usernameRule and passwordRule spell out their limits as fixed text, so a
 * changed limit has to be changed here by hand.
 */
export const formTexts = {
  login: {
    username: 'שם משתמש', password: 'סיסמה', submit: 'כניסה', finger_login: 'כניסה בטביעת אצבע',
    facebook: {
      login_button: 'כניסה עם פייסבוק', login_text_h: 'חיבור חשבון פייסבוק',
      login_text_p: 'היכנסו עם שם המשתמש והסיסמה כדי לחבר את חשבון הפייסבוק לחשבון הקיים.',
      pop_header: 'לא נמצא חשבון', pop_message: 'לא מצאנו חשבון המחובר לפייסבוק שלך. להירשם עכשיו?',
      pop_button: 'הרשמה', pop_cancel: 'יש לי חשבון',
    },
    join_free: 'הצטרפות חינם', forgot_password: 'שכחתי סיסמה',
  },
  loginErrors: {
    bad_credentials: 'שם המשתמש או הסיסמה שגויים', account_is_disabled: 'החשבון מוקפא', is_not_active: 'החשבון אינו פעיל',
  },
  required: 'שדה חובה',
  // A function because the caller supplies the limit; tooLong(100) gives 'עד 100 תווים', which a
  // test compares word for word.
  tooLong: (max: number) => `עד ${max} תווים`,
  invalidChoice: 'יש לבחור מהרשימה',
  invalidEmail: 'כתובת אימייל לא תקינה',
  emailTaken: 'כתובת האימייל כבר רשומה',
  usernameTaken: 'שם המשתמש תפוס',
  usernameRule: 'שם משתמש: 3 עד 20 תווים, אותיות, ספרות, רווח, נקודה, מקף או קו תחתון',
  passwordRule: 'הסיסמה צריכה להכיל לפחות 7 תווים',
  passwordMismatch: 'הסיסמאות אינן תואמות',
  oldPasswordWrong: 'הסיסמה הנוכחית שגויה',
  tooYoung: 'יש להיות בן/בת 18 לפחות',
  invalidDate: 'תאריך לא תקין',
  mustAgree: 'יש לאשר את תנאי השימוש',
  invalidPhone: 'מספר טלפון לא תקין',
  cityRegion: 'העיר אינה באזור שנבחר',
  saved: 'הפרטים נשמרו בהצלחה',
  recoverySent: 'אם הכתובת רשומה אצלנו, נשלחה אליה סיסמה חדשה',
  contactSent: 'ההודעה התקבלה',
  settingsSaved: 'ההגדרות נשמרו',
  reportSent: 'הדיווח התקבל, תודה',
  freezeDescription: 'הקפאת החשבון מסתירה את הפרופיל שלך מכל החברים ומנתקת אותך. ספר/י לנו למה את/ה עוזב/ת.',
  frozen: 'החשבון הוקפא',
};
