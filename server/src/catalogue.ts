/** The profile's choice fields: values are 1..n in the order of the labels. */
export interface ChoiceField { label: string; options: string[]; multiple?: boolean }

export const choiceFields = {
  relationshipStatus: { label: 'מצב משפחתי', options: ['רווק/ה', 'גרוש/ה', 'אלמן/ה', 'פרוד/ה', 'בקשר פתוח'] },
  purposes: { label: 'מטרת ההיכרות', multiple: true, options: ['קשר רציני', 'נישואין', 'חברות', 'היכרות ללא מחויבות', 'שותפות לטיולים'] },
  smoking: { label: 'עישון', options: ['לא מעשן/ת', 'מעשן/ת', 'מדי פעם', 'מנסה להפסיק'] },
  sexOrientation: { label: 'נטייה מינית', options: ['סטרייט', 'הומו', 'לסבית', 'ביסקסואל/ית'] },
  children: { label: 'ילדים', options: ['אין', 'יש, גרים איתי', 'יש, לא גרים איתי', 'רוצה בעתיד', 'לא רוצה'] },
  occupation: { label: 'עיסוק', options: ['הייטק', 'חינוך', 'רפואה ובריאות', 'משפטים', 'אמנות ועיצוב', 'סטודנט/ית', 'עצמאי/ת', 'שירות ציבורי', 'מסחר ומכירות', 'תעשייה', 'אחר'] },
  religion: { label: 'דת', options: ['יהודי/ה', 'מוסלמי/ת', 'נוצרי/ה', 'דרוזי/ת', 'אחר'] },
  religionAffinity: { label: 'זיקה לדת', options: ['חילוני/ת', 'מסורתי/ת', 'דתי/ה', 'חרדי/ת', 'רוחני/ת'] },
  education: { label: 'השכלה', options: ['תיכונית', 'על-תיכונית', 'תואר ראשון', 'תואר שני', 'דוקטורט'] },
  type: { label: 'טיפוס', options: ['רומנטי/ת', 'הרפתקן/ית', 'ביתי/ת', 'שכלתני/ת', 'ספונטני/ת', 'חברותי/ת'] },
  nutrition: { label: 'תזונה', options: ['אוכל/ת הכל', 'צמחוני/ת', 'טבעוני/ת', 'פסקטריאן/ית', 'שומר/ת כשרות'] },
  veggieReasons: { label: 'סיבות לתזונה', multiple: true, options: ['בריאות', 'מוסר', 'סביבה', 'טעם', 'דת'] },
  drinking: { label: 'אלכוהול', options: ['לא שותה', 'מדי פעם', 'בחברה', 'באופן קבוע'] },
  sport: { label: 'ספורט', options: ['לא עוסק/ת', 'מדי פעם', 'פעם-פעמיים בשבוע', 'כמעט כל יום'] },
  green: { label: 'איכות הסביבה', options: ['לא חשוב לי', 'ממחזר/ת', 'ירוק/ה מאוד'] },
  animals: { label: 'בעלי חיים', multiple: true, options: ['כלבים', 'חתולים', 'ציפורים', 'דגים', 'סוסים', 'אין לי חיות'] },
  interests: { label: 'תחומי עניין', multiple: true, options: ['טיולים', 'מוזיקה', 'קולנוע', 'ספורט', 'בישול', 'קריאה', 'אמנות', 'טכנולוגיה', 'ריקוד', 'צילום', 'יוגה', 'ים'] },
  politicalAffiliation: { label: 'השקפה פוליטית', options: ['ימין', 'מרכז', 'שמאל', 'לא מעניין אותי'] },
  body: { label: 'מבנה גוף', options: ['רזה', 'ממוצע', 'ספורטיבי', 'מלא', 'שרירי'] },
  eyes: { label: 'צבע עיניים', options: ['חומות', 'כחולות', 'ירוקות', 'אפורות', 'שחורות', 'דבש'] },
  hair: { label: 'צבע שיער', options: ['שחור', 'חום', 'בלונד', 'ג\'ינג\'י', 'אפור', 'קירח/ת'] },
} satisfies Record<string, ChoiceField>;

export type ChoiceKey = keyof typeof choiceFields;
export const choiceKeys = Object.keys(choiceFields) as ChoiceKey[];

export const textFields = {
  about: { label: 'קצת עליי', max: 2000 },
  looking: { label: 'מה אני מחפש/ת', max: 2000 },
  perfectDate: { label: 'הדייט המושלם', max: 300 },
  favoriteDish: { label: 'המנה האהובה', max: 300 },
  favoriteRestaurant: { label: 'המסעדה האהובה', max: 300 },
  dinnerWith: { label: 'ארוחת ערב עם', max: 300 },
  favoriteBooks: { label: 'ספרים אהובים', max: 300 },
  music: { label: 'מוזיקה', max: 300 },
} as const;
export type TextKey = keyof typeof textFields;
export const textKeys = Object.keys(textFields) as TextKey[];

export const genders = [{ value: 1, label: 'גבר' }, { value: 2, label: 'אישה' }];
export const HEIGHT_MIN = 140;
export const HEIGHT_MAX = 210;
export const AGE_MIN = 18;
export const AGE_MAX = 70;

export const zodiacSigns = ['גדי', 'דלי', 'דגים', 'טלה', 'שור', 'תאומים', 'סרטן', 'אריה', 'בתולה', 'מאזניים', 'עקרב', 'קשת'];

/** The sign of a birth date (month 1..12, day 1..31). */
export function zodiac(month: number, day: number): string {
  const starts = [20, 19, 21, 20, 21, 21, 23, 23, 23, 23, 22, 22];
  const index = day >= starts[month - 1]! ? month % 12 : month - 1;
  return zodiacSigns[index]!;
}

export function choiceList(key: ChoiceKey): { value: number; label: string }[] {
  return choiceFields[key].options.map((label, i) => ({ value: i + 1, label }));
}

export function optionLabel(key: ChoiceKey, value: unknown): string {
  const n = Number(value);
  return Number.isInteger(n) ? (choiceFields[key].options[n - 1] ?? '') : '';
}

export const heightChoices = (): { value: number; label: string }[] =>
  Array.from({ length: HEIGHT_MAX - HEIGHT_MIN + 1 }, (_, i) => ({ value: HEIGHT_MIN + i, label: `${HEIGHT_MIN + i} ס"מ` }));

export const ageChoices = (): { value: number; label: string }[] =>
  Array.from({ length: AGE_MAX - AGE_MIN + 1 }, (_, i) => ({ value: AGE_MIN + i, label: String(AGE_MIN + i) }));

/** Sort choices offered on the member list; the last is the service's own. */
export const sortChoices = [
  { value: 'photo', label: 'עם תמונה' },
  { value: 'new', label: 'חדשים באתר' },
  { value: 'lastActivity', label: 'פעילות אחרונה' },
  { value: 'distance', label: 'קרוב אליי' },
  { value: 'popular', label: 'הכי אהובים' },
  { value: 'age', label: 'גיל' },
];
export const sortValues = new Set(sortChoices.map((c) => c.value));
