/*
 * Fills a new database with a demo community and refreshes parts of it at each start. ensureSeeded
 * hashes the demo password, runs seedAll if the 'seeded' mark is absent, then resets the two demo
 * logins and makes some seeded members recently active. seedAll draws from one generator started
 * with settings.seed, so the order of draws is part of the result: adding or removing one shifts
 * the values drawn after it. Members go in before their photos, likes and messages, because those
 * rows refer to the ids that insertMember returns.
 */
import { hashPassword, verifyPassword } from './auth.ts';
import { choiceFields, choiceKeys, HEIGHT_MAX, HEIGHT_MIN } from './catalogue.ts';
import { dayOf, type Ctx } from './context.ts';
import { getMeta, nameColumns, setMeta } from './db.ts';
import { rng } from './images.ts';
import { cities, snapPosition } from './places.ts';
import { findByUsername } from './repositories/members.ts';
import { renameCountablePhotos, seededPhotoName } from './repositories/photos.ts';
import { like } from './repositories/social.ts';

const menNames = 'אבי,אורי,איתי,אלון,אמיר,אריאל,בני,גיא,גלעד,דודי,דני,הראל,זיו,חיים,טל,יאיר,יובל,יונתן,יוסי,ירון,כפיר,ליאור,מאיר,מיכאל,משה,נדב,נועם,ניר,עדי,עומר,עידו,ערן,רועי,רון,שגיא,שחר,שי,שלומי,תומר,אסף,בועז,דור,עמית,אייל,אופיר,מתן,נתנאל,רז'.split(',');
const womenNames = 'אביטל,אורית,אילנה,איריס,אסתר,גלית,דנה,הדס,הילה,ורד,חן,טליה,יעל,יפעת,כנרת,ליאת,לימור,מאיה,מיכל,מירב,נגה,נועה,נטע,סיון,ענבל,עדי,קרן,רונית,רותם,רחל,שירה,שני,שרון,תמר,אפרת,ליהי,מורן,נעמה,עינב,רעות,שקד,הגר,דקלה,אלה,רוני,טל,לי,גאיה'.split(',');
const abouts = [
  'אוהב/ת טיולים בטבע, קפה של בוקר ושיחות עמוקות עד מאוחר.',
  'מחפש/ת מישהו/י לצחוק איתו/ה. אוהב/ת מוזיקה טובה וים.',
  'עובד/ת קשה ונהנה/ית יותר. סקרן/ית, אופטימי/ת ואוהב/ת לבשל.',
  'חובב/ת קולנוע, ספרים וערבי בנות/בנים. מאמין/ה באהבה בגובה העיניים.',
  'רגוע/ה, משפחתי/ת ואוהב/ת חיות. שבת בבוקר בשוק זה הדבר שלי.',
];
const lookings = ['מישהו/י כן/ה עם חוש הומור', 'קשר רציני ויציב', 'שותף/ה לטיולים ולחיים', 'אדם חם, סקרן ואוהב אדם'];
const dates = ['פיקניק על חוף הים בשקיעה', 'ארוחה במסעדה קטנה ושקטה', 'טיול בוקר והפסקת קפה', 'הופעה חיה ואחריה בירה'];
const dishes = ['שקשוקה', 'פסטה ברוטב עגבניות', 'סושי', 'מג\'דרה', 'פיצה'];
const restaurants = ['המסעדה של השכונה', 'דוכן חומוס בשוק', 'ביסטרו קטן בעיר', 'מסעדה אסייתית'];
const dinners = ['עם סבתא שלי', 'עם אלברט איינשטיין', 'עם הזמר/ת האהוב/ה עליי', 'עם חברים טובים'];
const books = ['סיפור על אהבה ואופל', 'הנסיך הקטן', 'קיצור תולדות האנושות', 'מאה שנים של בדידות'];
const music = ['אריק איינשטיין', 'ג\'אז', 'רוק ישראלי', 'מוזיקה קלאסית', 'אינדי'];
const chat = [
  'היי, מה שלומך?', 'ראיתי את הפרופיל שלך, נראה מעניין :)', 'תודה! איך עובר עלייך השבוע?', 'עמוס אבל טוב. ואצלך?',
  'גם, מחכה לסוף השבוע', 'יש תוכניות?', 'אולי טיול בצפון', 'נשמע מעולה, לאן?', 'חשבתי על הכנרת', 'בא לך קפה מתישהו?',
];

const DAY = 86_400_000;

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]!;
}

function profile(rand: () => number, gender: number): Record<string, unknown> {
  const p: Record<string, unknown> = {};
  for (const key of choiceKeys) {
    const n = choiceFields[key].options.length;
    // Between one and three draws go through a Set, so a repeated choice is stored once. Choices
    // count from 1: with n = 4, draws of 0.1, 0.2 and 0.9 give 1, 1 and 4, which leaves [1, 4].
    if ('multiple' in choiceFields[key]) {
      p[key] = [...new Set(Array.from({ length: 1 + Math.floor(rand() * 3) }, () => 1 + Math.floor(rand() * n)))];
    } else if (rand() < 0.9) p[key] = 1 + Math.floor(rand() * n);
  }
  const o = rand();
  // Replaces whatever the loop chose. A draw of 0.93 gives 2 for gender 1 and 3 for gender 2; 0.95
  // and above gives 4 for both.
  p.sexOrientation = o < 0.9 ? 1 : o < 0.95 ? (gender === 1 ? 2 : 3) : 4;
  p.relationshipStatus ??= 1;
  const base = gender === 1 ? 165 : 152;
  p.height = Math.min(HEIGHT_MAX, Math.max(HEIGHT_MIN, base + Math.floor(rand() * 30)));
  p.about = pick(rand, abouts);
  p.looking = pick(rand, lookings);
  if (rand() < 0.7) {
    p.perfectDate = pick(rand, dates); p.favoriteDish = pick(rand, dishes); p.favoriteRestaurant = pick(rand, restaurants);
    p.dinnerWith = pick(rand, dinners); p.favoriteBooks = pick(rand, books); p.music = pick(rand, music);
  }
  return p;
}

interface NewMember {
  username: string; email: string; passHash: string | null; gender: number; birthday: string; city: number;
  profile: Record<string, unknown>; paying: boolean; freePoints: number; createdAt: number; lastActive: number; seeded: boolean;
}

/**
 * region and the position come from the city, and the two name columns from the username, so a
 * caller cannot pass a region that disagrees with the city. A city id absent from the catalogue
 * throws on city.region before the row is written.
 */
export function insertMember(ctx: Ctx, m: NewMember): number {
  const city = cities.find((c) => c.id === m.city)!;
  const r = ctx.sql(`INSERT INTO members (username, email, pass_hash, gender, birthday, region, city, profile,
      is_paying, free_points, created_at, last_active_at, lat, lng, is_seeded, username_key, username_skeleton)
    VALUES (@username, @email, @passHash, @gender, @birthday, @region, @city, @profile, @paying, @freePoints, @createdAt,
      @lastActive, @lat, @lng, @seeded, @username_key, @username_skeleton)`).run({
    ...m, region: city.region, profile: JSON.stringify(m.profile), paying: m.paying ? 1 : 0, seeded: m.seeded ? 1 : 0,
    ...snapPosition(city), ...nameColumns(m.username),
  });
  return Number(r.lastInsertRowid);
}

/**
 * Goes back age years of 365.25 days plus up to 300 days. As 300 is less than a year, age 34
 * yields someone who has not yet turned 35. The date is cut from the UTC form.
 */
function birthdayFor(rand: () => number, now: number, age: number): string {
  const d = new Date(now - age * 365.25 * DAY - rand() * 300 * DAY);
  return d.toISOString().slice(0, 10);
}

function insertMessage(ctx: Ctx, from: number, to: number, text: string, at: number, read: boolean, locked = 0): void {
  ctx.sql('INSERT INTO messages (from_id, to_id, text, created_at, day, is_read, locked, notified) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(from, to, text, at, dayOf(at, ctx.settings.timeZone), read ? 1 : 0, locked, read ? 1 : 0);
  // Messages are not inserted in time order, so the contact keeps the later of the two times: a
  // row at 500 stays at 500 when a message at 300 follows.
  ctx.sql('INSERT INTO contacts (from_id, to_id, at) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET at = MAX(at, excluded.at)').run(from, to, at);
}

function seedAll(ctx: Ctx, demoHash: string): void {
  const rand = rng(ctx.settings.seed);
  const now = ctx.now();
  let photoCounter = 0;
  // photoCounter runs on across members, so no two seeded photos get the same number. The first
  // photo of a call is the main one, which is why a member's photos are added in a single call.
  const addPhotos = (id: number, count: number) => {
    for (let i = 0; i < count; i++) {
      photoCounter++;
      ctx.sql('INSERT INTO photos (member_id, file, is_main, approve_at, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(id, seededPhotoName(photoCounter), i === 0 ? 1 : 0, now - DAY, now - DAY);
    }
  };
  const dana = insertMember(ctx, {
    username: 'dana', email: 'dana@example.com', passHash: demoHash, gender: 2, birthday: birthdayFor(rand, now, 34),
    city: cities.find((c) => c.name === 'תל אביב-יפו')!.id, profile: { ...profile(rand, 2), sexOrientation: 1 },
    paying: false, freePoints: ctx.settings.freePointsAtStart, createdAt: now - 200 * DAY, lastActive: now - DAY, seeded: false,
  });
  const yossi = insertMember(ctx, {
    username: 'yossi', email: 'yossi@example.com', passHash: demoHash, gender: 1, birthday: birthdayFor(rand, now, 38),
    city: cities.find((c) => c.name === 'חיפה')!.id, profile: { ...profile(rand, 1), sexOrientation: 1 },
    paying: false, freePoints: 0, createdAt: now - 150 * DAY, lastActive: now - DAY, seeded: false,
  });
  addPhotos(dana, 2);
  addPhotos(yossi, 1);

  const used = new Set(['dana', 'yossi']);
  const men: number[] = [];
  const women: number[] = [];
  for (let i = 0; i < ctx.settings.seedMembers - 2; i++) {
    const gender = rand() < 0.5 ? 1 : 2;
    let username = pick(rand, gender === 1 ? menNames : womenNames);
    // Old digits are stripped before new ones are added, so a second clash turns דנה47 into דנה12
    // and not דנה4712. The bare name and the suffixes 10 to 99 give 91 spellings, and the loop
    // ends only on a free one.
    while (used.has(username)) username = `${username.replace(/\d+$/, '')}${10 + Math.floor(rand() * 90)}`;
    used.add(username);
    const fresh = rand() < 0.15;
    const online = rand() < 0.2;
    const id = insertMember(ctx, {
      username, email: `member${i + 1}@example.com`, passHash: null, gender,
      birthday: birthdayFor(rand, now, 18 + Math.floor(rand() * 52)), city: pick(rand, cities).id, profile: profile(rand, gender),
      paying: rand() < 0.2, freePoints: ctx.settings.freePointsAtStart,
      createdAt: fresh ? now - rand() * 13 * DAY : now - (20 + rand() * 700) * DAY,
      lastActive: online ? now - rand() * 8 * 60_000 : now - (0.1 + rand() * 30) * DAY, seeded: true,
    });
    if (rand() < 0.85) addPhotos(id, 1 + Math.floor(rand() * 3));
    (gender === 1 ? men : women).push(id);
  }

  // Likes among the seeded members, mostly towards the other gender.
  const all = [...men, ...women];
  for (const id of all) {
    const others = men.includes(id) ? women : men;
    for (let k = Math.floor(rand() * 5); k > 0; k--) like(ctx, id, pick(rand, others));
  }
  // Each demo member: liked by several, likes back a few (mutual), one mutual like still to be announced.
  for (const [demo, others] of [[dana, men], [yossi, women]] as const) {
    // The ranges of others keep roles apart: 0 to 7 like, 8 to 13 are favourites, 14 and 15 are
    // blocked, 16 to 27 appear in views and 28 to 32 hold conversations. A short list makes the
    // slices shorter or empty without failing.
    const admirers = others.slice(0, 8);
    admirers.forEach((a) => like(ctx, a, demo));
    admirers.slice(0, 3).forEach((a) => like(ctx, demo, a));
    // Of the mutual likes 0, 1 and 2, only 1 and 2 are recorded as seen, which leaves the first to
    // be announced.
    admirers.slice(1, 3).forEach((a) => ctx.sql('INSERT OR IGNORE INTO bingo_seen VALUES (?, ?)').run(demo, a));
    for (const o of others.slice(8, 14)) ctx.sql('INSERT OR IGNORE INTO favorites VALUES (?, ?, ?)').run(demo, o, now - 5 * DAY);
    for (const o of others.slice(10, 13)) ctx.sql('INSERT OR IGNORE INTO favorites VALUES (?, ?, ?)').run(o, demo, now - 4 * DAY);
    for (const o of others.slice(14, 16)) ctx.sql('INSERT OR IGNORE INTO blocks VALUES (?, ?, ?)').run(demo, o, now - 3 * DAY);
    others.slice(16, 28).forEach((o, i) => ctx.sql('INSERT OR IGNORE INTO views VALUES (?, ?, ?)').run(o, demo, now - i * 3600_000));
    others.slice(20, 26).forEach((o, i) => ctx.sql('INSERT OR IGNORE INTO views VALUES (?, ?, ?)').run(demo, o, now - i * 7200_000));
    // Conversations: older messages read, the latest ones unread, a few of those locked.
    others.slice(28, 33).forEach((o, c) => {
      const start = now - (c + 2) * DAY;
      // Conversation c has 6 + 8c messages ten minutes apart: 6, 14, 22, 30 and 38. Even the
      // longest spans only 370 minutes and starts six days back, so no message lies in the future.
      for (let k = 0; k < 6 + c * 8; k++) {
        const incoming = k % 2 === 0;
        const last = k >= 4 + c * 8;
        // The last two messages are unread, and of these only the even one is incoming. So for c =
        // 3 message 28 is unread and locked, 29 is unread but open, and conversations 0 to 2 have
        // no locked message.
        insertMessage(ctx, incoming ? o : demo, incoming ? demo : o, chat[k % chat.length]!, start + k * 600_000,
          !last, incoming && last && c >= 3 ? 1 : 0);
      }
    });
  }
  insertMessage(ctx, yossi, dana, 'היי דנה, מה נשמע?', now - 2 * DAY, true);
  insertMessage(ctx, dana, yossi, 'היי יוסי! הכל טוב, ואצלך?', now - 2 * DAY + 900_000, true);
  // Messages among the seeded members, for their contact lists.
  for (let k = 0; k < 150; k++) {
    const a = pick(rand, all), b = pick(rand, men.includes(a) ? women : men);
    insertMessage(ctx, a, b, pick(rand, chat), now - (1 + rand() * 60) * DAY, rand() < 0.7);
  }
  // Older notices are read; those of the demo members' latest likes stay new.
  ctx.sql('UPDATE notifications SET is_read = 1, created_at = created_at - ? WHERE member_id NOT IN (?, ?)').run(DAY, dana, yossi);
}

/** Seeds a new database once; on every start makes sure the demo members can log in and some members are online. */
export async function ensureSeeded(ctx: Ctx): Promise<void> {
  const hash = await hashPassword(ctx.settings.demoPassword, ctx.settings.scryptCost);
  if (!getMeta(ctx.db, 'seeded')) {
    // The mark is set after seedAll returns, so seeding that throws leaves it unset and the next
    // start tries again.
    ctx.commit.atomic(() => { seedAll(ctx, hash); setMeta(ctx.db, 'seeded', String(ctx.now())); });
  }
  renameCountablePhotos(ctx);
  for (const name of ['dana', 'yossi']) {
    const m = findByUsername(ctx, name);
    if (!m) continue;
    const ok = await verifyPassword(ctx.settings.demoPassword, m.pass_hash);
    // A hash that still matches the demo password is kept; otherwise the new one replaces it. A
    // changed demo password or a frozen demo account therefore lasts only until the next start.
    ctx.sql('UPDATE members SET frozen = 0, pass_hash = ? WHERE id = ?').run(ok ? m.pass_hash : hash, m.id);
  }
  const rand = rng(Math.floor(ctx.now() / 60_000));
  const ids = (ctx.sql('SELECT id FROM members WHERE is_seeded = 1').all() as { id: number }[]).map((r) => r.id);
  const stmt = ctx.sql('UPDATE members SET last_active_at = MAX(last_active_at, ?) WHERE id = ?');
  for (const id of ids) if (rand() < 0.15) stmt.run(ctx.now() - Math.floor(rand() * 5 * 60_000), id);
}
