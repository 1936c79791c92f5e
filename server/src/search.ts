/**
 * Doctor search by name and specialty. Each word of a query is the start of some indexed word.
 *
 * Every doctor has a set of search terms, the same on both engines: each indexed form (a whole
 * word, or the first one to three letters of a word, marked "0": "0ا", "0اح", "0احم") plain and
 * in each filter scope the app can send (country "c3x…", country and specialty "s3x7x…", city
 * "y41x…", city and specialty "z41x7x…"), plus the doctor's gender ("0gm"/"0gf") and specialty
 * ("0s7"). A query word of up to three letters is then one term, a longer one the few whole words
 * it starts (from the word list `search_words`), so a search reads only the postings of its own
 * scope, never every word with a common prefix.
 *
 * On SQLite every scoped form is there a second time within the doctor's gender ("gfx" before the
 * scope: "gfx0ا", "gfxc3x0احم"), so that a search with a gender reads one posting list of that
 * gender's doctors instead of intersecting the word's postings with half of all doctors.
 *
 * A doctor with a free slot also has the local date of the first one, plain and in each scope
 * ("0f20270104", "c3x0f20270104", …), so "free today / within 3 days / this week" is one more term
 * of the same search, in the same scope (see freeDayTerms).
 *
 * SQLite keeps the terms in an FTS5 table whose row id is the doctor's `rating_key`, so its
 * natural order is the best-rated order; PostgreSQL keeps them in `doctors.search_terms` under a
 * GIN index.
 */
import { indexWords, queryWords } from './text';

export interface SearchScope {
  countryId?: number;
  specialtyId?: number;
  cityId?: number;
  gender?: 'male' | 'female';
}

export interface IndexedDoctor {
  name: string;
  countryId: number;
  cityId: number;
  specialtyId: number;
  gender: 'male' | 'female';
  specialtyName: string;
  specialtyNameEn: string;
  /** The clinic's wall-clock time of the first free slot (see freeDayTerms) */
  nextFreeLocal?: string | null;
}

/** Query words of at most this many letters are looked up as a prefix term of their own. */
export const PREFIX_TERM_LETTERS = 3;
/** A longer query word may stand for at most this many whole words; beyond, it is a prefix scan. */
export const MAX_EXPANSION = 16;

export function doctorIndexWords(
  d: Pick<IndexedDoctor, 'name' | 'specialtyName' | 'specialtyNameEn'>,
): string[] {
  return indexWords(d.name, d.specialtyName, d.specialtyNameEn);
}

/** The text stored in `doctors.search_text`: " word word … " (leading and trailing blank). */
export function searchTextOf(words: readonly string[]): string {
  return ` ${words.join(' ')} `;
}

/** The forms a doctor is found under: its words and their first one to three letters ("0"…). */
export function indexForms(words: readonly string[]): string[] {
  const out = new Set<string>(words);
  for (const w of words) {
    const letters = [...w];
    for (let n = 1; n <= Math.min(PREFIX_TERM_LETTERS, letters.length); n++)
      out.add(`0${letters.slice(0, n).join('')}`);
  }
  return [...out];
}

function scopesOf(d: Pick<IndexedDoctor, 'countryId' | 'cityId' | 'specialtyId'>): string[] {
  return [
    '',
    `c${d.countryId}x`,
    `s${d.countryId}x${d.specialtyId}x`,
    `y${d.cityId}x`,
    `z${d.cityId}x${d.specialtyId}x`,
  ];
}

/**
 * Every search term of a doctor (see above). `gendered`: each scoped form also within the
 * doctor's gender (SQLite's search index).
 */
export function searchTermsOf(d: IndexedDoctor, words: readonly string[], gendered = false): string[] {
  const out: string[] = [
    genderTerm(d.gender),
    specialtyTerm(d.specialtyId),
    ...freeDayTerms(d, d.nextFreeLocal ?? null),
  ];
  const forms = indexForms(words);
  const scopes = scopesOf(d);
  for (const scope of scopes) for (const f of forms) out.push(scope + f);
  if (gendered) {
    const g = genderScope(d.gender);
    for (const scope of scopes) for (const f of forms) out.push(g + scope + f);
  }
  return out;
}

/** What puts a scope within one gender ("gmx", "gfx"): a start that no scope and no indexed word has. */
export const genderScope = (gender: 'male' | 'female') => (gender === 'male' ? 'gmx' : 'gfx');

/**
 * The terms of a doctor's next free day (`next_free_local`, the clinic's wall-clock time of its
 * first free slot; null: nothing free): the date plain and in each scope. Eight digits after
 * "0f", longer than any letter prefix, so no word form can be one.
 */
export function freeDayTerms(
  d: Pick<IndexedDoctor, 'countryId' | 'cityId' | 'specialtyId'>,
  nextFreeLocal: string | null,
): string[] {
  if (nextFreeLocal === null || nextFreeLocal.length < 10) return [];
  const day = freeDayTerm(freeDayOf(nextFreeLocal.slice(0, 10)));
  return scopesOf(d).map((scope) => scope + day);
}

/** The free-day term of a day ("20270104"), to follow a scope prefix. */
export const freeDayTerm = (day: string) => `0f${day}`;

/** "2027-01-04" as it stands in a free-day term: "20270104". */
export const freeDayOf = (date: string) => date.slice(0, 4) + date.slice(5, 7) + date.slice(8, 10);

export const genderTerm = (gender: 'male' | 'female') => (gender === 'male' ? '0gm' : '0gf');
export const specialtyTerm = (specialtyId: number) => `0s${specialtyId}`;

/** The scope prefix of the narrowest scope the filters name, and the filters it leaves to check. */
export function scopeOf(scope: SearchScope): { prefix: string; specialty: boolean } {
  if (scope.cityId !== undefined && scope.specialtyId !== undefined)
    return { prefix: `z${scope.cityId}x${scope.specialtyId}x`, specialty: false };
  if (scope.cityId !== undefined) return { prefix: `y${scope.cityId}x`, specialty: false };
  if (scope.countryId !== undefined && scope.specialtyId !== undefined)
    return { prefix: `s${scope.countryId}x${scope.specialtyId}x`, specialty: false };
  if (scope.countryId !== undefined) return { prefix: `c${scope.countryId}x`, specialty: false };
  return { prefix: '', specialty: scope.specialtyId !== undefined };
}

/**
 * One query word as terms: any of `terms` (exact search terms) must be there; `scan`, when set, is
 * a term prefix to scan instead (a long word that starts too many words), and `like` the pattern
 * that `search_text` must match for this word.
 */
export interface QueryWord {
  terms: string[];
  scan?: string;
  /** With `scan`: the term of the word's first letters, which every match has. */
  head?: string;
  like: string;
}

/**
 * A query as terms: every word (one of its terms), every `required` term, and, when set, one of
 * `anyOf` (the free days an availability filter accepts).
 */
export interface SearchTerms {
  words: QueryWord[];
  required: string[];
  anyOf?: string[];
}

/** The indexed words that start with `prefix`, at most MAX_EXPANSION + 1 of them. */
export type Expand = (prefix: string) => Promise<string[]>;

/**
 * The query as terms within the filters' scope, or null when nothing can match (no words, or a
 * word that no indexed word starts with). A specialty outside any scope is a further term that
 * must be there; so is the gender, unless `gendered` (the index has every scope within each
 * gender, see searchTermsOf): then the words are looked up within the gender's scope.
 */
export async function queryTermsOf(
  q: string,
  scope: SearchScope,
  expand: Expand,
  gendered = false,
): Promise<SearchTerms | null> {
  const words = queryWords(q);
  if (words.length === 0) return null;
  const { prefix: place, specialty } = scopeOf(scope);
  const withinGender = gendered && scope.gender !== undefined;
  const prefix = gendered && scope.gender !== undefined ? genderScope(scope.gender) + place : place;
  const out: QueryWord[] = [];
  for (const w of words) {
    const like = `% ${w.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`;
    if ([...w].length <= PREFIX_TERM_LETTERS) {
      out.push({ terms: [`${prefix}0${w}`], like });
      continue;
    }
    const exact = await expand(w);
    if (exact.length === 0) return null;
    if (exact.length <= MAX_EXPANSION) out.push({ terms: exact.map((e) => prefix + e), like });
    else
      out.push({
        terms: [],
        scan: prefix + w,
        head: `${prefix}0${[...w].slice(0, PREFIX_TERM_LETTERS).join('')}`,
        like,
      });
  }
  const required: string[] = [];
  if (scope.gender !== undefined && !withinGender) required.push(genderTerm(scope.gender));
  if (specialty && scope.specialtyId !== undefined) required.push(specialtyTerm(scope.specialtyId));
  return { words: out, required };
}

const quote = (term: string) => `"${term.replace(/"/g, '""')}"`;

/** The query as an FTS5 MATCH expression. */
export function ftsMatchOf(query: SearchTerms): string {
  const parts: string[] = [];
  for (const w of query.words) {
    if (w.scan !== undefined) parts.push(`${quote(w.scan)}*`);
    else parts.push(w.terms.length === 1 ? quote(w.terms[0]) : `(${w.terms.map(quote).join(' OR ')})`);
  }
  for (const r of query.required) parts.push(quote(r));
  if (query.anyOf !== undefined)
    parts.push(query.anyOf.length === 1 ? quote(query.anyOf[0]) : `(${query.anyOf.map(quote).join(' OR ')})`);
  return parts.join(' AND ');
}
