/**
 * Queries built once and run with new values: every run answers for its own values, lists of
 * every length included, inside a transaction as outside, and a builder that would bake a value
 * into the statement is refused instead of answering for the first values forever.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { MAX_LIST_LENGTH, prepared, runCompiled } from '../src/db/prepared';
import { engines, startApp, type TestApp } from './support/harness';

const byId = prepared((db, id: number) =>
  db.selectFrom('doctors').select(['id', 'slug', 'slot_minutes']).where('id', '=', id),
);
const ofCity = prepared((db, cityId: number, ids: number[]) =>
  db.selectFrom('doctors').select('id').where('city_id', '=', cityId).where('id', 'in', ids).orderBy('id'),
);
const rawIn = prepared(
  (_db, ids: number[], fee: number) =>
    sql<{
      id: number;
    }>`select id from doctors where id in (${sql.join(ids)}) and consultation_fee >= ${fee} order by id`,
);

for (const engine of engines) {
  describe(`prepared queries (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    let doctors: Array<{ id: number; slug: string; slot_minutes: number; city_id: number; fee: number }>;

    before(async () => {
      t = await startApp(engine, { seedDoctors: 90 });
      doctors = (
        await t.app.db.kysely
          .selectFrom('doctors')
          .select(['id', 'slug', 'slot_minutes', 'city_id', 'consultation_fee as fee'])
          .orderBy('id')
          .execute()
      ).map((d) => ({ ...d, fee: Number(d.fee) }));
    });
    after(() => t.close());

    it('answers each run for its own values, and nothing for an id that is not there', async () => {
      const kysely = t.app.db.kysely;
      for (const d of [doctors[3], doctors[0], doctors[41], doctors[3]])
        assert.deepEqual(await byId.first(kysely, d.id), {
          id: d.id,
          slug: d.slug,
          slot_minutes: d.slot_minutes,
        });
      assert.equal(await byId.first(kysely, 9_999_999), undefined);
    });

    it('builds each length of a list once and fills every item, past the kept lengths too', async () => {
      const kysely = t.app.db.kysely;
      const city = doctors[5].city_id;
      const expected = (ids: number[], fee = 0) =>
        doctors.filter((d) => ids.includes(d.id) && d.fee >= fee).map((d) => ({ id: d.id }));
      const lists = [
        doctors.slice(0, 3).map((d) => d.id),
        doctors.slice(10, 11).map((d) => d.id),
        doctors.slice(20, 23).map((d) => d.id),
        doctors.slice(0, MAX_LIST_LENGTH + 5).map((d) => d.id),
        doctors.slice(30, 45).map((d) => d.id),
      ];
      for (const ids of lists) {
        assert.deepEqual(
          await ofCity.all(kysely, city, ids),
          expected(ids).filter((r) => doctors.find((d) => d.id === r.id)?.city_id === city),
          `${ids.length} ids`,
        );
        const fee = doctors[ids.length].fee;
        assert.deepEqual(
          await rawIn.all(kysely, ids, fee),
          expected(ids, fee),
          `${ids.length} ids, fee ${fee}`,
        );
      }
    });

    it('runs inside a transaction and sees its writes', async () => {
      const d = doctors[7];
      const seen = await t.app.db.kysely.transaction().execute(async (trx) => {
        await trx
          .updateTable('doctors')
          .set({ slot_minutes: d.slot_minutes + 5 })
          .where('id', '=', d.id)
          .execute();
        const inside = await byId.first(trx, d.id);
        await trx
          .updateTable('doctors')
          .set({ slot_minutes: d.slot_minutes })
          .where('id', '=', d.id)
          .execute();
        return inside;
      });
      assert.equal(seen?.slot_minutes, d.slot_minutes + 5);
      assert.equal((await byId.first(t.app.db.kysely, d.id))?.slot_minutes, d.slot_minutes);
    });

    it("never shows a read outside a transaction that transaction's writes before it commits", async () => {
      const d = doctors[8];
      let outside: Promise<{ slot_minutes: number } | undefined> | undefined;
      await assert.rejects(
        t.app.db.kysely.transaction().execute(async (trx) => {
          await trx
            .updateTable('doctors')
            .set({ slot_minutes: d.slot_minutes + 5 })
            .where('id', '=', d.id)
            .execute();
          // Another request's read, while this transaction is open; then it rolls back.
          outside = byId.first(t.app.db.kysely, d.id);
          await new Promise((resolve) => setTimeout(resolve, 5));
          throw new Error('roll back');
        }),
        /roll back/,
      );
      assert.equal((await outside)?.slot_minutes, d.slot_minutes);
    });

    it("gives a read at once the rows Kysely's own executor gives, column for column", async () => {
      const kysely = t.app.db.kysely;
      const query = sql<Record<string, unknown>>`select d.id, d.name, d.rating_avg, d.next_free_local,
          d.consultation_fee, null as absent, d.id * 2 as twice, d.slug as id
        from doctors d where d.id in (${sql.join(doctors.slice(0, 4).map((d) => d.id))}) order by d.id`.compile(
        kysely,
      );
      // At once first: the statement it ran must answer Kysely's executor as before afterwards.
      const atOnce = await runCompiled(kysely, query);
      const kyselys = (await kysely.executeQuery(query)).rows;
      assert.equal(atOnce.length, 4);
      assert.deepEqual(atOnce, kyselys);
      for (const [i, row] of atOnce.entries()) {
        assert.deepEqual(Object.keys(row), Object.keys(kyselys[i]));
        assert.equal(row.id, doctors[i].slug);
      }
      // What `*` stands for follows the table, also for a statement that ran before it changed.
      await sql`create table probe_rows (a integer, b text)`.execute(kysely);
      await sql`insert into probe_rows values (1, 'x')`.execute(kysely);
      const all = sql<Record<string, unknown>>`select * from probe_rows`.compile(kysely);
      assert.deepEqual(await runCompiled(kysely, all), [{ a: 1, b: 'x' }]);
      await sql`alter table probe_rows add column c integer default 7`.execute(kysely);
      assert.deepEqual(await runCompiled(kysely, all), [{ a: 1, b: 'x', c: 7 }]);
      await sql`drop table probe_rows`.execute(kysely);
    });

    it('refuses a builder that puts a value into the text instead of passing it on', async () => {
      const baked = prepared((db, slug: string) =>
        db.selectFrom('doctors').select('id').where('slug', '=', `${slug}`.toLowerCase()),
      );
      await assert.rejects(baked.first(t.app.db.kysely, doctors[1].slug), /not passed on as values/);
      const dropped = prepared((db, _id: number) =>
        db.selectFrom('doctors').select('id').where('id', '=', 1),
      );
      await assert.rejects(dropped.first(t.app.db.kysely, doctors[1].id), /not passed on as values/);
    });
  });
}
