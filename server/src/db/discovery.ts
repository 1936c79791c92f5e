/**
 * What discovery reads besides the doctors table, kept current with it:
 *
 * - `doctor_counts`: the number of doctors per country, specialty, city and gender and every
 *   combination of them (0 or '' standing for "any"), changed by triggers in the same
 *   transaction as the doctors themselves, so a listing's total is one key lookup.
 * - `doctors.rating_key`: the best-rated order as one number (weighted rating, then reviews
 *   counted up to 63, then id), a generated column.
 * - the search terms (see search.ts) and `search_words`, every indexed word once. SQLite: the
 *   FTS5 tables `doctors_fts` (keyed by `rating_key`), `doctors_fts_fee` and
 *   `doctors_fts_experience` (keyed by those orders, see SQLITE_SEARCH_TABLES), kept by triggers that call the text folding
 *   as SQL functions, so a new doctor, a new name or place and a new rating are searchable in the
 *   same transaction. PostgreSQL: `doctors.search_terms`, which code that adds doctors or changes
 *   their names, places or genders fills with `reindexDoctors` in the same transaction (ratings
 *   do not enter the terms there), and `doctor_terms`, the same terms as postings, kept from them
 *   by a trigger (see pgPostings), and counted per term and gender in `doctor_term_counts`.
 * - SQLite: `search_term_counts`, the number of doctors that have each search term, kept by the
 *   same triggers (PostgreSQL: `doctor_term_counts`, per term and gender), so the total of a search of one term (most of them: a word of up to three
 *   letters, or a longer one that starts one indexed word, in the filters' scope) is one key
 *   lookup instead of a walk of its postings (0.4 to 0.8 ms for 15,000 matches at 200,000
 *   doctors).
 * - `discovery_state.version`: raised by a trigger on every change of a doctor; a node's copies
 *   of search totals and list entries are only used for the version they were made at.
 */
import { type Kysely, sql } from 'kysely';

import { doctorIndexWords, type IndexedDoctor, searchTermsOf, searchTextOf } from '../search';
import type { Engine } from './index';

/* eslint-disable @typescript-eslint/no-explicit-any -- works on the schema of any migration from 0004 on */
type AnyDb = Kysely<any>;

/** Doctor ids must stay below this for `rating_key` to hold them. */
export const MAX_DOCTOR_ID = 16_777_215;

const ID_BITS = 16_777_216;

/**
 * SQLite's search index is one FTS5 table per order, each keyed by a number whose order is that
 * order and whose low 24 bits give the doctor back: the rating key (largest first), the fee in
 * cents (up to 5,368,709 whole units; dearer fees sort as equal, then by id), the years.
 */
export const SQLITE_SEARCH_TABLES = [
  ['doctors_fts', (row: string) => `${row}.rating_key`],
  [
    'doctors_fts_fee',
    (row: string) =>
      `min(cast(round(${row}.consultation_fee * 100) as integer), 536870911) * ${ID_BITS} + ${row}.id`,
  ],
  ['doctors_fts_experience', (row: string) => `${row}.years_experience * ${ID_BITS} + ${row}.id`],
] as const;

/** The doctor a row id of a search table stands for. */
export function doctorOfSearchKey(table: (typeof SQLITE_SEARCH_TABLES)[number][0], key: number): number {
  const low = key % ID_BITS;
  return table === 'doctors_fts' ? MAX_DOCTOR_ID - low : low;
}

/** `rating_key` as a generated column's expression (see the file comment). */
export function ratingKeySql(engine: Engine): string {
  return engine === 'postgres'
    ? `(round(rating_score * 1000000))::bigint * 1073741824 + least(rating_count, 63)::bigint * 16777216 + (${MAX_DOCTOR_ID} - id)`
    : `cast(round(rating_score * 1000000) as integer) * 1073741824 + min(rating_count, 63) * 16777216 + (${MAX_DOCTOR_ID} - id)`;
}

// The 16 combinations of one doctor's country, specialty, city and gender with "any".
const COMBINATIONS = (row: string) => `
  select c, s, y, g from
    (select ${row}.country_id as c union all select 0) cc
    cross join (select ${row}.specialty_id as s union all select 0) ss
    cross join (select ${row}.city_id as y union all select 0) yy
    cross join (select ${row}.gender as g union all select '') gg`;

/**
 * SQLite functions the triggers call to fold a doctor's texts into search terms (registered on
 * every connection, see db/index.ts).
 */
const SQLITE_TERMS = (row: string) =>
  `noravel_search_terms(${row}.name, ${row}.country_id, ${row}.city_id, ${row}.specialty_id, ${row}.gender,
     (select name from specialties where id = ${row}.specialty_id), (select name_en from specialties where id = ${row}.specialty_id))`;
/** The free-day terms (search.ts) after the others, when the schema has them (0008_free_days). */
const SQLITE_ALL_TERMS = (row: string, freeDays: boolean) =>
  freeDays
    ? `(${SQLITE_TERMS(row)} || noravel_free_terms(${row}.country_id, ${row}.city_id, ${row}.specialty_id, ${row}.next_free_local))`
    : SQLITE_TERMS(row);
const SQLITE_WORDS = (row: string) =>
  `noravel_search_words(${row}.name, (select name from specialties where id = ${row}.specialty_id),
     (select name_en from specialties where id = ${row}.specialty_id))`;

/** What a doctor's search entry is made of (SQLite): a change of any of them rewrites it. */
const SEARCH_COLUMNS = [
  'id',
  'name',
  'country_id',
  'specialty_id',
  'city_id',
  'gender',
  'rating_score',
  'rating_count',
  'consultation_fee',
  'years_experience',
];

/**
 * Statements that create the triggers keeping counts, search terms and the version current.
 * `freeDays`: the search terms include the next free day (from 0008_free_days on; see search.ts).
 * `deleteMarkers` (SQLite, from 0010_search_tables on): a doctor's old entry leaves the search
 * tables through FTS5's 'delete' command with the terms it was written with, which writes delete
 * markers that the next merges drop, instead of tombstones (`contentless_delete`) that every read
 * of a term then checks each of its postings against: at 200,000 doctors a count of 15,000
 * matches took 0.9 ms on a fresh index and 1.4 to 1.8 ms once a few doctors had changed.
 */
export function discoveryTriggers(
  engine: Engine,
  freeDays = true,
  deleteMarkers = false,
  termCounts = false,
): string[] {
  const add = (row: string, delta: number) =>
    `insert into doctor_counts (country_id, specialty_id, city_id, gender, n)
       select c, s, y, g, ${delta} from (${COMBINATIONS(row)}) k where true
     on conflict (country_id, specialty_id, city_id, gender) do update set n = doctor_counts.n + ${delta}`;
  const bump = 'update discovery_state set version = version + 1 where id = 1';
  if (engine === 'sqlite') {
    // The same terms under each order's key.
    const index = (row: string) =>
      `${SQLITE_SEARCH_TABLES.map(
        ([table, key]) =>
          `insert into ${table} (rowid, terms) values (${key(row)}, ${SQLITE_ALL_TERMS(row, freeDays)})`,
      ).join('; ')};
       insert or ignore into search_words (word) select value from json_each(${SQLITE_WORDS(row)})`;
    const unindex = (row: string) =>
      SQLITE_SEARCH_TABLES.map(([table, key]) =>
        deleteMarkers
          ? `insert into ${table} (${table}, rowid, terms) values ('delete', ${key(row)}, ${SQLITE_ALL_TERMS(row, freeDays)})`
          : `delete from ${table} where rowid = ${key(row)}`,
      ).join('; ');
    // Each doctor's terms (once each) as rows, for search_term_counts.
    const termsOf = (row: string) =>
      `select value from json_each(noravel_terms_json(${SQLITE_ALL_TERMS(row, freeDays)}))`;
    const countIn = (row: string, unless?: string) =>
      `insert into search_term_counts (term, n)
         select value, 1 from (${termsOf(row)})${unless ? ` where value not in (${termsOf(unless)})` : ' where true'}
       on conflict (term) do update set n = n + 1`;
    // A term no doctor has any more goes (the free days of past dates would pile up otherwise).
    const countOut = (row: string, unless?: string) => {
      const terms = unless ? `${termsOf(row)} where value not in (${termsOf(unless)})` : termsOf(row);
      return `delete from search_term_counts where n = 1 and term in (${terms});
        update search_term_counts set n = n - 1 where term in (${terms})`;
    };
    const counted = (statements: string) => (termCounts ? `${statements};` : '');
    return [
      `create trigger doctors_discovery_insert after insert on doctors
         begin ${add('new', 1)}; ${index('new')}; ${counted(countIn('new'))} ${bump}; end`,
      `create trigger doctors_discovery_delete after delete on doctors
         begin ${add('old', -1)}; ${unindex('old')}; ${counted(countOut('old'))} ${bump}; end`,
      `create trigger doctors_discovery_move after update of country_id, specialty_id, city_id, gender on doctors
         begin ${add('old', -1)}; ${add('new', 1)}; end`,
      freeDays
        ? // Only when what the entry is made of changed: the next free time moves with every
          // booking and slot that passes, its day seldom.
          `create trigger doctors_discovery_search
             after update of ${[...SEARCH_COLUMNS, 'next_free_local'].join(', ')} on doctors
             when ${[
               ...SEARCH_COLUMNS.map((c) => `old.${c} is not new.${c}`),
               'substr(old.next_free_local, 1, 10) is not substr(new.next_free_local, 1, 10)',
             ].join(' or ')}
             begin ${unindex('old')}; ${index('new')}; end`
        : `create trigger doctors_discovery_search
             after update of ${SEARCH_COLUMNS.join(', ')} on doctors
             begin ${unindex('old')}; ${index('new')}; end`,
      ...(termCounts
        ? [
            // Only when the terms can have changed (a rating, fee or years only moves the entry).
            `create trigger doctors_discovery_term_counts
               after update of name, country_id, specialty_id, city_id, gender${freeDays ? ', next_free_local' : ''} on doctors
               when ${[
                 ...['name', 'country_id', 'specialty_id', 'city_id', 'gender'].map(
                   (c) => `old.${c} is not new.${c}`,
                 ),
                 ...(freeDays
                   ? ['substr(old.next_free_local, 1, 10) is not substr(new.next_free_local, 1, 10)']
                   : []),
               ].join(' or ')}
               begin ${countIn('new', 'old')}; ${countOut('old', 'new')}; end`,
          ]
        : []),
      `create trigger doctors_discovery_text after update of name, specialty_id on doctors
         begin update doctors set search_text = noravel_search_text(new.name,
           (select name from specialties where id = new.specialty_id),
           (select name_en from specialties where id = new.specialty_id)) where id = new.id; end`,
      `create trigger doctors_discovery_version after update on doctors begin ${bump}; end`,
    ];
  }
  return [
    `create or replace function doctors_discovery() returns trigger language plpgsql as $$
     begin
       if tg_op = 'DELETE' or (tg_op = 'UPDATE' and (old.country_id, old.specialty_id, old.city_id, old.gender)
            is distinct from (new.country_id, new.specialty_id, new.city_id, new.gender)) then
         ${add('old', -1)};
       end if;
       if tg_op = 'INSERT' or (tg_op = 'UPDATE' and (old.country_id, old.specialty_id, old.city_id, old.gender)
            is distinct from (new.country_id, new.specialty_id, new.city_id, new.gender)) then
         ${add('new', 1)};
       end if;
       ${bump};
       return null;
     end $$`,
    `create trigger doctors_discovery after insert or update or delete on doctors
       for each row execute function doctors_discovery()`,
  ];
}

/**
 * Free counts: doctors per country (always named: dates are local to it), specialty, city and
 * gender ("any": 0 or '') and the local date of their next free slot, so that a listing's total
 * with an availability filter is a sum of a few rows, exact at once.
 */
const FREE_COMBINATIONS = (row: string) => `
  select ${row}.country_id as c, s, y, g, substr(${row}.next_free_local, 1, 10) as d from
    (select ${row}.specialty_id as s union all select 0) ss
    cross join (select ${row}.city_id as y union all select 0) yy
    cross join (select ${row}.gender as g union all select '') gg`;

const FREE_KEY = ['country_id', 'specialty_id', 'city_id', 'gender', 'day'];

const freeAdd = (row: string, delta: number) =>
  `insert into doctor_free_counts (country_id, specialty_id, city_id, gender, day, n)
     select c, s, y, g, d, ${delta} from (${FREE_COMBINATIONS(row)}) k where d is not null
   on conflict (${FREE_KEY.join(', ')}) do update set n = doctor_free_counts.n + ${delta}`;

/** What moves a doctor between free counts. */
const FREE_CHANGED = [
  'substr(old.next_free_local, 1, 10) is distinct from substr(new.next_free_local, 1, 10)',
  ...['country_id', 'specialty_id', 'city_id', 'gender'].map((c) => `old.${c} is distinct from new.${c}`),
].join(' or ');

const FREE_VERSION_BUMP = 'update discovery_state set free_version = free_version + 1 where id = 1';

/**
 * PostgreSQL: a doctor's move between free counts as one statement taking its rows in key order.
 * Two transactions each taking the rows of their own move (today → tomorrow against tomorrow →
 * today) in statement order would otherwise wait on each other until one is aborted.
 */
const PG_FREE_MOVE = `insert into doctor_free_counts (country_id, specialty_id, city_id, gender, day, n)
     select c, s, y, g, d, sum(delta) from (
       select c, s, y, g, d, -1 as delta from (${FREE_COMBINATIONS('old')}) o where d is not null
       union all
       select c, s, y, g, d, 1 from (${FREE_COMBINATIONS('new')}) n where d is not null) m
     group by c, s, y, g, d order by c, s, y, g, d
   on conflict (${FREE_KEY.join(', ')}) do update set n = doctor_free_counts.n + excluded.n`;

/** Free-day terms written as SQL (PostgreSQL; SQLite calls `noravel_free_terms`, see search.ts). */
export const PG_FREE_TERMS = (row: string) => {
  const day = `'0f' || replace(substr(${row}next_free_local, 1, 10), '-', '')`;
  return `case when ${row}next_free_local is null then '{}'::text[] else array[
    ${day},
    'c' || ${row}country_id || 'x' || ${day},
    's' || ${row}country_id || 'x' || ${row}specialty_id || 'x' || ${day},
    'y' || ${row}city_id || 'x' || ${day},
    'z' || ${row}city_id || 'x' || ${row}specialty_id || 'x' || ${day}] end`;
};

/** The free-day terms among others (see search.ts). */
export const PG_FREE_TERM_PATTERN = '^([csyz][0-9x]*)?0f[0-9]{8}$';

/**
 * Statements that create the triggers keeping the free counts and (PostgreSQL: SQLite's search
 * trigger does it) the free-day search terms current, and `free_version`, raised whenever a
 * doctor's next free day changes.
 */
export function freeDayTriggers(engine: Engine): string[] {
  if (engine === 'sqlite') {
    const changed = FREE_CHANGED.replaceAll('is distinct from', 'is not');
    return [
      `create trigger doctors_free_insert after insert on doctors begin ${freeAdd('new', 1)}; end`,
      `create trigger doctors_free_delete after delete on doctors begin ${freeAdd('old', -1)}; end`,
      `create trigger doctors_free_update
         after update of next_free_local, country_id, specialty_id, city_id, gender on doctors when ${changed}
         begin ${freeAdd('old', -1)}; ${freeAdd('new', 1)}; ${FREE_VERSION_BUMP}; end`,
    ];
  }
  return [
    `create or replace function doctors_free_counts() returns trigger language plpgsql as $$
     begin
       -- An update takes free_version's row before any count: every writer of counts that
       -- changes a free day queues there first, so none holds a count another is waiting for.
       if tg_op = 'UPDATE' then
         ${FREE_VERSION_BUMP};
         ${PG_FREE_MOVE};
       elsif tg_op = 'INSERT' then ${freeAdd('new', 1)};
       else ${freeAdd('old', -1)};
       end if;
       return null;
     end $$`,
    `create trigger doctors_free_counts after insert or delete on doctors
       for each row execute function doctors_free_counts()`,
    `create trigger doctors_free_counts_update after update on doctors
       for each row when (${FREE_CHANGED}) execute function doctors_free_counts()`,
    // Whatever writes the terms (reindexDoctors), the free-day ones are replaced here.
    `create or replace function doctors_free_terms() returns trigger language plpgsql as $$
     begin
       new.search_terms := array(select t from unnest(new.search_terms) t where t !~ '${PG_FREE_TERM_PATTERN}')
         || ${PG_FREE_TERMS('new.')};
       return new;
     end $$`,
    `create trigger doctors_free_terms before insert on doctors
       for each row execute function doctors_free_terms()`,
    `create trigger doctors_free_terms_update before update on doctors
       for each row when (substr(old.next_free_local, 1, 10) is distinct from substr(new.next_free_local, 1, 10)
         or (old.country_id, old.city_id, old.specialty_id) is distinct from (new.country_id, new.city_id, new.specialty_id)
         or old.search_terms is distinct from new.search_terms)
       execute function doctors_free_terms()`,
  ];
}

export async function createFreeDayTriggers(db: AnyDb, engine: Engine): Promise<void> {
  for (const statement of freeDayTriggers(engine)) await sql.raw(statement).execute(db);
}

const FREE_TRIGGERS = {
  sqlite: ['doctors_free_insert', 'doctors_free_delete', 'doctors_free_update'],
  postgres: [
    'doctors_free_counts',
    'doctors_free_counts_update',
    'doctors_free_terms',
    'doctors_free_terms_update',
  ],
};

/** Recounts `doctor_free_counts` from the doctors table. */
export async function rebuildFreeCounts(db: AnyDb): Promise<void> {
  await sql`delete from doctor_free_counts`.execute(db);
  await sql`
    insert into doctor_free_counts (country_id, specialty_id, city_id, gender, day, n)
    select d.country_id,
           case when ms.s = 1 then d.specialty_id else 0 end,
           case when my.y = 1 then d.city_id else 0 end,
           case when mg.g = 1 then d.gender else '' end,
           substr(d.next_free_local, 1, 10),
           count(*)
      from doctors d
      cross join (select 0 as s union all select 1) ms
      cross join (select 0 as y union all select 1) my
      cross join (select 0 as g union all select 1) mg
     where d.next_free_local is not null
     group by 1, 2, 3, 4, 5`.execute(db);
}

/**
 * PostgreSQL: a doctor's change of terms in `doctor_term_counts` (when it exists), as one
 * statement taking its rows in key order (see PG_FREE_MOVE): the terms `gone` had, with the gender
 * `wasFemale`, count one less; those `came` has, with `isFemale`, one more. A term no doctor of that
 * gender has any more goes (the free days of past dates would pile up otherwise).
 */
const pgTermCountsMove = (gone: string, wasFemale: string, came: string, isFemale: string) => `
     insert into doctor_term_counts (term, female, n)
       select t, f, sum(d) from (
         select distinct unnest(${gone}) as t, (${wasFemale}) as f, -1 as d
         union all
         select distinct unnest(${came}), (${isFemale}), 1) m
       group by t, f having sum(d) <> 0 order by t, f
     on conflict (term, female) do update set n = doctor_term_counts.n + excluded.n;
     delete from doctor_term_counts
       where n = 0 and female = (${wasFemale}) and term = any(case when (${wasFemale}) = (${isFemale})
         then array(select unnest(${gone}) except select unnest(${came})) else ${gone} end)`;

/**
 * PostgreSQL: the trigger keeping `doctor_terms` (0011_search_postings) equal to each doctor's
 * `search_terms`, each row with the doctor's `rating_key`, gender, fee and years (what searches
 * filter and order by), in the statement's transaction. A change of the terms alone (a new free
 * day: five terms out, five in) moves only the terms that differ; a change of any of the others
 * writes them all again. `termCounts`: it keeps `doctor_term_counts` too.
 */
const pgPostings = (termCounts: boolean) => [
  `create or replace function doctors_search_postings() returns trigger language plpgsql as $$
   begin
     ${
       // OLD is null for an insert, NEW for a delete: no terms on that side.
       termCounts
         ? `${pgTermCountsMove("coalesce(old.search_terms, '{}')", "old.gender = 'female'", "coalesce(new.search_terms, '{}')", "new.gender = 'female'")};`
         : ''
     }
     if tg_op = 'UPDATE' and (old.rating_key, old.gender, old.consultation_fee, old.years_experience)
          is not distinct from (new.rating_key, new.gender, new.consultation_fee, new.years_experience) then
       delete from doctor_terms where rating_key = old.rating_key
         and term = any(array(select unnest(old.search_terms) except select unnest(new.search_terms)));
       insert into doctor_terms (rating_key, fee, years, female, term)
         select new.rating_key, new.consultation_fee, new.years_experience, new.gender = 'female', t
           from (select unnest(new.search_terms) except select unnest(old.search_terms)) n(t);
       return null;
     end if;
     if tg_op <> 'INSERT' then
       delete from doctor_terms where rating_key = old.rating_key and term = any(old.search_terms);
     end if;
     if tg_op <> 'DELETE' then
       insert into doctor_terms (rating_key, fee, years, female, term)
         select distinct new.rating_key, new.consultation_fee, new.years_experience, new.gender = 'female', t
           from unnest(new.search_terms) t;
     end if;
     return null;
   end $$`,
  `create trigger doctors_search_postings after insert or delete on doctors
     for each row execute function doctors_search_postings()`,
  `create trigger doctors_search_postings_update after update on doctors
     for each row when ((old.rating_key, old.gender, old.consultation_fee, old.years_experience, old.search_terms)
       is distinct from (new.rating_key, new.gender, new.consultation_fee, new.years_experience, new.search_terms))
     execute function doctors_search_postings()`,
];

const POSTINGS_TRIGGERS = ['doctors_search_postings', 'doctors_search_postings_update'];

/** PostgreSQL: the postings trigger, when the postings exist (0011_search_postings). */
export async function createPostingsTrigger(db: AnyDb): Promise<void> {
  const { rows } = await sql<{ t: string | null }>`select to_regclass('doctor_terms')::text as t`.execute(db);
  if (rows[0]?.t == null) return;
  for (const name of POSTINGS_TRIGGERS)
    await sql.raw(`drop trigger if exists ${name} on doctors`).execute(db);
  for (const statement of pgPostings(await pgHasTermCounts(db))) await sql.raw(statement).execute(db);
}

/** PostgreSQL: the postings are counted per term and gender (0012_search_term_counts). */
async function pgHasTermCounts(db: AnyDb): Promise<boolean> {
  const { rows } = await sql<{
    t: string | null;
  }>`select to_regclass('doctor_term_counts')::text as t`.execute(db);
  return rows[0]?.t != null;
}

/** PostgreSQL: counts the postings anew per term and gender (when the counts exist). */
export async function rebuildPostingCounts(db: AnyDb): Promise<void> {
  if (!(await pgHasTermCounts(db))) return;
  await sql`truncate doctor_term_counts`.execute(db);
  await sql`insert into doctor_term_counts (term, female, n)
    select term, female, count(*) from doctor_terms group by term, female`.execute(db);
}

/**
 * PostgreSQL: writes `doctor_terms` anew from the doctors' `search_terms` (loaded in key order
 * with the index built afterwards, and analysed: the planner needs the terms' frequencies).
 */
export async function rebuildPostings(db: AnyDb): Promise<void> {
  await sql`drop index if exists doctor_terms_key`.execute(db);
  await sql`truncate doctor_terms`.execute(db);
  await sql`insert into doctor_terms (rating_key, fee, years, female, term)
    select rating_key, consultation_fee, years_experience, gender = 'female', t
      from (select distinct unnest(search_terms) as t, rating_key, consultation_fee, years_experience, gender
              from doctors) p
     order by t, rating_key`.execute(db);
  await sql`create unique index doctor_terms_key on doctor_terms (term, rating_key) include (female, fee, years)`.execute(
    db,
  );
  await sql`alter table doctor_terms alter column term set statistics 1000`.execute(db);
  await sql`analyze doctor_terms`.execute(db);
  await rebuildPostingCounts(db);
}

/** Drops the triggers (for bulk loads, which rebuild what they keep with `rebuildDiscovery`). */
export async function dropDiscoveryTriggers(db: AnyDb, engine: Engine): Promise<void> {
  if (engine === 'sqlite') {
    for (const name of [
      'doctors_discovery_insert',
      'doctors_discovery_delete',
      'doctors_discovery_move',
      'doctors_discovery_search',
      'doctors_discovery_text',
      'doctors_discovery_version',
      'doctors_discovery_term_counts',
      ...FREE_TRIGGERS.sqlite,
      ...CHANGE_TRIGGERS.sqlite,
    ])
      await sql.raw(`drop trigger if exists ${name}`).execute(db);
  } else {
    for (const name of [
      'doctors_discovery',
      'doctors_discovery_update',
      ...FREE_TRIGGERS.postgres,
      ...POSTINGS_TRIGGERS,
      ...CHANGE_TRIGGERS.postgres,
    ])
      await sql.raw(`drop trigger if exists ${name} on doctors`).execute(db);
  }
}

export async function createDiscoveryTriggers(db: AnyDb, engine: Engine, freeDays = true): Promise<void> {
  const markers = engine === 'sqlite' && (await searchTablesTakeDeleteMarkers(db));
  const counts = engine === 'sqlite' && (await hasTermCounts(db));
  for (const statement of discoveryTriggers(engine, freeDays, markers, counts))
    await sql.raw(statement).execute(db);
  if (engine === 'postgres') await createPostingsTrigger(db);
  await createChangeTriggers(db, engine);
}

/** What the listing index holds of a doctor (listingIndex.ts): a change of any of them is logged. */
export const INDEXED_COLUMNS = [
  // What a search entry is made of (the id never changes).
  ...SEARCH_COLUMNS.filter((c) => c !== 'id'),
  'next_free_at',
  'next_free_local',
  // What list entries show.
  'slug',
  'title',
  'photo',
  'rating_avg',
  'is_verified',
];

const CHANGE_TRIGGERS = {
  sqlite: ['doctors_changes_insert', 'doctors_changes_delete', 'doctors_changes_update'],
  postgres: ['doctors_changes', 'doctors_changes_update'],
};

/**
 * The triggers that log each changed doctor in `doctor_changes` (0014_doctor_changes), made when
 * the log exists. The number comes from `discovery_state.change_seq`, raised in the same
 * transaction (PostgreSQL: at its commit): the row stays locked until the transaction ends, so on
 * PostgreSQL too the numbers become visible in their order and without gaps (a rolled-back change
 * gives its number back), and a reader that has seen number n has seen every change before it.
 */
export async function createChangeTriggers(db: AnyDb, engine: Engine): Promise<void> {
  const { rows: tables } = await sql<{ name: string }>`select 1 as name from ${sql.raw(
    engine === 'sqlite'
      ? "sqlite_master where type = 'table' and name = 'doctor_changes'"
      : "information_schema.tables where table_schema = current_schema() and table_name = 'doctor_changes'",
  )}`.execute(db);
  if (tables.length === 0) return;
  // The columns there are: a migration that adds one of them makes the triggers again.
  const { rows: columns } =
    engine === 'sqlite'
      ? await sql<{ name: string }>`select name from pragma_table_xinfo('doctors')`.execute(db)
      : await sql<{ name: string }>`select column_name as name from information_schema.columns
          where table_schema = current_schema() and table_name = 'doctors'`.execute(db);
  const present = new Set(columns.map((c) => c.name));
  const watched = INDEXED_COLUMNS.filter((c) => present.has(c));
  const changed = watched.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
  if (engine === 'sqlite') {
    const log = (row: string) =>
      `update discovery_state set change_seq = change_seq + 1 where id = 1;
       insert into doctor_changes (seq, doctor_id) select change_seq, ${row}.id from discovery_state where id = 1;`;
    for (const name of CHANGE_TRIGGERS.sqlite) await sql.raw(`drop trigger if exists ${name}`).execute(db);
    for (const statement of [
      `create trigger doctors_changes_insert after insert on doctors begin ${log('new')} end`,
      `create trigger doctors_changes_delete after delete on doctors begin ${log('old')} end`,
      `create trigger doctors_changes_update after update of ${watched.join(', ')} on doctors
         when ${changed.replaceAll('is distinct from', 'is not')} begin ${log('new')} end`,
    ])
      await sql.raw(statement).execute(db);
    return;
  }
  await sql`create or replace function doctors_changes() returns trigger language plpgsql as $$
    declare n bigint;
    begin
      update discovery_state set change_seq = change_seq + 1 where id = 1 returning change_seq into n;
      insert into doctor_changes (seq, doctor_id) values (n, case when tg_op = 'DELETE' then old.id else new.id end);
      return null;
    end $$`.execute(db);
  for (const name of CHANGE_TRIGGERS.postgres)
    await sql.raw(`drop trigger if exists ${name} on doctors`).execute(db);
  // Deferred to the commit: the counter's row is then held for the commit alone, not for the
  // rest of the transaction (a booking's other writes), so that writers of different doctors
  // queue there only briefly.
  await sql`create constraint trigger doctors_changes after insert or delete on doctors
    deferrable initially deferred for each row execute function doctors_changes()`.execute(db);
  await sql
    .raw(
      `create constraint trigger doctors_changes_update after update on doctors
         deferrable initially deferred for each row when (${changed}) execute function doctors_changes()`,
    )
    .execute(db);
}

/** SQLite: the search tables are made for FTS5's 'delete' command (see discoveryTriggers). */
async function searchTablesTakeDeleteMarkers(db: AnyDb): Promise<boolean> {
  const { rows } = await sql<{ sql: string }>`select sql from sqlite_master
    where type = 'table' and name = ${SQLITE_SEARCH_TABLES[0][0]}`.execute(db);
  return rows.length > 0 && !/contentless_delete\s*=\s*1/.test(rows[0].sql);
}

/** SQLite: the terms are counted (0012_search_term_counts). */
async function hasTermCounts(db: AnyDb): Promise<boolean> {
  const { rows } = await sql<{ name: string }>`select name from sqlite_master
    where type = 'table' and name = 'search_term_counts'`.execute(db);
  return rows.length > 0;
}

/**
 * SQLite: counts every term of the search index anew (when the counts exist), from the index
 * itself (FTS5's vocabulary of doctors_fts: each term with the number of entries that have it).
 */
export async function rebuildTermCounts(db: AnyDb): Promise<void> {
  if (!(await hasTermCounts(db))) return;
  await sql`delete from search_term_counts`.execute(db);
  await sql`create virtual table temp.search_vocabulary using fts5vocab(main, doctors_fts, row)`.execute(db);
  try {
    await sql`insert into search_term_counts (term, n) select term, doc from temp.search_vocabulary where doc > 0`.execute(
      db,
    );
  } finally {
    await sql`drop table temp.search_vocabulary`.execute(db);
  }
}

/** SQLite's search tables as 0010_search_tables makes them (see discoveryTriggers). */
export const SQLITE_SEARCH_TABLE_SQL = (table: string) =>
  `create virtual table ${table} using fts5(terms, content='', detail=none)`;

/**
 * The listings, each read in order off one index: every scope the filters can name (none,
 * country, country and specialty, city, city and specialty, specialty), then the gender, then
 * the order. A listing without a gender merges the two genders' ranges.
 */
export const LISTING_SCOPES: Array<[string, string[]]> = [
  ['all', []],
  ['c', ['country_id']],
  ['cs', ['country_id', 'specialty_id']],
  ['y', ['city_id']],
  ['ys', ['city_id', 'specialty_id']],
  ['s', ['specialty_id']],
];
export const LISTING_ORDERS: Array<[string, string]> = [
  ['rating', 'rating_key desc'],
  ['fee', 'consultation_fee, id'],
  ['experience', 'years_experience, id'],
];

export function listingIndexes(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [scope, columns] of LISTING_SCOPES)
    for (const [order, keys] of LISTING_ORDERS)
      out.push([`doctors_list_${scope}_${order}`, [...columns, 'gender', keys].join(', ')]);
  return out;
}

/** Recounts `doctor_counts` from the doctors table. */
export async function rebuildCounts(db: AnyDb): Promise<void> {
  await sql`delete from doctor_counts`.execute(db);
  await sql`
    insert into doctor_counts (country_id, specialty_id, city_id, gender, n)
    select case when mc.c = 1 then d.country_id else 0 end,
           case when ms.s = 1 then d.specialty_id else 0 end,
           case when my.y = 1 then d.city_id else 0 end,
           case when mg.g = 1 then d.gender else '' end,
           count(*)
      from doctors d
      cross join (select 0 as c union all select 1) mc
      cross join (select 0 as s union all select 1) ms
      cross join (select 0 as y union all select 1) my
      cross join (select 0 as g union all select 1) mg
     group by 1, 2, 3, 4`.execute(db);
}

interface TermRow {
  id: number;
  name: string;
  country_id: number;
  city_id: number;
  specialty_id: number;
  gender: 'male' | 'female';
  rating_key: number;
  consultation_fee: number;
  years_experience: number;
  next_free_local?: string | null;
}

const BATCH = 500;

/**
 * Writes the search terms of the doctors with the given ids (PostgreSQL), or of every doctor
 * (both engines; SQLite's index is emptied first), and adds their words to `search_words`.
 * `freeDays`: with the next free day's terms (the schema from 0008_free_days on). `gendered`:
 * every scope also within the doctor's gender (SQLite's index, see search.ts).
 */
export async function reindexDoctors(
  db: AnyDb,
  engine: Engine,
  ids?: number[],
  freeDays = true,
  gendered = engine === 'sqlite',
): Promise<void> {
  const specialties = new Map(
    (await db.selectFrom('specialties').select(['id', 'name', 'name_en']).execute()).map((s: any) => [
      s.id as number,
      s as { id: number; name: string; name_en: string },
    ]),
  );
  if (engine === 'sqlite') {
    if (ids !== undefined) throw new Error('SQLite keeps its search index by triggers');
    for (const [table] of SQLITE_SEARCH_TABLES)
      await sql.raw(`insert into ${table} (${table}) values ('delete-all')`).execute(db);
  }
  const words = new Set<string>();
  const write = async (rows: TermRow[]) => {
    const terms: Array<[TermRow, string, string]> = rows.map((r) => {
      const specialty = specialties.get(r.specialty_id);
      const indexed: IndexedDoctor = {
        name: r.name,
        countryId: r.country_id,
        cityId: r.city_id,
        specialtyId: r.specialty_id,
        gender: r.gender,
        specialtyName: specialty?.name ?? '',
        specialtyNameEn: specialty?.name_en ?? '',
        nextFreeLocal: r.next_free_local ?? null,
      };
      const docWords = doctorIndexWords(indexed);
      for (const w of docWords) words.add(w);
      return [r, searchTermsOf(indexed, docWords, gendered).join(' '), searchTextOf(docWords)];
    });
    if (terms.length === 0) return;
    if (engine === 'sqlite') {
      const keys: Record<(typeof SQLITE_SEARCH_TABLES)[number][0], (r: TermRow) => number> = {
        doctors_fts: (r) => r.rating_key,
        doctors_fts_fee: (r) => Math.min(Math.round(r.consultation_fee * 100), 536870911) * ID_BITS + r.id,
        doctors_fts_experience: (r) => r.years_experience * ID_BITS + r.id,
      };
      for (const [table] of SQLITE_SEARCH_TABLES) {
        await sql`insert into ${sql.table(table)} (rowid, terms) values ${sql.join(
          terms.map(([r, t]) => sql`(${keys[table](r)}, ${t})`),
        )}`.execute(db);
      }
    } else {
      await sql`
        update doctors d set search_terms = string_to_array(v.terms, ' '), search_text = v.text
          from unnest(${terms.map(([r]) => r.id)}::int[], ${terms.map(([, t]) => t)}::text[],
                      ${terms.map(([, , text]) => text)}::text[]) as v(id, terms, text)
         where d.id = v.id`.execute(db);
    }
  };
  const columns = [
    'id',
    'name',
    'country_id',
    'city_id',
    'specialty_id',
    'gender',
    'rating_key',
    'consultation_fee',
    'years_experience',
    ...(freeDays ? (['next_free_local'] as const) : []),
  ];
  if (ids !== undefined) {
    for (let i = 0; i < ids.length; i += BATCH) {
      const rows = await db
        .selectFrom('doctors')
        .select(columns)
        .where('id', 'in', ids.slice(i, i + BATCH))
        .execute();
      await write(rows.map(numeric));
    }
  } else {
    let after = 0;
    for (;;) {
      const rows = await db
        .selectFrom('doctors')
        .select(columns)
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH * 4)
        .execute();
      if (rows.length === 0) break;
      for (let i = 0; i < rows.length; i += BATCH) await write(rows.slice(i, i + BATCH).map(numeric));
      after = Number(rows[rows.length - 1].id);
    }
    // One segment per table: a search then reads each term's postings in one piece (at 200,000
    // doctors a broad count took half as long, a page a fifth).
    if (engine === 'sqlite') {
      for (const [table] of SQLITE_SEARCH_TABLES)
        await sql.raw(`insert into ${table} (${table}) values ('optimize')`).execute(db);
      await rebuildTermCounts(db);
    }
    await sql`delete from search_words`.execute(db);
    if (engine === 'postgres') {
      const { rows } = await sql<{ t: string | null }>`select to_regclass('doctor_terms')::text as t`.execute(
        db,
      );
      if (rows[0]?.t != null) await rebuildPostings(db);
    }
  }
  const list = [...words];
  for (let i = 0; i < list.length; i += BATCH) {
    await sql`insert into search_words (word) values ${sql.join(
      list.slice(i, i + BATCH).map((w) => sql`(${w})`),
    )} on conflict (word) do nothing`.execute(db);
  }
}

function numeric(r: any): TermRow {
  return {
    ...r,
    id: Number(r.id),
    rating_key: Number(r.rating_key),
    consultation_fee: Number(r.consultation_fee),
    years_experience: Number(r.years_experience),
  };
}
