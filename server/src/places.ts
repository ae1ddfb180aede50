/** Regions with an approximate centre; each city is placed near its region's centre. */
interface RegionSource { name: string; lat: number; lng: number; spread: number; cities: string }

const sources: RegionSource[] = [
  { name: 'צפון', lat: 32.95, lng: 35.35, spread: 0.35, cities:
    'נצרת,נוף הגליל,עפולה,טבריה,צפת,כרמיאל,מעלות-תרשיחא,נהריה,עכו,קריית שמונה,בית שאן,מגדל העמק,יקנעם עילית,שלומי,חצור הגלילית,ראש פינה,מטולה,קצרין,יסוד המעלה,כפר ורדים,כפר תבור,יבנאל,מגדל,כנרת,דגניה,אפיקים,עין גב,כפר גלעדי,דפנה,דן,שאר ישוב,מנרה,יפתח,סאסא,ברעם,אילון,חניתה,גשר הזיו,כברי,לוחמי הגטאות,שבי ציון,רגבה,בצת,מצובה,שלומית,הרדוף,יודפת,מורן,הושעיה,ציפורי,רמת ישי,כפר יהושע,נהלל,תמרת,גבע,עין חרוד,בית השיטה,מרחביה,גזית,כוכב הירדן,מעלה גלבוע,שדה נחום,חמדיה,מעוז חיים,אלון תבור,אום אל-פחם,סח\'נין,שפרעם,טמרה,מגאר,ראמה,פקיעין,בית ג\'אן,עראבה,כפר כנא,אעבלין,ג\'דיידה-מכר,מג\'דל שמס' },
  { name: 'חיפה והסביבה', lat: 32.76, lng: 35.02, spread: 0.15, cities:
    'חיפה,קריית אתא,קריית ביאליק,קריית מוצקין,קריית ים,נשר,טירת כרמל,עתלית,עוספיא,דלית אל-כרמל,רכסים,קריית טבעון,זכרון יעקב,פרדס חנה-כרכור,בנימינה,אור עקיבא,קיסריה,חדרה,בית אורן,עין הוד,נווה ים,מעגן מיכאל,עין כרמל,גבעת עדה,בת שלמה,עמיקם,אליקים,יגור,כפר חסידים,רמת יוחנן,אושה,כפר המכבי,שער העמקים,אלונים,בית לחם הגלילית' },
  { name: 'השרון', lat: 32.25, lng: 34.9, spread: 0.12, cities:
    'נתניה,כפר סבא,רעננה,הוד השרון,הרצליה,רמת השרון,כפר יונה,אבן יהודה,קדימה-צורן,תל מונד,אליכין,פרדסיה,כוכב יאיר-צור יגאל,טייבה,טירה,קלנסווה,כפר קאסם,ג\'לג\'וליה,בת חפר,מכמורת,מבואות ים,כפר ויתקין,עין ורד,שדה ורבורג,צופית,גבעת חן,חרות,כפר הס,בני דרור,בית ינאי,אודים,גן יאשיה,בארותיים' },
  { name: 'תל אביב והסביבה', lat: 32.07, lng: 34.8, spread: 0.05, cities:
    'תל אביב-יפו,רמת גן,גבעתיים,בני ברק,חולון,בת ים,אור יהודה,קריית אונו,יהוד-מונוסון,גבעת שמואל,סביון,אזור,גני תקווה,פתח תקווה,ראש העין,אלעד,כפר שמריהו,רשפון,גליל ים,בית דגן' },
  { name: 'מרכז', lat: 31.95, lng: 34.88, spread: 0.1, cities:
    'ראשון לציון,רחובות,נס ציונה,לוד,רמלה,מודיעין-מכבים-רעות,שוהם,באר יעקב,יבנה,גדרה,קריית עקרון,מזכרת בתיה,גן יבנה,בני עי"ש,כפר חב"ד,טירת יהודה,בית נחמיה,חשמונאים,כפר רות,מבוא חורון,נען,גבעת ברנר,קבוצת יבנה,בית חשמונאי,כרמי יוסף,גני הדר,פדיה,צפריה,עזריה,כפר טרומן,מתן,צור יצחק,נחשונים,גבעת השלושה,ניר צבי,חמד,כפר אז"ר' },
  { name: 'ירושלים והסביבה', lat: 31.78, lng: 35.17, spread: 0.12, cities:
    'ירושלים,בית שמש,מבשרת ציון,מעלה אדומים,אבו גוש,קריית יערים,צור הדסה,הר אדר,גבעת זאב,מוצא עילית,בית זית,אורה,עמינדב,נווה אילן,קריית ענבים,מעלה החמישה,צובה,רמת רזיאל,בקוע,נס הרים,זכריה,צלפון,תירוש,לוזית,נחם,ישעי,מבוא ביתר,אבן ספיר,שורש,גיזו,תעוז,בית מאיר,שואבה,כסלון,רמת רחל,אפרת,ביתר עילית,תקוע' },
  { name: 'השפלה', lat: 31.72, lng: 34.72, spread: 0.12, cities:
    'אשדוד,אשקלון,קריית גת,קריית מלאכי,גן יבנה,בני ברית,באר טוביה,שדרות,נתיבות,כפר סילבר,ניצנים,ניצן,זיקים,כרמיה,יד מרדכי,גבים,ברור חיל,אור הנר,נגבה,גת,רבדים,כפר מנחם,גלאון,בית גוברין,לכיש,אמציה,שקף,נחושה,עגור,שדה משה,תלמי יחיאל,חצב,שתולים,אביגדור,כנות,גבעתי,בני דרום,ערוגות,עזר,אשדות יעקב' },
  { name: 'דרום', lat: 31.1, lng: 34.85, spread: 0.3, cities:
    'באר שבע,דימונה,ערד,אופקים,ירוחם,מצפה רמון,עומר,מיתר,להבים,רהט,חורה,כסייפה,לקיה,שגב-שלום,תל שבע,שדה בוקר,מדרשת בן גוריון,רביבים,משאבי שדה,טללים,אשלים,רתמים,נבטים,נבטים,כרמים,שומריה,בית קמה,משמר הנגב,חצרים,גבולות,צאלים,אורים,ניר עוז,בארי,כיסופים,נירים,עין השלושה,ניר יצחק,סופה,חולית,עין הבשור,תלמי אליהו,דקל,יתד,פרי גן,יבול,נווה,שלומית,באר מילכה,כמהין,ניצנה,עין יהב,חצבה,עידן,פארן,צופר,נאות הכיכר,עין תמר,נווה זוהר' },
  { name: 'אילת והערבה', lat: 29.75, lng: 34.98, spread: 0.25, cities:
    'אילת,יטבתה,קטורה,לוטן,אליפז,סמר,גרופית,אילות,יהל,נאות סמדר,באר אורה,עין נטפים,שחרות' },
  { name: 'יהודה ושומרון', lat: 32.05, lng: 35.2, spread: 0.2, cities:
    'אריאל,מודיעין עילית,קרני שומרון,אלקנה,עמנואל,קדומים,שילה,עלי,בית אל,כוכב יעקב,עפרה,קריית ארבע,אלון שבות,נווה דניאל,אורנית,אלפי מנשה,שערי תקווה,ברקן,יקיר,רבבה,טלמון,חלמיש,נוקדים,מעלה מכמש,כפר אדומים,מצפה יריחו,מעלה עמוס,עתניאל,כרמי צור' },
];

export interface Region { id: number; name: string }
export interface City { id: number; name: string; region: number; lat: number; lng: number }

/** Stable pseudo-random offset from a name, so cities keep their place across runs. */
function offset(name: string, salt: number): number {
  let h = 2166136261 ^ salt;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619);
  return ((h >>> 0) / 0xffffffff) * 2 - 1;
}

export const regions: Region[] = sources.map((s, i) => ({ id: i + 1, name: s.name }));
export const cities: City[] = [];
{
  const seen = new Set<string>();
  sources.forEach((s, i) => {
    for (const name of s.cities.split(',')) {
      const key = name.trim();
      if (!key || seen.has(key)) continue;
      seen.add(key);
      cities.push({
        id: cities.length + 1, name: key, region: i + 1,
        lat: s.lat + offset(key, 1) * s.spread, lng: s.lng + offset(key, 2) * s.spread * 0.6,
      });
    }
  });
}

export const regionById = new Map(regions.map((r) => [r.id, r]));
export const cityById = new Map(cities.map((c) => [c.id, c]));

/** Great-circle distance in kilometres. */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Positions are kept only on a grid of GRID_DEGREES (about 1.1 km north to south, 0.9 km east to west here), and
 * every distance is computed between grid points: answers, however many, never tell more than a member's cell.
 */
export const GRID_DEGREES = 0.01;

const snap = (v: number) => Math.round(Math.round(v / GRID_DEGREES) * GRID_DEGREES * 1e6) / 1e6;

export function snapPosition(p: { lat: number; lng: number }): { lat: number; lng: number } {
  return { lat: snap(p.lat), lng: snap(p.lng) };
}

/** A member's reported position may move to another cell at most this often, and no faster than this. */
export const MOVE_EVERY_MS = 10 * 60 * 1000;
export const MOVE_MAX_KMH = 200;

/**
 * Whether a member at `from` (on the grid, moved there at `movedAt`, or never moved when null) may be moved to
 * the cell `to` now: a probe that jumps about to locate someone else is held to a traveller's pace.
 */
export function moveAllowed(from: { lat: number; lng: number }, to: { lat: number; lng: number }, movedAt: number | null, now: number): boolean {
  if (movedAt === null || (from.lat === to.lat && from.lng === to.lng)) return true;
  const elapsed = now - movedAt;
  return elapsed >= MOVE_EVERY_MS && distanceKm(from, to) <= (MOVE_MAX_KMH * elapsed) / 3_600_000;
}

export function distanceText(km: number): string {
  if (km < 1) return 'פחות מק"מ ממך';
  return `${Math.round(km)} ק"מ ממך`;
}
