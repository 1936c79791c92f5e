/**
 * Clinics as records, staff accounts and their sessions, the appointment event log, time off, and
 * the statuses declined and no_show. Existing doctors get one clinic per distinct (clinic name,
 * address, city): names alone repeat across unrelated clinics. Every existing id stays.
 */
import { type Kysely, type Migration, sql } from 'kysely';

import type { Engine } from './index';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema before it exists */
type AnyDb = Kysely<any>;

const STATUS_CHECK = sql`status in ('pending', 'confirmed', 'declined', 'cancelled', 'completed', 'no_show')`;

/**
 * Gives every doctor without a clinic the clinic of its (clinic name, address, city), creating the
 * missing ones in the order of their first doctor. Used by this migration and by seeding.
 */
export const ASSIGN_CLINICS_SQL = [
  `insert into clinics (name, address, city_id, country_id)
   select d.clinic_name, d.address, d.city_id, min(d.country_id)
     from doctors d
    where d.clinic_id is null
      and not exists (select 1 from clinics c
                       where c.city_id = d.city_id and c.name = d.clinic_name and c.address = d.address)
    group by d.clinic_name, d.address, d.city_id
    order by min(d.id)`,
  `update doctors set clinic_id = (select c.id from clinics c
                                    where c.city_id = doctors.city_id
                                      and c.name = doctors.clinic_name
                                      and c.address = doctors.address)
    where clinic_id is null`,
];

export async function assignClinics(db: AnyDb): Promise<void> {
  for (const statement of ASSIGN_CLINICS_SQL) await sql.raw(statement).execute(db);
}

export function clinicMigration(engine: Engine): Migration {
  const pg = engine === 'postgres';
  const serial = (t: any) =>
    pg
      ? t.addColumn('id', 'serial', (c: any) => c.primaryKey())
      : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());

  return {
    async up(db: AnyDb) {
      await serial(db.schema.createTable('clinics'))
        .addColumn('name', 'text', (c: any) => c.notNull())
        .addColumn('address', 'text', (c: any) => c.notNull())
        .addColumn('city_id', 'integer', (c: any) => c.notNull().references('cities.id'))
        .addColumn('country_id', 'integer', (c: any) => c.notNull().references('countries.id'))
        .execute();
      await db.schema
        .createIndex('clinics_identity')
        .unique()
        .on('clinics')
        .columns(['city_id', 'name', 'address'])
        .execute();

      await db.schema
        .alterTable('doctors')
        .addColumn('clinic_id', 'integer', (c) => c.references('clinics.id'))
        .execute();
      await assignClinics(db);
      await db.schema.createIndex('doctors_clinic').on('doctors').columns(['clinic_id', 'id']).execute();

      await serial(db.schema.createTable('staff'))
        .addColumn('clinic_id', 'integer', (c: any) => c.notNull().references('clinics.id'))
        .addColumn('name', 'text', (c: any) => c.notNull())
        .addColumn('email', 'text', (c: any) => c.notNull().unique())
        .addColumn('role', 'text', (c: any) => c.notNull().check(sql`role in ('doctor', 'manager')`))
        .addColumn('password_hash', 'text', (c: any) => c.notNull())
        .addColumn('must_change_password', 'integer', (c: any) => c.notNull())
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_clinic').on('staff').column('clinic_id').execute();

      await db.schema
        .createTable('staff_doctors')
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id'))
        .addPrimaryKeyConstraint('staff_doctors_pk', ['staff_id', 'doctor_id'])
        .execute();
      await db.schema.createIndex('staff_doctors_doctor').on('staff_doctors').column('doctor_id').execute();

      await serial(db.schema.createTable('staff_tokens'))
        .addColumn('staff_id', 'integer', (c: any) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c: any) => c.notNull().unique())
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .addColumn('expires_at', 'bigint', (c: any) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_tokens_staff').on('staff_tokens').column('staff_id').execute();

      // Appointments: two more statuses, the end of the booked slot, and the latest change's reason.
      if (pg) {
        await sql`alter table appointments drop constraint appointments_status_check`.execute(db);
        await sql`alter table appointments add constraint appointments_status_check check (${STATUS_CHECK})`.execute(
          db,
        );
        await sql`alter table appointments add column ends_at bigint`.execute(db);
        await sql`update appointments a set ends_at = a.starts_at + d.slot_minutes * 60000
                    from doctors d where d.id = a.doctor_id`.execute(db);
        await sql`alter table appointments alter column ends_at set not null`.execute(db);
        await sql`alter table appointments add column status_reason text`.execute(db);
      } else {
        // SQLite cannot change a check constraint: the table is rebuilt with the same ids.
        await sql`create table appointments_next (
            id integer primary key autoincrement,
            user_id integer not null references users (id),
            doctor_id integer not null references doctors (id),
            scheduled_at text not null,
            starts_at bigint not null,
            ends_at bigint not null,
            status text not null check (${STATUS_CHECK}),
            reason text,
            status_reason text,
            created_at text not null,
            updated_at text not null)`.execute(db);
        await sql`insert into appointments_next
                    (id, user_id, doctor_id, scheduled_at, starts_at, ends_at, status, reason, status_reason, created_at, updated_at)
                  select a.id, a.user_id, a.doctor_id, a.scheduled_at, a.starts_at,
                         a.starts_at + d.slot_minutes * 60000, a.status, a.reason, null, a.created_at, a.updated_at
                    from appointments a join doctors d on d.id = a.doctor_id`.execute(db);
        await sql`drop table appointments`.execute(db);
        await sql`alter table appointments_next rename to appointments`.execute(db);
        await db.schema
          .createIndex('appointments_user')
          .on('appointments')
          .columns(['user_id', 'starts_at'])
          .execute();
        await db.schema
          .createIndex('appointments_doctor_time')
          .on('appointments')
          .columns(['doctor_id', 'scheduled_at'])
          .execute();
        await db.schema
          .createIndex('appointments_active_slot')
          .unique()
          .on('appointments')
          .columns(['doctor_id', 'scheduled_at'])
          .where(sql<boolean>`status in ('pending', 'confirmed')`)
          .execute();
      }

      // Every change of status, appended and never changed. staff_name keeps who it was after the
      // account is removed.
      await serial(db.schema.createTable('appointment_events'))
        .addColumn('appointment_id', 'integer', (c: any) => c.notNull().references('appointments.id'))
        .addColumn('doctor_id', 'integer', (c: any) => c.notNull())
        .addColumn('from_status', 'text')
        .addColumn('to_status', 'text', (c: any) => c.notNull())
        .addColumn('actor', 'text', (c: any) => c.notNull().check(sql`actor in ('patient', 'staff')`))
        .addColumn('user_id', 'integer')
        .addColumn('staff_id', 'integer')
        .addColumn('staff_name', 'text')
        .addColumn('reason', 'text')
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .execute();
      await db.schema
        .createIndex('appointment_events_appointment')
        .on('appointment_events')
        .columns(['appointment_id', 'id'])
        .execute();
      await db.schema
        .createIndex('appointment_events_doctor')
        .on('appointment_events')
        .columns(['doctor_id', 'id'])
        .execute();
      // The history so far: each booking, and each cancellation (by its patient).
      await sql`insert into appointment_events (appointment_id, doctor_id, from_status, to_status, actor, user_id, created_at)
                select id, doctor_id, null, 'pending', 'patient', user_id, created_at from appointments order by id`.execute(
        db,
      );
      await sql`insert into appointment_events (appointment_id, doctor_id, from_status, to_status, actor, user_id, created_at)
                select id, doctor_id, 'pending', 'cancelled', 'patient', user_id, updated_at
                  from appointments where status = 'cancelled' order by id`.execute(db);

      await serial(db.schema.createTable('doctor_time_off'))
        .addColumn('doctor_id', 'integer', (c: any) => c.notNull().references('doctors.id'))
        // Clinic wall-clock time, "YYYY-MM-DD HH:MM"; the end is not included.
        .addColumn('starts_local', 'text', (c: any) => c.notNull())
        .addColumn('ends_local', 'text', (c: any) => c.notNull())
        .addColumn('note', 'text')
        .addColumn('staff_id', 'integer')
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .execute();
      await db.schema
        .createIndex('doctor_time_off_doctor')
        .on('doctor_time_off')
        .columns(['doctor_id', 'ends_local'])
        .execute();
    },
  };
}
