/**
 * Listings, totals and searches against a reference computed from the doctors table itself, for
 * every filter combination and order, before and after doctors change, each way a page is read
 * (see WAYS).
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type MigrationProvider, Migrator, sql } from 'kysely';

import { buildApp } from '../src/app';
import { endOfLocalDay, NO_FREE_TIME } from '../src/availability';
import { openDatabase } from '../src/db';
import { reindexDoctors } from '../src/db/discovery';
import { Migrations } from '../src/db/migrations';
import { insertDoctors, seed } from '../src/db/seed';
import type { DemoDoctor } from '../src/demo';
import { PER_PAGE } from '../src/doctors';
import { pruneChanges } from '../src/listingIndex';
import { queryWords } from '../src/text';
import { engines, type TestApp, startApp } from './support/harness';

const API = '/api/v1';

interface Row {
  id: number;
  country_id: number;
  city_id: number;
  specialty_id: number;
  gender: 'male' | 'female';
  consultation_fee: number;
  years_experience: number;
  rating_key: number;
  search_text: string;
  next_free_at: number;
}

type Filters = { country_id?: number; specialty?: number; city?: number; gender?: 'male' | 'female' };
const SORTS = ['rating', 'price_low', 'price_high', 'experience'] as const;
type Sort = (typeof SORTS)[number] | 'soonest';
const AVAILABLE = { today: 0, '3days': 2, week: 6 } as const;

const ORDERS: Record<Sort, (a: Row, b: Row) => number> = {
  soonest: (a, b) => a.next_free_at - b.next_free_at || b.rating_key - a.rating_key,
  rating: (a, b) => b.rating_key - a.rating_key,
  price_low: (a, b) => a.consultation_fee - b.consultation_fee || a.id - b.id,
  price_high: (a, b) => b.consultation_fee - a.consultation_fee || b.id - a.id,
  experience: (a, b) => b.years_experience - a.years_experience || b.id - a.id,
};

/** `free`: the next free time must fall within this span of the doctor's country (start, end). */
function reference(
  rows: Row[],
  f: Filters,
  q: string,
  sort: Sort,
  free?: (r: Row) => [number, number],
): Row[] {
  const words = queryWords(q);
  return rows
    .filter(
      (r) =>
        (free === undefined || (r.next_free_at >= free(r)[0] && r.next_free_at < free(r)[1])) &&
        (f.country_id === undefined || r.country_id === f.country_id) &&
        (f.specialty === undefined || r.specialty_id === f.specialty) &&
        (f.city === undefined || r.city_id === f.city) &&
        (f.gender === undefined || r.gender === f.gender) &&
        (q.trim() === '' ||
          (words.length > 0 &&
            words.every((w) =>
              r.search_text
                .trim()
                .split(' ')
                .some((x) => x.startsWith(w)),
            ))),
    )
    .sort(ORDERS[sort]);
}

const QUERIES = ['', 'ا', 'ال', 'م', 'مح', 'محم', 'محمد', 'أحمد', 'د. أحمد', 'الجراحة', 'طب', 'a', 'زززز'];

/**
 * Both ways a page is read: off the database's indexes (with a small candidate limit, so that
 * searches take both ways there: sorting all matches, or walking a listing index and checking
 * words), and off each process's listing index.
 */
const WAYS = [
  { name: 'database indexes', options: { listingIndex: false, searchCandidates: 8 } },
  { name: 'listing index', options: { listingIndex: true } },
];

for (const engine of engines)
  for (const way of WAYS) {
    describe(
      `discovery against the table itself (${engine.name}, ${way.name})`,
      { skip: engine.skip },
      () => {
        let t: TestApp;
        let rows: Row[];
        const rowsOf = async (app: TestApp) =>
          (
            (await app.app.db.kysely
              .selectFrom('doctors')
              .select([
                'id',
                'country_id',
                'city_id',
                'specialty_id',
                'gender',
                'consultation_fee',
                'years_experience',
                'rating_key',
                'search_text',
                'next_free_at',
              ])
              .execute()) as Row[]
          ).map((r) => ({
            ...r,
            rating_key: Number(r.rating_key),
            next_free_at: Number(r.next_free_at),
          }));
        const load = async () => {
          rows = await rowsOf(t);
        };
        before(async () => {
          // The refresh job would put back the next free times the tests set by hand.
          t = await startApp(engine, { seedDoctors: 300, availabilityRefreshMs: 0, ...way.options });
          await load();
        });
        after(() => t?.close());

        /** The filter combinations of the app and of the API, on the most common specialty and city. */
        const filterSets = (): Filters[] => {
          const most = (key: 'specialty_id' | 'city_id') => {
            const n = new Map<number, number>();
            for (const r of rows) if (r.country_id === 1) n.set(r[key], (n.get(r[key]) ?? 0) + 1);
            return [...n].sort((a, b) => b[1] - a[1])[0][0];
          };
          const specialty = most('specialty_id');
          const city = most('city_id');
          const base: Filters[] = [
            {},
            { country_id: 1 },
            { country_id: 1, specialty },
            { country_id: 1, city },
            { country_id: 1, city, specialty },
            { city },
            { specialty },
            { country_id: 2, city },
          ];
          return base.flatMap((f) => [f, { ...f, gender: 'female' as const }]);
        };

        const check = async (queries: string[], pages: number[]) => {
          for (const f of filterSets()) {
            for (const q of queries) {
              for (const sort of SORTS) {
                const expected = reference(rows, f, q, sort);
                for (const page of pages) {
                  const params = new URLSearchParams({ sort, page: String(page), ...(q ? { q } : {}) });
                  for (const [k, v] of Object.entries(f)) params.set(k, String(v));
                  const res = await t.request('GET', `${API}/doctors?${params}`);
                  assert.equal(res.status, 200, res.text);
                  const label = params.toString();
                  assert.equal(res.body.total, expected.length, `total of ${label}`);
                  assert.deepEqual(
                    res.body.data.map((d: { id: number }) => d.id),
                    expected.slice((page - 1) * PER_PAGE, page * PER_PAGE).map((r) => r.id),
                    label,
                  );
                }
              }
            }
          }
        };

        it('answers every filter combination, order, search and page as the table says', async () => {
          await check(QUERIES, [1, 2]);
        });

        /** Every filter combination with each availability filter, with searches. */
        const checkAvailable = async (
          queries: string[],
          app = t,
          appRows = rows,
          sorts: ReadonlyArray<'rating' | 'price_high' | 'soonest'> = ['rating', 'price_high', 'soonest'],
        ) => {
          const zones = new Map(
            (await app.app.db.kysely.selectFrom('countries').select(['id', 'time_zone']).execute()).map(
              (c) => [c.id, c.time_zone],
            ),
          );
          for (const [available, days] of Object.entries(AVAILABLE)) {
            const span = (r: Row): [number, number] => {
              const zone = zones.get(r.country_id) ?? 'UTC';
              return [endOfLocalDay(zone, app.clock.now, -1), endOfLocalDay(zone, app.clock.now, days)];
            };
            for (const f of filterSets()) {
              for (const q of queries) {
                // Each way a page is read: a search table in its order and backwards, the soonest walk.
                for (const sort of sorts) {
                  const expected = reference(appRows, f, q, sort, span);
                  const params = new URLSearchParams({ sort, available, ...(q ? { q } : {}) });
                  for (const [k, v] of Object.entries(f)) params.set(k, String(v));
                  const res = await app.request('GET', `${API}/doctors?${params}`);
                  assert.equal(res.status, 200, res.text);
                  const label = params.toString();
                  assert.equal(res.body.total, expected.length, `total of ${label}`);
                  assert.deepEqual(
                    res.body.data.map((d: { id: number }) => d.id),
                    expected.slice(0, PER_PAGE).map((r) => r.id),
                    label,
                  );
                }
              }
            }
          }
        };

        it('answers availability filters with every filter, order and search, exact at once when a free day changes', async () => {
          const queries = ['', 'ا', 'مح', 'محمد'];
          await checkAvailable(queries);
          // Free days move (as bookings, time off and passing time move them): the soonest doctor
          // to three days later, the next to nothing free, the last to a minute from now.
          const byDay = (r: Row) => r.next_free_at;
          const inCountry = rows.filter((r) => r.country_id === 1).sort((a, b) => byDay(a) - byDay(b));
          const [later, none, sooner] = [inCountry[0], inCountry[1], inCountry[inCountry.length - 1]];
          const { time_zone: zone } = await t.app.db.kysely
            .selectFrom('countries')
            .select('time_zone')
            .where('id', '=', 1)
            .executeTakeFirstOrThrow();
          const set = async (id: number, at: number, local: string | null) =>
            t.app.db.kysely
              .updateTable('doctors')
              .set({ next_free_at: at, next_free_local: local })
              .where('id', '=', id)
              .execute();
          const localOf = (at: number) =>
            new Intl.DateTimeFormat('sv-SE', {
              timeZone: zone,
              year: 'numeric',
              month: '2-digit',
              day: '2-digit',
              hour: '2-digit',
              minute: '2-digit',
              second: '2-digit',
            })
              .format(at)
              .replace('T', ' ');
          const inThreeDays = endOfLocalDay(zone, t.clock.now, 2) + 3_600_000;
          const laterToday = t.clock.now + 60_000;
          await set(later.id, inThreeDays, localOf(inThreeDays));
          await set(none.id, NO_FREE_TIME, null);
          await set(sooner.id, laterToday, localOf(laterToday));
          await load();
          await checkAvailable(queries);
        });

        it(
          'answers soonest searches alike when every walk probes the search index row by row',
          { skip: way.options.listingIndex },
          async () => {
            const probing = await startApp(engine, {
              seedDoctors: 300,
              availabilityRefreshMs: 0,
              ...way.options,
              soonestProbeCost: 0,
            });
            try {
              const probingRows = await rowsOf(probing);
              const queries = ['ا', 'ال', 'مح', 'محمد', 'د. أحمد'];
              for (const f of filterSets()) {
                for (const q of queries) {
                  const expected = reference(probingRows, f, q, 'soonest');
                  for (const page of [1, 2]) {
                    const params = new URLSearchParams({ sort: 'soonest', page: String(page), q });
                    for (const [k, v] of Object.entries(f)) params.set(k, String(v));
                    const res = await probing.request('GET', `${API}/doctors?${params}`);
                    assert.equal(res.status, 200, res.text);
                    assert.equal(res.body.total, expected.length, `total of ${params}`);
                    assert.deepEqual(
                      res.body.data.map((d: { id: number }) => d.id),
                      expected.slice((page - 1) * PER_PAGE, page * PER_PAGE).map((r) => r.id),
                      params.toString(),
                    );
                  }
                }
              }
              await checkAvailable(queries, probing, probingRows, ['soonest']);
            } finally {
              await probing.close();
            }
          },
        );

        it('keeps totals, specialty counts, orders and search exact as doctors come, move, change and go', async () => {
          const db = t.app.db;
          const newcomer: DemoDoctor = {
            id: 301,
            slug: 'newcomer-301',
            name: 'د. زهير الزيات',
            title: 'استشاري',
            gender: 'female',
            photo: 'none',
            country_code: 'EG',
            city_index: 0,
            specialty_index: 0,
            bio: '',
            clinic_name: 'عيادة',
            address: 'عنوان',
            consultation_fee: 1,
            years_experience: 60,
            is_verified: true,
            slot_minutes: 30,
            hours: [],
            reviews: [{ author_name: 'س', rating: 5, comment: 'ممتاز', days_ago: 1 }],
          };
          await insertDoctors(db, [newcomer]);
          const [moved, renamed, rated, gone, priced] = [
            rows[0].id,
            rows[1].id,
            rows[2].id,
            rows[3].id,
            rows[4].id,
          ];
          const other = rows.find((r) => r.country_id === 2)!;
          await db.kysely.transaction().execute(async (trx) => {
            await trx
              .updateTable('doctors')
              .set({ country_id: other.country_id, city_id: other.city_id, gender: 'female' })
              .where('id', '=', moved)
              .execute();
            await trx
              .updateTable('doctors')
              .set({ name: 'د. زهير النجار' })
              .where('id', '=', renamed)
              .execute();
            await trx
              .updateTable('doctors')
              .set({ rating_score: 4.99, rating_count: 40, consultation_fee: 2, years_experience: 59 })
              .where('id', '=', rated)
              .execute();
            await trx.updateTable('doctors').set({ consultation_fee: 3 }).where('id', '=', priced).execute();
            for (const table of ['doctor_hours', 'reviews', 'appointments'] as const)
              await trx.deleteFrom(table).where('doctor_id', '=', gone).execute();
            await trx.deleteFrom('doctors').where('id', '=', gone).execute();
            if (db.engine === 'postgres') await reindexDoctors(trx, 'postgres', [moved, renamed]);
          });
          await load();
          assert.equal(rows.length, 300);
          assert.ok(rows.find((r) => r.id === renamed)!.search_text.includes(' زهير '));

          const specialties = await t.request('GET', `${API}/specialties?country_id=1`);
          for (const s of specialties.body.data as Array<{ id: number; doctors_count: number }>) {
            const n = rows.filter((r) => r.country_id === 1 && r.specialty_id === s.id).length;
            assert.equal(s.doctors_count, n, `specialty ${s.id}`);
          }
          await check(['', 'زهير', 'ز', 'زه', 'النجار', 'ال', 'محمد'], [1]);
          if (db.engine === 'postgres') {
            // The postings are the doctors' terms, each with the doctor's order keys and gender.
            const { rows: differ } = await sql<{ n: number }>`select count(*)::int as n from (
            (select term, rating_key, fee, years, female from doctor_terms
             except select t, rating_key, consultation_fee, years_experience, gender = 'female'
               from doctors, unnest(search_terms) t)
            union all
            (select t, rating_key, consultation_fee, years_experience, gender = 'female'
               from doctors, unnest(search_terms) t
             except select term, rating_key, fee, years, female from doctor_terms)) d`.execute(db.kysely);
            assert.equal(differ[0].n, 0);
            // The term counts are the postings' own, per term and gender.
            const { rows: miscounted } = await sql<{ term: string; female: boolean; n: number }>`
            select * from (
              (select term, female, n from doctor_term_counts
               except select term, female, count(*)::int from doctor_terms group by term, female)
              union all
              (select term, female, count(*)::int from doctor_terms group by term, female
               except select term, female, n from doctor_term_counts)) d
            limit 5`.execute(db.kysely);
            assert.deepEqual(miscounted, []);
          } else {
            // The term counts are the index's own: each term with the number of entries that have it
            // (after the free days moved, in the test before, and every change here).
            await sql`create virtual table if not exists temp.vocabulary using fts5vocab(main, doctors_fts, row)`.execute(
              db.kysely,
            );
            const { rows: differ } = await sql<{ term: string; n: number }>`
            select * from (select term, n from search_term_counts except select term, doc from temp.vocabulary)
            union all
            select * from (select term, doc from temp.vocabulary except select term, n from search_term_counts)
            limit 5`.execute(db.kysely);
            assert.deepEqual(differ, []);
          }
        });
      },
    );
  }

for (const engine of engines) {
  describe(
    `discovery on a database that ran later migrations first (${engine.name})`,
    { skip: engine.skip },
    () => {
      it('adds counts and search to it at the next start', async () => {
        const url =
          engine.name === 'sqlite'
            ? `sqlite:${path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-unordered-')), 'db.sqlite')}`
            : await engine.freshUrl();
        const db = openDatabase(url);
        try {
          // The schema of a server without this migration: every other one run, and doctors in it.
          const without: MigrationProvider = {
            async getMigrations() {
              const all = await new Migrations(db.engine).getMigrations();
              delete all['0004_discovery'];
              return all;
            },
          };
          const { error } = await new Migrator({ db: db.kysely, provider: without }).migrateToLatest();
          assert.equal(error, undefined);
        } finally {
          await db.close();
        }
        const app = await buildApp({ databaseUrl: url, seedDoctors: 30, logLevel: 'silent', webDist: null });
        try {
          const all = await app.inject({ method: 'GET', url: `${API}/doctors?sort=price_low` });
          assert.equal(all.statusCode, 200, all.body);
          assert.equal(JSON.parse(all.body).total, 30);
          const found = await app.inject({
            method: 'GET',
            url: `${API}/doctors?q=${encodeURIComponent('د')}`,
          });
          assert.equal(JSON.parse(found.body).total, 30);
        } finally {
          await app.close();
          if (engine.name === 'sqlite')
            fs.rmSync(path.dirname(url.slice('sqlite:'.length)), { recursive: true, force: true });
        }
      });
    },
  );
}

for (const engine of engines.filter((e) => e.name === 'postgres')) {
  describe(
    `search postings on a database that had doctors before them (${engine.name})`,
    { skip: engine.skip },
    () => {
      it('builds them from the doctors already there at the next start', async () => {
        const url = await engine.freshUrl();
        const db = openDatabase(url);
        try {
          const without: MigrationProvider = {
            async getMigrations() {
              const all = await new Migrations(db.engine).getMigrations();
              delete all['0011_search_postings'];
              return all;
            },
          };
          const { error } = await new Migrator({ db: db.kysely, provider: without }).migrateToLatest();
          assert.equal(error, undefined);
          await seed(db, 30);
          // As a server before the postings left it: neither they nor their trigger.
          for (const name of ['doctors_search_postings', 'doctors_search_postings_update'])
            await sql.raw(`drop trigger ${name} on doctors`).execute(db.kysely);
          await sql`drop table doctor_terms`.execute(db.kysely);
        } finally {
          await db.close();
        }
        const app = await buildApp({
          databaseUrl: url,
          seedDoctors: 30,
          logLevel: 'silent',
          webDist: null,
          listingIndex: false,
        });
        try {
          // Every doctor's name starts with "د.": the search must answer as the listing does.
          for (const sort of ['rating', 'price_low', 'experience']) {
            const ids = async (q: string) => {
              const res = await app.inject({
                method: 'GET',
                url: `${API}/doctors?sort=${sort}${q ? `&q=${encodeURIComponent(q)}` : ''}`,
              });
              assert.equal(res.statusCode, 200, res.body);
              const body = JSON.parse(res.body) as { total: number; data: Array<{ id: number }> };
              return { total: body.total, ids: body.data.map((d) => d.id) };
            };
            const listed = await ids('');
            assert.equal(listed.total, 30);
            assert.deepEqual(await ids('د'), listed, sort);
          }
        } finally {
          await app.close();
        }
      });
    },
  );
}

describe('search on a SQLite database from before the gendered scopes', () => {
  it('finds the doctors of a gender again once the search index is written anew', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-gendered-'));
    const url = `sqlite:${path.join(dir, 'db.sqlite')}`;
    const search = `${API}/doctors?gender=female&q=${encodeURIComponent('د')}`;
    try {
      let app = await buildApp({
        databaseUrl: url,
        seedDoctors: 30,
        logLevel: 'silent',
        webDist: null,
        listingIndex: false,
      });
      let females: number;
      try {
        females = JSON.parse(
          (await app.inject({ method: 'GET', url: `${API}/doctors?gender=female` })).body,
        ).total;
        assert.ok(females > 0);
        assert.equal(JSON.parse((await app.inject({ method: 'GET', url: search })).body).total, females);
      } finally {
        await app.close();
      }
      // The index as it was written before: no scope within a gender, and the migration not run.
      const db = openDatabase(url);
      try {
        await reindexDoctors(db.kysely, 'sqlite', undefined, true, false);
        await sql`delete from kysely_migration where name = ${'0010_search_tables'}`.execute(db.kysely);
      } finally {
        await db.close();
      }
      app = await buildApp({
        databaseUrl: url,
        seedDoctors: 30,
        logLevel: 'silent',
        webDist: null,
        listingIndex: false,
      });
      try {
        const found = JSON.parse((await app.inject({ method: 'GET', url: search })).body);
        assert.equal(found.total, females);
        assert.equal(found.data.length, Math.min(females, PER_PAGE));
      } finally {
        await app.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('merges of the search tables (SQLite in a file)', () => {
  it('bring each table to one segment in rounds of the refresh job, a pass at most every half hour', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-merges-'));
    const clock = { now: Date.UTC(2027, 0, 4, 9, 0) };
    const app = await buildApp({
      databaseUrl: `sqlite:${path.join(dir, 'db.sqlite')}`,
      seedDoctors: 60,
      logLevel: 'silent',
      webDist: null,
      consoleDist: null,
      rateLimits: false,
      availabilityRefreshMs: 0,
      now: () => clock.now,
    });
    try {
      const db = app.db.kysely;
      const segments = async () => {
        const out: number[] = [];
        for (const table of ['doctors_fts', 'doctors_fts_fee', 'doctors_fts_experience'])
          out.push(
            Number(
              (
                await sql<{
                  n: number;
                }>`select count(distinct segid) as n from ${sql.table(`${table}_idx`)}`.execute(db)
              ).rows[0].n,
            ),
          );
        return out;
      };
      // Renamed one at a time: each change adds a segment to every table.
      const rename = async (id: number, word: string) =>
        db
          .updateTable('doctors')
          .set({ name: sql`name || ${` ${word}`}` })
          .where('id', '=', id)
          .execute();
      const named = async () =>
        JSON.parse(
          (await app.inject({ method: 'GET', url: `${API}/doctors?q=${encodeURIComponent('سليم')}` })).body,
        ).total as number;
      const already = await named();
      for (let id = 1; id <= 6; id++) await rename(id, 'سليم');
      assert.ok(
        (await segments()).every((n) => n > 1),
        String(await segments()),
      );
      const urls = [
        `${API}/doctors?q=${encodeURIComponent('سليم')}&sort=price_high`,
        `${API}/doctors?sort=experience&page=2`,
        `${API}/doctors?available=week&sort=price_low`,
      ];
      const answers = async () =>
        Promise.all(urls.map(async (u) => (await app.inject({ method: 'GET', url: u })).body));
      const want = await answers();
      assert.equal(JSON.parse(want[0]).total, already + 6);

      const roundsUntilMerged = async (most: number) => {
        for (let round = 1; round <= most; round++) {
          await app.availabilityJob.tick();
          clock.now += 5_000;
          if ((await segments()).every((n) => n === 1)) return round;
        }
        return undefined;
      };
      assert.ok((await roundsUntilMerged(20)) !== undefined, String(await segments()));
      assert.deepEqual(await answers(), want);

      // A change soon after: merged again only once half an hour has passed since that pass.
      await rename(7, 'سليم');
      clock.now += 10 * 60_000;
      assert.equal(await roundsUntilMerged(3), undefined);
      clock.now += 20 * 60_000;
      assert.ok((await roundsUntilMerged(20)) !== undefined, String(await segments()));
      assert.equal(await named(), already + 7);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

for (const engine of engines) {
  describe(`the listing index and the log of changed doctors (${engine.name})`, { skip: engine.skip }, () => {
    it('reads every doctor again when part of the log it had not read yet was removed', async () => {
      const t = await startApp(engine, { seedDoctors: 60, availabilityRefreshMs: 0 });
      try {
        const cheapest = async () =>
          (await t.request('GET', `${API}/doctors?sort=price_low`)).body.data
            .slice(0, 2)
            .map((d: { id: number }) => d.id);
        const [a, b] = (
          await t.app.db.kysely.selectFrom('doctors').select('id').orderBy('id').limit(2).execute()
        ).map((r) => r.id);
        await cheapest();
        const fee = (id: number, value: number) =>
          t.app.db.kysely
            .updateTable('doctors')
            .set({ consultation_fee: value })
            .where('id', '=', id)
            .execute();
        // A change the index has not read yet leaves the log, then another comes.
        await fee(a, 0.5);
        await pruneChanges(t.app.db, 0);
        await fee(b, 0.25);
        assert.deepEqual(await cheapest(), [b, a]);
        // Following the log again from there.
        await fee(a, 0.1);
        assert.deepEqual(await cheapest(), [a, b]);
      } finally {
        await t.close();
      }
    });

    it('finds a doctor in the country and city moved to after it was read, and no more in the old ones', async () => {
      const t = await startApp(engine, { seedDoctors: 60, availabilityRefreshMs: 0 });
      try {
        const doctors = await t.app.db.kysely
          .selectFrom('doctors')
          .select(['id', 'country_id', 'city_id'])
          .orderBy('id')
          .execute();
        const [mover] = doctors;
        const target = doctors.find((d) => d.country_id !== mover.country_id)!;
        const found = async (place: string) =>
          (await t.request('GET', `${API}/doctors?q=${encodeURIComponent('زهير')}&${place}`)).body.data.map(
            (d: { id: number }) => d.id,
          );
        // Read by the index before the move, with its name and place of then.
        assert.deepEqual(await found(`country_id=${mover.country_id}`), []);
        await t.app.db.kysely
          .updateTable('doctors')
          .set({ name: 'د. زهير الزيات', country_id: target.country_id, city_id: target.city_id })
          .where('id', '=', mover.id)
          .execute();
        if (t.app.db.engine === 'postgres') await reindexDoctors(t.app.db.kysely, 'postgres', [mover.id]);
        assert.deepEqual(await found(`country_id=${target.country_id}`), [mover.id]);
        assert.deepEqual(await found(`city=${target.city_id}`), [mover.id]);
        assert.deepEqual(await found(`country_id=${mover.country_id}`), []);
        assert.deepEqual(await found(`city=${mover.city_id}`), []);
      } finally {
        await t.close();
      }
    });

    it('keeps its orders exact through a read of many changed doctors at once', async () => {
      const t = await startApp(engine, { seedDoctors: 80, availabilityRefreshMs: 0 });
      try {
        const db = t.app.db.kysely;
        const ids = async (url: string) =>
          (await t.request('GET', `${API}/doctors?${url}`)).body.data.map((d: { id: number }) => d.id);
        await ids('sort=price_low');
        const [mover, target] = await db
          .selectFrom('doctors')
          .select(['id', 'country_id', 'city_id'])
          .orderBy('country_id', 'desc')
          .orderBy('id')
          .execute()
          .then((all) => [all[all.length - 1], all[0]]);
        // Every doctor's fee at once, and one of them to another country.
        await db
          .updateTable('doctors')
          .set({ consultation_fee: sql`(id * 7919) % 997` })
          .execute();
        await db
          .updateTable('doctors')
          .set({ country_id: target.country_id, city_id: target.city_id })
          .where('id', '=', mover.id)
          .execute();
        const expected = async (country?: number, desc = false) =>
          (
            await db
              .selectFrom('doctors')
              .select('id')
              .$if(country !== undefined, (q) => q.where('country_id', '=', country!))
              .orderBy('consultation_fee', desc ? 'desc' : 'asc')
              .orderBy('id', desc ? 'desc' : 'asc')
              .limit(PER_PAGE)
              .execute()
          ).map((r) => r.id);
        assert.deepEqual(await ids('sort=price_low'), await expected());
        assert.deepEqual(await ids('sort=price_high'), await expected(undefined, true));
        for (const country of [target.country_id, mover.country_id])
          assert.deepEqual(await ids(`sort=price_low&country_id=${country}`), await expected(country));
      } finally {
        await t.close();
      }
    });

    it('shows a change of each thing an entry shows at the next listing', async () => {
      const t = await startApp(engine, { seedDoctors: 60, availabilityRefreshMs: 0 });
      try {
        const first = async () => (await t.request('GET', `${API}/doctors?sort=price_low`)).body.data[0];
        const { id } = await first();
        // One column at a time: each must reach the index by itself.
        for (const [column, value, field, shown] of [
          ['title', 'أستاذ دكتور', 'title', 'أستاذ دكتور'],
          ['photo', 'none', 'photo_url', ''],
          ['rating_avg', 4.9, 'rating_avg', 4.9],
          ['is_verified', 0, 'is_verified', false],
          ['name', 'د. زهير الزيات', 'name', 'د. زهير الزيات'],
        ] as const) {
          await t.app.db.kysely
            .updateTable('doctors')
            .set({ [column]: value })
            .where('id', '=', id)
            .execute();
          const entry = await first();
          assert.equal(entry.id, id);
          assert.equal(entry[field], shown, column);
        }
      } finally {
        await t.close();
      }
    });
  });
}
