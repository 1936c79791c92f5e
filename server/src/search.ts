/**
 * Doctor search by name and specialty. Each word of a query is a prefix of some indexed word.
 *
 * PostgreSQL: `search_text` holds the indexed words between single spaces, with a trigram GIN
 * index; a word prefix is `search_text LIKE '% word%'`.
 *
 * SQLite: an FTS5 table holds, for every indexed word, the word itself and the word scoped to
 * the doctor's country, country and specialty, and city ("c3xاحمد", "s3x7xاحمد", "y41xاحمد"). A
 * search within a country (the app always sends one) then reads only the postings of that scope,
 * so its cost follows the number of matching doctors, not the size of the whole table.
 */
import { indexWords, queryWords } from './text';

export interface SearchScope {
  countryId?: number;
  specialtyId?: number;
  cityId?: number;
}

export interface IndexedDoctor {
  name: string;
  countryId: number;
  cityId: number;
  specialtyId: number;
  specialtyName: string;
  specialtyNameEn: string;
}

export function doctorIndexWords(d: IndexedDoctor): string[] {
  return indexWords(d.name, d.specialtyName, d.specialtyNameEn);
}

/** The text stored in `doctors.search_text`: " word word … " (leading and trailing blank). */
export function searchTextOf(words: readonly string[]): string {
  return ` ${words.join(' ')} `;
}

/** The FTS5 document of a doctor: every word, plain and in each of its scopes. */
export function ftsTermsOf(d: IndexedDoctor, words: readonly string[]): string {
  const c = `c${d.countryId}x`;
  const s = `s${d.countryId}x${d.specialtyId}x`;
  const y = `y${d.cityId}x`;
  const out: string[] = [];
  for (const w of words) out.push(w, c + w, s + w, y + w);
  return out.join(' ');
}

function ftsScope(scope: SearchScope): string {
  if (scope.cityId !== undefined) return `y${scope.cityId}x`;
  if (scope.countryId !== undefined && scope.specialtyId !== undefined)
    return `s${scope.countryId}x${scope.specialtyId}x`;
  if (scope.countryId !== undefined) return `c${scope.countryId}x`;
  return '';
}

/** A query word as a prefix may stand for at most this many indexed words; beyond, it is a prefix search. */
export const MAX_EXPANSION = 6;

/**
 * The indexed words that start with `prefix` (at most MAX_EXPANSION + 1 of them), or undefined
 * when they are not known. Exact words let the index stop after one page; a prefix search reads
 * every match first.
 */
export type Expand = (prefix: string) => Promise<string[] | undefined>;

const quote = (term: string) => `"${term.replace(/"/g, '""')}"`;

/**
 * An FTS5 MATCH expression for the query, or null when nothing can match (no words, or a word
 * that no indexed word starts with).
 */
export async function ftsMatchOf(q: string, scope: SearchScope, expand?: Expand): Promise<string | null> {
  const words = queryWords(q);
  if (words.length === 0) return null;
  const prefix = ftsScope(scope);
  const parts: string[] = [];
  for (const w of words) {
    const exact = expand ? await expand(w) : undefined;
    if (exact && exact.length === 0) return null;
    if (exact && exact.length <= MAX_EXPANSION) {
      const alternatives = exact.map((e) => quote(prefix + e));
      parts.push(alternatives.length === 1 ? alternatives[0] : `(${alternatives.join(' OR ')})`);
    } else {
      parts.push(`${quote(prefix + w)}*`);
    }
  }
  return parts.join(' AND ');
}

/** LIKE patterns for PostgreSQL, one per query word (all must match), or null without words. */
export function likePatternsOf(q: string): string[] | null {
  const words = queryWords(q);
  if (words.length === 0) return null;
  return words.map((w) => `% ${w.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`);
}
