/**
 * User-name rules: which names are accepted, and when two names count as one. Sign-up and rename both check
 * here; the database and the credential cache look names up by foldName().
 */

export const NAME_TEXTS = {
  rule: 'שם משתמש: 3 עד 20 תווים, אותיות, ספרות, רווח, נקודה, מקף או קו תחתון',
  mixedScripts: 'שם משתמש: אותיות של כתב אחד (אפשר לצרף אליהן אותיות לטיניות)',
};

/** The one form of a name used for lookups and uniqueness: compatibility forms unified, case folded. */
export function foldName(name: string): string {
  return name.normalize('NFKC').toLowerCase().normalize('NFKC');
}

// Letters of other scripts that are drawn like Latin ones, upper case before folding, lower case after.
const LOOKALIKE_UPPER: Record<string, string> = {
  // Cyrillic
  'А': 'A', 'В': 'B', 'Е': 'E', 'К': 'K', 'М': 'M', 'Н': 'H', 'О': 'O', 'Р': 'P', 'С': 'C', 'Т': 'T', 'Х': 'X',
  'У': 'Y', 'Ѕ': 'S', 'І': 'I', 'Ј': 'J', 'Ԛ': 'Q', 'Ԝ': 'W',
  // Greek
  'Α': 'A', 'Β': 'B', 'Ε': 'E', 'Ζ': 'Z', 'Η': 'H', 'Ι': 'I', 'Κ': 'K', 'Μ': 'M', 'Ν': 'N', 'Ο': 'O', 'Ρ': 'P',
  'Τ': 'T', 'Υ': 'Y', 'Χ': 'X',
  // Latin and digits drawn alike
  'I': 'l', '0': 'o', '1': 'l',
};
const LOOKALIKE_LOWER: Record<string, string> = {
  'а': 'a', 'с': 'c', 'ԁ': 'd', 'е': 'e', 'һ': 'h', 'і': 'i', 'ј': 'j', 'к': 'k', 'ӏ': 'l', 'о': 'o', 'р': 'p',
  'ԛ': 'q', 'ѕ': 's', 'ԝ': 'w', 'х': 'x', 'у': 'y', 'ѵ': 'v',
  'α': 'a', 'ε': 'e', 'ι': 'i', 'κ': 'k', 'ν': 'v', 'ο': 'o', 'ρ': 'p', 'τ': 't', 'υ': 'u', 'χ': 'x', 'ω': 'w',
  'ı': 'i',
};

/** What a name looks like: names with the same skeleton are too easily taken for one another. */
export function skeletonOf(name: string): string {
  const upper = [...name.normalize('NFKC')].map((ch) => LOOKALIKE_UPPER[ch] ?? ch).join('');
  return [...foldName(upper)].map((ch) => LOOKALIKE_LOWER[ch] ?? ch).join('').replace(/[ _.\-]+/g, '');
}

const SCRIPTS = ['Latin', 'Hebrew', 'Arabic', 'Cyrillic', 'Greek', 'Armenian', 'Georgian', 'Han', 'Hiragana', 'Katakana',
  'Hangul', 'Thai', 'Devanagari', 'Ethiopic'] as const;
const scriptTests = SCRIPTS.map((s) => [s, new RegExp(`\\p{Script=${s}}`, 'u')] as const);
/** Scripts that may stand beside Latin letters: none of them is drawn like Latin. */
const BESIDE_LATIN = new Set(['Hebrew', 'Arabic', 'Han', 'Hiragana', 'Katakana', 'Hangul', 'Thai', 'Devanagari', 'Ethiopic']);
const JAPANESE = new Set(['Han', 'Hiragana', 'Katakana']);
const KOREAN = new Set(['Han', 'Hangul']);

function scriptsOf(name: string): Set<string> | undefined {
  const found = new Set<string>();
  for (const ch of name) {
    if (!/\p{L}/u.test(ch)) continue;
    const hit = scriptTests.find(([, re]) => re.test(ch));
    if (!hit) return undefined;
    found.add(hit[0]);
  }
  return found;
}

function scriptsMix(scripts: Set<string>): boolean {
  const others = [...scripts].filter((s) => s !== 'Latin');
  if (others.length <= 1) return others.length === 0 || !scripts.has('Latin') || BESIDE_LATIN.has(others[0]!);
  return others.every((s) => JAPANESE.has(s)) || others.every((s) => KOREAN.has(s));
}

/** Why a name cannot be taken, or undefined when it can (whether it is free is the caller's question). */
export function nameProblem(name: string): string | undefined {
  // Letters, ASCII digits, space, dot, dash, underscore; no compatibility forms (full-width letters, ligatures).
  if (!/^[\p{L}0-9 _.\-]{3,20}$/u.test(name) || name.normalize('NFKC') !== name) return NAME_TEXTS.rule;
  const scripts = scriptsOf(name);
  if (!scripts || !scriptsMix(scripts)) return NAME_TEXTS.mixedScripts;
  return undefined;
}
