/**
 * Arabic-aware text folding for search. The stored search text and every query go through the
 * same function, so spelling variants (hamza forms, taa marbuta, alef maqsura, vowel marks,
 * tatweel, Arabic-Indic digits, Latin case) meet on one form.
 */

// Vowel marks and other combining marks, tatweel, Quranic annotation signs, and invisible
// format characters (ZWJ/ZWNJ, direction marks, the Arabic letter mark).
const STRIP = /\p{M}|\p{Cf}|[\u0640\u06DE\u06E5\u06E6\u06E9]/gu;
const ALEF_FORMS = /[\u0622\u0623\u0625\u0671]/g; // آ أ إ ٱ
const ALEF_MAQSURA = /\u0649/g; // ى
const TAA_MARBUTA = /\u0629/g; // ة
const ARABIC_INDIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;
const NON_WORD = /[^\p{L}\p{N}]+/gu;
const ARTICLE = '\u0627\u0644'; // ال

/** Folds `text` to its search form: NFKC, no marks, unified letters, ASCII digits, lower case. */
export function normalizeArabic(text: string): string {
  return text
    .normalize('NFKC')
    .replace(STRIP, '')
    .replace(ALEF_FORMS, '\u0627')
    .replace(ALEF_MAQSURA, '\u064A')
    .replace(TAA_MARBUTA, '\u0647')
    .replace(ARABIC_INDIC_DIGITS, (d) => String(d.charCodeAt(0) & 0xf))
    .toLowerCase();
}

/** The normalised words of `text`, split at anything that is not a letter or a digit. */
export function searchWords(text: string): string[] {
  return normalizeArabic(text)
    .split(NON_WORD)
    .filter((w) => w.length > 0);
}

/** A word without its leading definite article, when at least two letters are left. */
export function withoutArticle(word: string): string {
  return word.startsWith(ARTICLE) && word.length >= ARTICLE.length + 2 ? word.slice(ARTICLE.length) : word;
}

/**
 * Every form under which the words of `texts` are indexed: each word as written (normalised) and,
 * for words that start with the article, also without it. So a query with or without ال finds it.
 */
export function indexWords(...texts: string[]): string[] {
  const out = new Set<string>();
  for (const text of texts) {
    for (const word of searchWords(text)) {
      out.add(word);
      out.add(withoutArticle(word));
    }
  }
  return [...out];
}

/**
 * The words of a query as prefixes to look for: normalised, without the article, single-letter
 * leftovers of a title (the د of "د.") dropped unless they are all there is. At most eight words.
 */
export function queryWords(q: string): string[] {
  const words = searchWords(q).map(withoutArticle);
  const meaningful = words.filter((w) => w.length > 1);
  return [...new Set(meaningful.length > 0 ? meaningful : words)].slice(0, 8);
}
