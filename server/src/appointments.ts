import { sql, type Transaction } from 'kysely';

import type { Catalog } from './catalog';
import { type Db, isUniqueViolation } from './db';
import type { AppointmentsTable, Database } from './db/schema';
import { type DoctorDirectory, type DoctorRow, photoUrlOf } from './doctors';
import { ApiError, invalidField, notFound } from './errors';
import { MSG, STATUS_LABELS } from './messages';
import { addDays, daySlots, parseSlotDateTime, type Slot, todayIn } from './slots';

/** Slots are offered, and can be booked, this many days ahead (today is day 0). */
export const BOOKING_HORIZON_DAYS = 60;
/** How long a repeated request with the same Idempotency-Key gets the first answer. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

const ACTIVE = ['pending', 'confirmed'] as const;
/** The first key of the PostgreSQL advisory locks that order one patient's bookings. */
const BOOKING_LOCK_CLASS = 1;

export interface AppointmentView {
  id: number;
  doctor_id: number;
  scheduled_at: string;
  status: string;
  status_label: string;
  reason: string | null;
  created_at: string;
  doctor: { id: number; name: string; photo_url: string };
}

type AppointmentRow = Pick<
  AppointmentsTable,
  'doctor_id' | 'scheduled_at' | 'starts_at' | 'status' | 'reason' | 'created_at'
> & { id: number; doctor_name: string; doctor_photo: DoctorRow['photo'] };

/** Pending and confirmed appointments whose time has passed count as completed. */
export function effectiveStatus(status: string, startsAt: number, now: number): string {
  return (status === 'pending' || status === 'confirmed') && startsAt <= now ? 'completed' : status;
}

/** Active upcoming appointments one patient may hold: with one doctor, and in all. */
export interface BookingCaps {
  perDoctor: number;
  total: number;
}

export const DEFAULT_BOOKING_CAPS: BookingCaps = { perDoctor: 3, total: 10 };

export interface BookingResult {
  statusCode: number;
  body: unknown;
}

export class Appointments {
  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly doctors: DoctorDirectory,
    private readonly clock: () => number,
    private readonly caps: BookingCaps = DEFAULT_BOOKING_CAPS,
  ) {}

  /**
   * Refuses a booking that would take the patient past a cap. Runs in the booking's transaction,
   * after taking a lock that orders the patient's bookings (SQLite: the write lock of BEGIN
   * IMMEDIATE; PostgreSQL: an advisory lock per patient), so two at once cannot both pass.
   */
  private async checkCaps(trx: Transaction<Database>, userId: number, doctorId: number, now: number) {
    if (this.db.engine === 'postgres') {
      await sql`select pg_advisory_xact_lock(${BOOKING_LOCK_CLASS}, ${userId})`.execute(trx);
    }
    const row = await trx
      .selectFrom('appointments')
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn.sum<number>(eb.case().when('doctor_id', '=', doctorId).then(1).else(0).end()).as('with_doctor'),
      ])
      .where('user_id', '=', userId)
      .where('status', 'in', ACTIVE)
      .where('starts_at', '>', now)
      .executeTakeFirstOrThrow();
    if (Number(row.with_doctor ?? 0) >= this.caps.perDoctor) throw new ApiError(422, MSG.bookingCapDoctor);
    if (Number(row.total) >= this.caps.total) throw new ApiError(422, MSG.bookingCapTotal);
  }

  private timeZoneOf(doctor: DoctorRow): string {
    return this.catalog.countryById.get(doctor.country_id)?.time_zone ?? 'UTC';
  }

  /** Every slot of the doctor's working hours on `date` that is still ahead, booked or not. */
  private async offeredSlots(doctor: DoctorRow, date: string, now: number): Promise<Slot[]> {
    const timeZone = this.timeZoneOf(doctor);
    const today = todayIn(timeZone, now);
    if (date < today || date > addDays(today, BOOKING_HORIZON_DAYS)) return [];
    const hours = await this.doctors.hours(doctor.id);
    return daySlots({ timeZone, date, hours, slotMinutes: doctor.slot_minutes, now });
  }

  private async bookedOn(doctorId: number, date: string): Promise<Set<string>> {
    const rows = await this.db.kysely
      .selectFrom('appointments')
      .select('scheduled_at')
      .where('doctor_id', '=', doctorId)
      .where('scheduled_at', '>=', `${date} 00:00:00`)
      .where('scheduled_at', '<=', `${date} 23:59:59`)
      .where('status', 'in', ACTIVE)
      .execute();
    return new Set(rows.map((r) => r.scheduled_at));
  }

  /** The clinic's today, for a request without a date. */
  todayOf(doctor: DoctorRow): string {
    return todayIn(this.timeZoneOf(doctor), this.clock());
  }

  async freeSlots(doctor: DoctorRow, date: string): Promise<Slot[]> {
    const now = this.clock();
    const [offered, booked] = await Promise.all([
      this.offeredSlots(doctor, date, now),
      this.bookedOn(doctor.id, date),
    ]);
    return offered.filter((s) => !booked.has(s.datetime));
  }

  async book(
    userId: number,
    input: { doctor_id: number; scheduled_at: string; reason?: string | null },
    idempotencyKey: string | undefined,
    baseUrl: string,
  ): Promise<BookingResult> {
    const now = this.clock();
    const reason = input.reason?.trim() ? input.reason.trim() : null;
    const fingerprint = JSON.stringify([input.doctor_id, input.scheduled_at, reason]);
    if (idempotencyKey !== undefined) {
      const replay = await this.replay(userId, idempotencyKey, fingerprint, now, baseUrl);
      if (replay) return replay;
    }

    const doctor = await this.doctors.get(input.doctor_id);
    if (!doctor) throw notFound(MSG.doctorNotFound);
    const when = parseSlotDateTime(input.scheduled_at);
    if (!when) throw invalidField('scheduled_at', MSG.slotUnavailable);
    const slot = (await this.offeredSlots(doctor, when.date, now)).find(
      (s) => s.datetime === input.scheduled_at,
    );
    if (!slot) throw invalidField('scheduled_at', MSG.slotUnavailable);
    // A quick answer for the common case; the unique index settles races between requests.
    if ((await this.bookedOn(doctor.id, when.date)).has(slot.datetime)) {
      // Perhaps by a twin of this request that finished since the first look.
      const replay =
        idempotencyKey === undefined
          ? null
          : await this.replay(userId, idempotencyKey, fingerprint, now, baseUrl);
      if (replay) return replay;
      throw new ApiError(409, MSG.slotTaken);
    }

    const stamp = new Date(now).toISOString();
    try {
      return await this.db.kysely.transaction().execute(async (trx) => {
        await this.checkCaps(trx, userId, doctor.id, now);
        const { id } = await trx
          .insertInto('appointments')
          .values({
            user_id: userId,
            doctor_id: doctor.id,
            scheduled_at: slot.datetime,
            starts_at: slot.startsAt,
            status: 'pending',
            reason,
            created_at: stamp,
            updated_at: stamp,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const view = this.view(
          {
            id,
            doctor_id: doctor.id,
            scheduled_at: slot.datetime,
            starts_at: slot.startsAt,
            status: 'pending',
            reason,
            created_at: stamp,
            doctor_name: doctor.name,
            doctor_photo: doctor.photo,
          },
          now,
          baseUrl,
        );
        const result: BookingResult = { statusCode: 201, body: { message: MSG.booked, data: view } };
        if (idempotencyKey !== undefined) {
          await trx
            .insertInto('idempotency_keys')
            .values({
              user_id: userId,
              key: idempotencyKey,
              fingerprint,
              status_code: result.statusCode,
              body: JSON.stringify(result.body),
              created_at: now,
            })
            .execute();
        }
        return result;
      });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // Either the slot went to someone else, or a twin of this request (same key) got there first.
      if (idempotencyKey !== undefined) {
        const replay = await this.replay(userId, idempotencyKey, fingerprint, now, baseUrl);
        if (replay) return replay;
      }
      throw new ApiError(409, MSG.slotTaken);
    }
  }

  private async replay(
    userId: number,
    key: string,
    fingerprint: string,
    now: number,
    baseUrl: string,
  ): Promise<BookingResult | null> {
    const row = await this.db.kysely
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'status_code', 'body', 'created_at'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return null;
    if (Number(row.created_at) <= now - IDEMPOTENCY_TTL_MS) {
      await this.db.kysely
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .execute();
      return null;
    }
    if (row.fingerprint !== fingerprint) throw new ApiError(422, MSG.idempotencyMismatch);
    const body = JSON.parse(row.body) as { message: string; data: AppointmentView };
    // The appointment as it is now (cancelled since, or its time passed), not as it was booked.
    const current = await this.rows()
      .where('a.id', '=', body.data.id)
      .where('a.user_id', '=', userId)
      .executeTakeFirst();
    if (current) body.data = this.view(current, now, baseUrl);
    return { statusCode: row.status_code, body };
  }

  private rows() {
    return this.db.kysely
      .selectFrom('appointments as a')
      .innerJoin('doctors as d', 'd.id', 'a.doctor_id')
      .select([
        'a.id',
        'a.doctor_id',
        'a.scheduled_at',
        'a.starts_at',
        'a.status',
        'a.reason',
        'a.created_at',
        'd.name as doctor_name',
        'd.photo as doctor_photo',
      ]);
  }

  view(row: AppointmentRow, now: number, baseUrl: string): AppointmentView {
    const status = effectiveStatus(row.status, Number(row.starts_at), now);
    return {
      id: row.id,
      doctor_id: row.doctor_id,
      scheduled_at: row.scheduled_at,
      status,
      status_label: STATUS_LABELS[status] ?? status,
      reason: row.reason,
      created_at: row.created_at,
      doctor: {
        id: row.doctor_id,
        name: row.doctor_name,
        photo_url: photoUrlOf({ id: row.doctor_id, photo: row.doctor_photo }, baseUrl),
      },
    };
  }

  /** The user's appointments: upcoming ones first (soonest first), then the others (latest first). */
  async listFor(userId: number, baseUrl: string): Promise<AppointmentView[]> {
    const now = this.clock();
    const rows = await this.rows()
      .where('a.user_id', '=', userId)
      .orderBy('a.starts_at', 'desc')
      .limit(500)
      .execute();
    const isUpcoming = (r: AppointmentRow) =>
      (r.status === 'pending' || r.status === 'confirmed') && Number(r.starts_at) > now;
    const upcoming = rows.filter(isUpcoming).reverse();
    const others = rows.filter((r) => !isUpcoming(r));
    return [...upcoming, ...others].map((r) => this.view(r, now, baseUrl));
  }

  async cancel(userId: number, id: number, baseUrl: string): Promise<AppointmentView> {
    const now = this.clock();
    const find = () => this.rows().where('a.id', '=', id).where('a.user_id', '=', userId).executeTakeFirst();
    const row = await find();
    if (!row) throw notFound(MSG.appointmentNotFound);
    const status = effectiveStatus(row.status, Number(row.starts_at), now);
    if (status === 'cancelled') throw new ApiError(422, MSG.alreadyCancelled);
    if (status !== 'pending' && status !== 'confirmed') throw new ApiError(422, MSG.cannotCancelPast);
    const result = await this.db.kysely
      .updateTable('appointments')
      .set({ status: 'cancelled', updated_at: new Date(now).toISOString() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', 'in', ACTIVE)
      .where('starts_at', '>', now)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) {
      // Changed meanwhile (cancelled twice at once, or its time just passed).
      const again = await find();
      throw new ApiError(422, again?.status === 'cancelled' ? MSG.alreadyCancelled : MSG.cannotCancelPast);
    }
    const updated = await find();
    if (!updated) throw notFound(MSG.appointmentNotFound);
    return this.view(updated, now, baseUrl);
  }
}
