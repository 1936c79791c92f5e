/**
 * Upgrading a database from before clinics: one clinic per distinct (clinic name, address,
 * city), every id and answer kept, the statuses and history carried over.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { Migrator, sql } from 'kysely';

import { buildApp } from '../src/app';
import { hashToken } from '../src/auth';
import { type Db, openDatabase } from '../src/db';
import { Migrations } from '../src/db/migrations';
import { engines } from './support/harness';

for (const engine of engines) {
  describe(`upgrading to clinics (${engine.name})`, { skip: engine.skip }, () => {
    const opened: Array<{ close(): Promise<void> }> = [];
    after(async () => {
      for (const o of opened.reverse()) await o.close();
    });

    it('makes one clinic per clinic name, address and city, and keeps appointments and their answers', async () => {
      let url: string;
      if (engine.name === 'sqlite') {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-upgrade-'));
        opened.push({ close: async () => fs.rmSync(dir, { recursive: true, force: true }) });
        url = `sqlite:${path.join(dir, 'old.sqlite')}`;
      } else {
        url = await engine.freshUrl();
      }
      const db: Db = openDatabase(url);
      // The database has every migration but this one (as a database of a branch merged before
      // it would), and the data of before clinics.
      const all = new Migrations(db.engine);
      const migrator = new Migrator({
        db: db.kysely,
        provider: {
          getMigrations: async () =>
            Object.fromEntries(
              Object.entries(await all.getMigrations()).filter(([name]) => name !== '0003_clinic'),
            ),
        },
      });
      const { error } = await migrator.migrateTo('0001_initial');
      assert.equal(error, undefined);
      const k = db.kysely as any;
      await k
        .insertInto('countries')
        .values({
          id: 1,
          code: 'EG',
          name: 'مصر',
          name_en: 'Egypt',
          currency: 'EGP',
          currency_symbol: 'ج.م',
          phone_code: '+20',
          flag: 'eg',
          theme: 'nile',
          time_zone: 'Africa/Cairo',
        })
        .execute();
      await k
        .insertInto('cities')
        .values([
          { id: 1, country_id: 1, name: 'القاهرة', name_en: 'Cairo' },
          { id: 2, country_id: 1, name: 'الجيزة', name_en: 'Giza' },
        ])
        .execute();
      await k
        .insertInto('specialties')
        .values({ id: 1, name: 'باطنة', name_en: 'Internal medicine' })
        .execute();
      const doctor = (id: number, clinic: string, address: string, city: number) => ({
        id,
        slug: `d-${id}`,
        country_id: 1,
        city_id: city,
        specialty_id: 1,
        name: `د. ${id}`,
        title: 'طبيب',
        gender: 'male',
        photo: 'none',
        bio: '',
        clinic_name: clinic,
        address,
        consultation_fee: 300,
        years_experience: 5,
        is_verified: 1,
        slot_minutes: 20,
        rating_avg: 4,
        rating_count: 1,
        rating_score: 3.6,
        search_text: ' ',
        search_rank: id,
      });
      await k
        .insertInto('doctors')
        .values([
          doctor(1, 'عيادة الشفاء', 'شارع النيل 1', 1),
          doctor(2, 'عيادة الشفاء', 'شارع النيل 1', 1), // the same clinic
          doctor(3, 'عيادة الشفاء', 'شارع الهرم 9', 1), // same name, another address
          doctor(4, 'عيادة الشفاء', 'شارع النيل 1', 2), // same name and address, another city
          doctor(5, 'مركز النور', 'شارع النيل 1', 1),
        ])
        .execute();
      await k
        .insertInto('users')
        .values({
          id: 7,
          name: 'مريض',
          phone: '+201000000001',
          email: 'p@example.com',
          password_hash: 'x',
          created_at: '2026-12-01T10:00:00.000Z',
        })
        .execute();
      const starts = Date.UTC(2027, 0, 10, 8, 0);
      await k
        .insertInto('appointments')
        .values([
          {
            id: 41,
            user_id: 7,
            doctor_id: 2,
            scheduled_at: '2027-01-10 10:00:00',
            starts_at: starts,
            status: 'pending',
            reason: 'صداع',
            created_at: '2026-12-01T10:00:00.000Z',
            updated_at: '2026-12-01T10:00:00.000Z',
          },
          {
            id: 42,
            user_id: 7,
            doctor_id: 3,
            scheduled_at: '2027-01-10 10:00:00',
            starts_at: starts,
            status: 'cancelled',
            reason: null,
            created_at: '2026-12-01T11:00:00.000Z',
            updated_at: '2026-12-02T09:00:00.000Z',
          },
        ])
        .execute();
      if (engine.name === 'postgres') await sql`select setval('appointments_id_seq', 42)`.execute(db.kysely);
      const later = await migrator.migrateToLatest();
      assert.equal(later.error, undefined);
      await db.close();

      // The service upgrades it on start.
      const app = await buildApp({
        databaseUrl: url,
        logLevel: 'silent',
        webDist: null,
        rateLimits: false,
        now: () => starts - 86_400_000,
      });
      opened.push(app);
      const up = app.db.kysely;
      const clinics = await up.selectFrom('clinics').selectAll().orderBy('id').execute();
      assert.deepEqual(
        clinics.map((c) => [c.name, c.address, c.city_id, c.country_id]),
        [
          ['عيادة الشفاء', 'شارع النيل 1', 1, 1],
          ['عيادة الشفاء', 'شارع الهرم 9', 1, 1],
          ['عيادة الشفاء', 'شارع النيل 1', 2, 1],
          ['مركز النور', 'شارع النيل 1', 1, 1],
        ],
      );
      const doctors = await up
        .selectFrom('doctors')
        .select(['id', 'clinic_id', 'clinic_name', 'address'])
        .orderBy('id')
        .execute();
      const ids = clinics.map((c) => c.id);
      assert.deepEqual(
        doctors.map((d) => d.clinic_id),
        [ids[0], ids[0], ids[1], ids[2], ids[3]],
      );

      const appointments = await up.selectFrom('appointments').selectAll().orderBy('id').execute();
      assert.deepEqual(
        appointments.map((a) => [
          a.id,
          a.status,
          a.reason,
          Number(a.ends_at) - Number(a.starts_at),
          a.status_reason,
        ]),
        [
          [41, 'pending', 'صداع', 20 * 60_000, null],
          [42, 'cancelled', null, 20 * 60_000, null],
        ],
      );
      const events = await up.selectFrom('appointment_events').selectAll().orderBy('id').execute();
      assert.deepEqual(
        events.map((e) => [e.appointment_id, e.from_status, e.to_status, e.actor, e.user_id, e.created_at]),
        [
          [41, null, 'pending', 'patient', 7, '2026-12-01T10:00:00.000Z'],
          [42, null, 'pending', 'patient', 7, '2026-12-01T11:00:00.000Z'],
          [42, 'pending', 'cancelled', 'patient', 7, '2026-12-02T09:00:00.000Z'],
        ],
      );
      // The doctor's answer is as before; the patient's appointments carry the new field.
      const one = await app.inject({ method: 'GET', url: '/api/v1/doctors/3' });
      assert.equal(one.json().data.clinic_name, 'عيادة الشفاء');
      assert.equal(one.json().data.address, 'شارع الهرم 9');
      const token = 'b'.repeat(43);
      await up
        .insertInto('auth_tokens')
        .values({ user_id: 7, token_hash: hashToken(token), created_at: '', expires_at: starts * 2 })
        .execute();
      const mine = await app.inject({
        method: 'GET',
        url: '/api/v1/appointments',
        headers: { authorization: `Bearer ${token}` },
      });
      assert.deepEqual(
        mine
          .json()
          .data.map((a: { id: number; status: string; status_label: string; status_reason: null }) => [
            a.id,
            a.status,
            a.status_label,
            a.status_reason,
          ]),
        [
          [41, 'pending', 'بانتظار التأكيد', null],
          [42, 'cancelled', 'ملغى', null],
        ],
      );
    });
  });
}
