import { appointmentCalendar } from './calendar';
import type { Catalog } from './catalog';
import { type Db, isUniqueViolation } from './db';
import type { AppointmentsTable } from './db/schema';
import { type DoctorDirectory, type DoctorRow, photoUrlOf } from './doctors';
import { ApiError, invalidField, notFound } from './errors';
import { MSG, rescheduleTooLate, STATUS_LABELS } from './messages';
import { editableUntil, isEditable, reviewRefusal } from './reviews';
import { addDays, daySlots, parseSlotDateTime, type Slot, todayIn } from './slots';

/** Slots are offered, and can be booked, this many days ahead (today is day 0). */
export const BOOKING_HORIZON_DAYS = 60;
/** How long a repeated request with the same Idempotency-Key gets the first answer. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

const ACTIVE = ['pending', 'confirmed'] as const;

export interface AppointmentView {
  id: number;
  doctor_id: number;
  scheduled_at: string;
  /** The same moment as an instant, ISO 8601 in UTC */
  starts_at: string;
  time_zone: string;
  slot_minutes: number;
  status: string;
  status_label: string;
  /** Why the clinic changed it last (a decline's reason), or null */
  status_reason: string | null;
  reason: string | null;
  created_at: string;
  consultation_fee: number;
  clinic_name: string;
  clinic_address: string;
  doctor: {
    id: number;
    name: string;
    photo_url: string;
    specialty: { id: number; name: string; name_en: string } | null;
  };
  review: {
    id: number;
    rating: number;
    comment: string;
    created_at: string;
    updated_at: string | null;
    editable_until: string;
    can_edit: boolean;
  } | null;
  /** The patient may move it now */
  can_reschedule: boolean;
  /** A verified visit without a review yet */
  can_review: boolean;
}

type AppointmentRow = Pick<
  AppointmentsTable,
  'doctor_id' | 'scheduled_at' | 'starts_at' | 'status' | 'reason' | 'created_at'
> & {
  id: number;
  sequence: number;
  doctor_name: string;
  doctor_photo: DoctorRow['photo'];
  country_id: number;
  specialty_id: number;
  clinic_name: string;
  address: string;
  consultation_fee: number;
  slot_minutes: number;
  review_id: number | null;
  review_rating: number | null;
  review_comment: string | null;
  review_created_at: string | null;
  review_updated_at: string | null;
};

export interface AppointmentOptions {
  /** A patient may move an appointment until this long before its time (ms). */
  rescheduleCutoffMs: number;
}

/** Pending and confirmed appointments whose time has passed count as completed. */
export function effectiveStatus(status: string, startsAt: number, now: number): string {
  return (status === 'pending' || status === 'confirmed') && startsAt <= now ? 'completed' : status;
}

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
    private readonly options: AppointmentOptions = { rescheduleCutoffMs: 2 * 3_600_000 },
  ) {}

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
      const replay = await this.replay(userId, idempotencyKey, fingerprint, now);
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
        idempotencyKey === undefined ? null : await this.replay(userId, idempotencyKey, fingerprint, now);
      if (replay) return replay;
      throw new ApiError(409, MSG.slotTaken);
    }

    const stamp = new Date(now).toISOString();
    try {
      return await this.db.kysely.transaction().execute(async (trx) => {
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
            sequence: 0,
            ...doctorPartOf(doctor),
            review_id: null,
            review_rating: null,
            review_comment: null,
            review_created_at: null,
            review_updated_at: null,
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
        const replay = await this.replay(userId, idempotencyKey, fingerprint, now);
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
    return { statusCode: row.status_code, body: JSON.parse(row.body) };
  }

  private rows() {
    return this.db.kysely
      .selectFrom('appointments as a')
      .innerJoin('doctors as d', 'd.id', 'a.doctor_id')
      .leftJoin('reviews as r', 'r.appointment_id', 'a.id')
      .select([
        'a.id',
        'a.doctor_id',
        'a.scheduled_at',
        'a.starts_at',
        'a.status',
        'a.reason',
        'a.created_at',
        'a.sequence',
        'd.name as doctor_name',
        'd.photo as doctor_photo',
        'd.country_id',
        'd.specialty_id',
        'd.clinic_name',
        'd.address',
        'd.consultation_fee',
        'd.slot_minutes',
        'r.id as review_id',
        'r.rating as review_rating',
        'r.comment as review_comment',
        'r.created_at as review_created_at',
        'r.updated_at as review_updated_at',
      ]);
  }

  private canReschedule(row: Pick<AppointmentRow, 'status' | 'starts_at'>, now: number): boolean {
    return (
      (row.status === 'pending' || row.status === 'confirmed') &&
      Number(row.starts_at) - now >= this.options.rescheduleCutoffMs
    );
  }

  view(row: AppointmentRow, now: number, baseUrl: string): AppointmentView {
    const status = effectiveStatus(row.status, Number(row.starts_at), now);
    const specialty = this.catalog.specialtyById.get(row.specialty_id);
    const verified = reviewRefusal(row.status, Number(row.starts_at), now) === null;
    return {
      id: row.id,
      doctor_id: row.doctor_id,
      scheduled_at: row.scheduled_at,
      starts_at: new Date(Number(row.starts_at)).toISOString(),
      time_zone: this.catalog.countryById.get(row.country_id)?.time_zone ?? 'UTC',
      slot_minutes: row.slot_minutes,
      status,
      status_label: STATUS_LABELS[status] ?? status,
      status_reason: null,
      reason: row.reason,
      created_at: row.created_at,
      consultation_fee: row.consultation_fee,
      clinic_name: row.clinic_name,
      clinic_address: row.address,
      doctor: {
        id: row.doctor_id,
        name: row.doctor_name,
        photo_url: photoUrlOf({ id: row.doctor_id, photo: row.doctor_photo }, baseUrl),
        specialty: specialty ? { id: specialty.id, name: specialty.name, name_en: specialty.name_en } : null,
      },
      review:
        row.review_id === null || row.review_created_at === null
          ? null
          : {
              id: row.review_id,
              rating: row.review_rating ?? 0,
              comment: row.review_comment ?? '',
              created_at: row.review_created_at,
              updated_at: row.review_updated_at,
              editable_until: new Date(editableUntil(row.review_created_at)).toISOString(),
              can_edit: verified && isEditable(row.review_created_at, now),
            },
      can_reschedule: this.canReschedule(row, now),
      can_review: verified && row.review_id === null,
    };
  }

  /** One of the user's appointments, or a 404 (also for another user's). */
  async one(userId: number, id: number, baseUrl: string): Promise<AppointmentView> {
    const row = await this.rows().where('a.id', '=', id).where('a.user_id', '=', userId).executeTakeFirst();
    if (!row) throw notFound(MSG.appointmentNotFound);
    return this.view(row, this.clock(), baseUrl);
  }

  /** The user's appointment as an iCalendar file. */
  async calendar(userId: number, id: number): Promise<string> {
    const row = await this.rows().where('a.id', '=', id).where('a.user_id', '=', userId).executeTakeFirst();
    if (!row) throw notFound(MSG.appointmentNotFound);
    const now = this.clock();
    return appointmentCalendar(
      {
        id: row.id,
        sequence: row.sequence,
        status: effectiveStatus(row.status, Number(row.starts_at), now),
        startsAt: Number(row.starts_at),
        slotMinutes: row.slot_minutes,
        doctorName: row.doctor_name,
        specialty: this.catalog.specialtyById.get(row.specialty_id)?.name ?? null,
        clinicName: row.clinic_name,
        address: row.address,
      },
      now,
    );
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

  /**
   * Moves the user's appointment to another free slot of the same doctor. One statement takes
   * the new slot and frees the old one, so either both happen or neither: when the new slot is
   * gone (the unique index) the answer is 409 and the appointment is as it was. A confirmed
   * appointment goes back to pending, for the clinic to confirm the new time.
   */
  async reschedule(
    userId: number,
    id: number,
    scheduledAt: string,
    idempotencyKey: string | undefined,
    baseUrl: string,
  ): Promise<BookingResult> {
    const now = this.clock();
    const fingerprint = JSON.stringify(['reschedule', id, scheduledAt]);
    if (idempotencyKey === undefined)
      return this.move(userId, id, scheduledAt, undefined, fingerprint, now, baseUrl);
    const replay = await this.replay(userId, idempotencyKey, fingerprint, now);
    if (replay) return replay;
    try {
      return await this.move(userId, id, scheduledAt, idempotencyKey, fingerprint, now, baseUrl);
    } catch (err) {
      // A twin of this request may have moved it since the first look (the appointment is then
      // already at the new time, or the slot taken by it): that twin's answer is this one's.
      if (err instanceof ApiError) {
        const late = await this.replay(userId, idempotencyKey, fingerprint, now);
        if (late) return late;
      }
      throw err;
    }
  }

  private async move(
    userId: number,
    id: number,
    scheduledAt: string,
    idempotencyKey: string | undefined,
    fingerprint: string,
    now: number,
    baseUrl: string,
  ): Promise<BookingResult> {
    const find = () => this.rows().where('a.id', '=', id).where('a.user_id', '=', userId).executeTakeFirst();
    const row = await find();
    if (!row) throw notFound(MSG.appointmentNotFound);
    // Refusals by state carry the appointment as it is now.
    const refuse = (current: AppointmentRow, message: string) =>
      new ApiError(409, message, undefined, undefined, { data: this.view(current, now, baseUrl) });
    const refusalOf = (current: AppointmentRow): ApiError | null => {
      const status = effectiveStatus(current.status, Number(current.starts_at), now);
      if (status === 'cancelled' || status === 'declined')
        return refuse(current, MSG.cannotRescheduleCancelled);
      if (status !== 'pending' && status !== 'confirmed') return refuse(current, MSG.cannotReschedulePast);
      if (!this.canReschedule(current, now))
        return refuse(current, rescheduleTooLate(this.options.rescheduleCutoffMs / 3_600_000));
      return null;
    };
    const refusal = refusalOf(row);
    if (refusal) throw refusal;
    if (scheduledAt === row.scheduled_at) throw invalidField('scheduled_at', MSG.rescheduleSameSlot);

    const doctor = await this.doctors.get(row.doctor_id);
    if (!doctor) throw notFound(MSG.doctorNotFound);
    const when = parseSlotDateTime(scheduledAt);
    if (!when) throw invalidField('scheduled_at', MSG.slotUnavailable);
    const slot = (await this.offeredSlots(doctor, when.date, now)).find((s) => s.datetime === scheduledAt);
    if (!slot) throw invalidField('scheduled_at', MSG.slotUnavailable);
    if ((await this.bookedOn(doctor.id, when.date)).has(slot.datetime))
      throw new ApiError(409, MSG.slotTaken);

    const stamp = new Date(now).toISOString();
    try {
      return await this.db.kysely.transaction().execute(async (trx) => {
        const moved = await trx
          .updateTable('appointments')
          .set((eb) => ({
            scheduled_at: slot.datetime,
            starts_at: slot.startsAt,
            status: 'pending',
            sequence: eb('sequence', '+', 1),
            updated_at: stamp,
          }))
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .where('status', 'in', ACTIVE)
          .where('starts_at', '>=', now + this.options.rescheduleCutoffMs)
          // Compare-and-set: the time it had when we looked.
          .where('scheduled_at', '=', row.scheduled_at)
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) === 0) throw new _Changed();
        const updated = await trx
          .selectFrom('appointments')
          .select(['status', 'sequence'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        const view = this.view(
          {
            ...row,
            scheduled_at: slot.datetime,
            starts_at: slot.startsAt,
            status: updated.status,
            sequence: updated.sequence,
          },
          now,
          baseUrl,
        );
        const result: BookingResult = { statusCode: 200, body: { message: MSG.rescheduled, data: view } };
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
      if (err instanceof _Changed) {
        // Cancelled, moved or too close meanwhile: say so with the appointment as it is now.
        const current = await find();
        if (!current) throw notFound(MSG.appointmentNotFound);
        throw refusalOf(current) ?? refuse(current, MSG.slotTaken);
      }
      if (isUniqueViolation(err)) throw new ApiError(409, MSG.slotTaken);
      throw err;
    }
  }
}

/** The appointment changed between the first look and the move. */
class _Changed extends Error {}

function doctorPartOf(doctor: DoctorRow) {
  return {
    doctor_name: doctor.name,
    doctor_photo: doctor.photo,
    country_id: doctor.country_id,
    specialty_id: doctor.specialty_id,
    clinic_name: doctor.clinic_name,
    address: doctor.address,
    consultation_fee: doctor.consultation_fee,
    slot_minutes: doctor.slot_minutes,
  };
}
