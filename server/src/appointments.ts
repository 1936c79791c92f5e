import { type Kysely, sql, type Transaction } from 'kysely';

import { refreshNextAvailable } from './availability';
import { appointmentCalendar } from './calendar';
import type { Catalog } from './catalog';
import { type Db, isUniqueViolation, withScheduleLock } from './db';
import { type Executor, prepared } from './db/prepared';
import type { AppointmentsTable, Database } from './db/schema';
import { type DoctorDirectory, type DoctorRow, type DoctorSchedule, photoUrlOf } from './doctors';
import { ApiError, invalidField, notFound } from './errors';
import { MSG, rescheduleTooLate, STATUS_LABELS } from './messages';
import { editableUntil, isEditable, refreshDoctorRating, reviewRefusal } from './reviews';
import { dayPlanOf, openSlots } from './schedule';
import { addDays, parseSlotDateTime, type Slot, todayIn } from './slots';
import {
  ACTIVE_STATUSES,
  effectiveStatus,
  findMove,
  moveWhere,
  type Transition,
  type Windows,
  windowsWith,
} from './statusMachine';

export { effectiveStatus } from './statusMachine';

/** Slots are offered, and can be booked, this many days ahead (today is day 0). */
export const BOOKING_HORIZON_DAYS = 60;
/** How long a repeated request with the same Idempotency-Key gets the first answer. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

/** The first key of the PostgreSQL advisory locks that order one patient's bookings. */
const BOOKING_LOCK_CLASS = 1;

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
  | 'doctor_id'
  | 'scheduled_at'
  | 'starts_at'
  | 'ends_at'
  | 'status'
  | 'reason'
  | 'status_reason'
  | 'created_at'
> & {
  id: number;
  /** Moves so far (a count) */
  sequence: number | null;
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

/** Who makes a change of status, as the event log records it. */
export type ChangedBy =
  { actor: 'patient'; userId: number } | { actor: 'staff'; staffId: number; staffName: string };

/**
 * Moves one appointment by `move` with a compare-and-set on its status and window, and appends
 * the event, in `trx`. Returns false (nothing written) when the appointment no longer allows it.
 */
export async function applyMove(
  trx: Transaction<Database>,
  target: { id: number; doctorId: number; status: string },
  move: Transition,
  by: ChangedBy,
  reason: string | null,
  now: number,
): Promise<boolean> {
  const where = moveWhere(move, now);
  const moved = await MOVE.all(
    trx,
    target.id,
    target.status as AppointmentsTable['status'],
    where.from as AppointmentsTable['status'][],
    where.startsAfter ?? -Number.MAX_SAFE_INTEGER,
    where.startsAtMost ?? Number.MAX_SAFE_INTEGER,
    move.to,
    reason,
    new Date(now).toISOString(),
  );
  if (moved.length === 0) return false;
  // A visit marked missed takes its review, if any, off the profile and out of the figures.
  if (move.to === 'no_show') {
    const reviewed = await trx
      .selectFrom('reviews')
      .select('id')
      .where('appointment_id', '=', target.id)
      .executeTakeFirst();
    if (reviewed) await refreshDoctorRating(trx, target.doctorId);
  }
  await NEW_EVENT.all(
    trx,
    target.id,
    target.doctorId,
    target.status,
    move.to,
    by.actor,
    by.actor === 'patient' ? by.userId : null,
    by.actor === 'staff' ? by.staffId : null,
    by.actor === 'staff' ? by.staffName : null,
    reason,
    new Date(now).toISOString(),
  );
  await refreshNextAvailable(trx, target.doctorId, now);
  return true;
}

// Written by every booking and change of status: built once (see db/prepared.ts).
/** A change of status with a compare-and-set on it and on the window (unbounded: the extremes). */
const MOVE = prepared(
  (
    exec,
    id: number,
    status: AppointmentsTable['status'],
    from: AppointmentsTable['status'][],
    startsAfter: number,
    startsAtMost: number,
    to: AppointmentsTable['status'],
    reason: string | null,
    updatedAt: string,
  ) =>
    exec
      .updateTable('appointments')
      .set({ status: to, status_reason: reason, updated_at: updatedAt })
      .where('id', '=', id)
      .where('status', '=', status)
      .where('status', 'in', from)
      .where('starts_at', '>', startsAfter)
      .where('starts_at', '<=', startsAtMost)
      .returning('id'),
);
const NEW_EVENT = prepared(
  (
    exec,
    appointmentId: number,
    doctorId: number,
    fromStatus: string | null,
    toStatus: string,
    actor: 'patient' | 'staff',
    userId: number | null,
    staffId: number | null,
    staffName: string | null,
    reason: string | null,
    createdAt: string,
  ) =>
    exec
      .insertInto('appointment_events')
      .values({
        appointment_id: appointmentId,
        doctor_id: doctorId,
        from_status: fromStatus,
        to_status: toStatus,
        actor,
        user_id: userId,
        staff_id: staffId,
        staff_name: staffName,
        reason,
        created_at: createdAt,
      })
      .returning('id'),
);
const NEW_APPOINTMENT = prepared(
  (
    exec,
    userId: number,
    doctorId: number,
    scheduledAt: string,
    startsAt: number,
    endsAt: number,
    reason: string | null,
    stamp: string,
  ) =>
    exec
      .insertInto('appointments')
      .values({
        user_id: userId,
        doctor_id: doctorId,
        scheduled_at: scheduledAt,
        starts_at: startsAt,
        ends_at: endsAt,
        status: 'pending',
        reason,
        status_reason: null,
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id'),
);
/** A patient's active upcoming appointments: in all, and with one doctor. */
const ACTIVE_OF_PATIENT = prepared((exec, userId: number, doctorId: number, now: number) =>
  exec
    .selectFrom('appointments')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(eb.case().when('doctor_id', '=', doctorId).then(1).else(0).end()).as('with_doctor'),
    ])
    .where('user_id', '=', userId)
    .where('status', 'in', ACTIVE_STATUSES)
    .where('starts_at', '>', now),
);

/** Why a patient cannot cancel an appointment in `status`. */
function cancelRefusal(status: string): string {
  if (status === 'cancelled') return MSG.alreadyCancelled;
  if (status === 'declined') return MSG.cannotCancelDeclined;
  return MSG.cannotCancelPast;
}

/** Active upcoming appointments one patient may hold: with one doctor, and in all. */
export interface BookingCaps {
  perDoctor: number;
  total: number;
}

export const DEFAULT_BOOKING_CAPS: BookingCaps = { perDoctor: 3, total: 10 };

/** A booking's answer; a repeat with the same Idempotency-Key gets it again. */
export interface BookingResult {
  statusCode: 201;
  body: { message: string; data: AppointmentView };
}

/** The answer to a move (kept for its Idempotency-Key like a booking's). */
export interface MoveResult {
  statusCode: 200;
  body: { message: string; data: AppointmentView };
}

/** Keeps the answer of a booking or a move under its Idempotency-Key, for a repeat of it. */
async function _rememberAnswer(
  trx: Transaction<Database>,
  userId: number,
  key: string,
  fingerprint: string,
  result: { statusCode: number; body: unknown },
  now: number,
): Promise<void> {
  await trx
    .insertInto('idempotency_keys')
    .values({
      user_id: userId,
      key,
      fingerprint,
      status_code: result.statusCode,
      body: JSON.stringify(result.body),
      created_at: now,
    })
    .execute();
}

/** What every answer about an appointment shows of its own row (`a`), the patient's and the clinic's. */
export const APPOINTMENT_COLUMNS = [
  'a.id',
  'a.doctor_id',
  'a.scheduled_at',
  'a.starts_at',
  'a.ends_at',
  'a.status',
  'a.reason',
  'a.status_reason',
  'a.created_at',
] as const;

/** A patient's appointments with what answers show of each (see Appointments.view). */
function appointmentRows(exec: Executor) {
  return exec
    .selectFrom('appointments as a')
    .innerJoin('doctors as d', 'd.id', 'a.doctor_id')
    .leftJoin('reviews as r', 'r.appointment_id', 'a.id')
    .select([
      ...APPOINTMENT_COLUMNS,
      // Times the patient moved it: the calendar file's SEQUENCE, so a new download updates the event.
      (eb) =>
        eb
          .selectFrom('appointment_moves as m')
          .select((m) => m.fn.countAll<number>().as('n'))
          .whereRef('m.appointment_id', '=', 'a.id')
          .as('sequence'),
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

const APPOINTMENT_OF = prepared((exec, id: number, userId: number) =>
  appointmentRows(exec).where('a.id', '=', id).where('a.user_id', '=', userId),
);

export class Appointments {
  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly doctors: DoctorDirectory,
    private readonly clock: () => number,
    private readonly caps: BookingCaps = DEFAULT_BOOKING_CAPS,
    private readonly options: AppointmentOptions = { rescheduleCutoffMs: 2 * 3_600_000 },
  ) {
    this.windows = windowsWith(options.rescheduleCutoffMs);
  }

  /** The status machine's windows, with the reschedule cut-off of the settings. */
  private readonly windows: Windows;

  /**
   * Refuses a booking that would take the patient past a cap. Runs in the booking's transaction,
   * after taking a lock that orders the patient's bookings (SQLite: the write lock of BEGIN
   * IMMEDIATE; PostgreSQL: an advisory lock per patient), so two at once cannot both pass.
   */
  private async checkCaps(trx: Kysely<Database>, userId: number, doctorId: number, now: number) {
    if (this.db.engine === 'postgres') {
      await sql`select pg_advisory_xact_lock(${BOOKING_LOCK_CLASS}, ${userId})`.execute(trx);
    }
    const row = await ACTIVE_OF_PATIENT.first(trx, userId, doctorId, now);
    if (!row) throw new Error('no row of counts');
    if (Number(row.with_doctor ?? 0) >= this.caps.perDoctor) throw new ApiError(422, MSG.bookingCapDoctor);
    if (Number(row.total) >= this.caps.total) throw new ApiError(422, MSG.bookingCapTotal);
  }

  private timeZoneOf(doctor: DoctorSchedule): string {
    return this.catalog.countryById.get(doctor.country_id)?.time_zone ?? 'UTC';
  }

  /** Slots are offered from today to BOOKING_HORIZON_DAYS ahead. */
  private withinHorizon(doctor: DoctorSchedule, date: string, now: number): boolean {
    const today = todayIn(this.timeZoneOf(doctor), now);
    return date >= today && date <= addDays(today, BOOKING_HORIZON_DAYS);
  }

  /**
   * The open slots of `date`, read through `exec`: inside a booking's lock (`trx`: the slot length
   * is read again there, with the hours), or outside it with the length of `doctor` as this request
   * read it.
   */
  private async openSlotsOf(
    exec: Kysely<Database> | Transaction<Database>,
    doctor: DoctorSchedule,
    date: string,
    now: number,
    locked: 'locked' | 'unlocked' = 'unlocked',
  ) {
    const none = { slots: [] as Slot[], booked: new Set<string>(), slotMinutes: doctor.slot_minutes };
    if (!this.withinHorizon(doctor, date, now)) return none;
    const plan = await dayPlanOf(
      exec,
      doctor.id,
      date,
      locked === 'locked' ? undefined : doctor.slot_minutes,
    );
    if (!plan) return none;
    return {
      slots: openSlots(plan, this.timeZoneOf(doctor), date, now),
      booked: new Set(plan.bookings.map((b) => b.scheduled_at)),
      // As read with the hours: the length a booking made now takes.
      slotMinutes: plan.slotMinutes,
    };
  }

  /** The clinic's today, for a request without a date. */
  todayOf(doctor: DoctorSchedule): string {
    return todayIn(this.timeZoneOf(doctor), this.clock());
  }

  /** Read fresh on every request, so that a change of hours or time off shows at once in every process. */
  async freeSlots(doctor: DoctorSchedule, date: string): Promise<Slot[]> {
    return (await this.openSlotsOf(this.db.kysely, doctor, date, this.clock())).slots;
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
    // A quick answer for the common case, before taking the doctor's schedule.
    const first = await this.openSlotsOf(this.db.kysely, doctor, when.date, now);
    if (!first.slots.some((s) => s.datetime === input.scheduled_at)) {
      if (!first.booked.has(input.scheduled_at)) throw invalidField('scheduled_at', MSG.slotUnavailable);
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
      // Under the doctor's schedule lock the slot is looked at again: a change of hours, a time off
      // or another booking committed meanwhile is seen, and none can come in before this one ends.
      // The unique index on active slots stays as the last guard.
      return await withScheduleLock(this.db, doctor.id, async (trx) => {
        const current = await this.openSlotsOf(trx, doctor, when.date, now, 'locked');
        const slot = current.slots.find((s) => s.datetime === input.scheduled_at);
        if (!slot) {
          if (current.booked.has(input.scheduled_at)) throw new ApiError(409, MSG.slotTaken);
          throw invalidField('scheduled_at', MSG.slotUnavailable);
        }
        await this.checkCaps(trx, userId, doctor.id, now);
        const { slotMinutes } = current;
        const inserted = await NEW_APPOINTMENT.first(
          trx,
          userId,
          doctor.id,
          slot.datetime,
          slot.startsAt,
          slot.startsAt + slotMinutes * 60_000,
          reason,
          stamp,
        );
        if (!inserted) throw new Error('the appointment was not written');
        const { id } = inserted;
        await NEW_EVENT.all(trx, id, doctor.id, null, 'pending', 'patient', userId, null, null, null, stamp);
        await refreshNextAvailable(trx, doctor.id, now);
        const view = this.view(
          {
            id,
            doctor_id: doctor.id,
            scheduled_at: slot.datetime,
            starts_at: slot.startsAt,
            ends_at: slot.startsAt + slotMinutes * 60_000,
            status: 'pending',
            reason,
            status_reason: null,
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
          await _rememberAnswer(trx, userId, idempotencyKey, fingerprint, result, now);
        }
        return result;
      });
    } catch (err) {
      if (!isUniqueViolation(err) && !(err instanceof ApiError && err.statusCode === 409)) throw err;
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
    const current = await this.find(userId, body.data.id);
    if (current) body.data = this.view(current, now, baseUrl);
    // Only bookings (201) and moves (200, see reschedule) that succeeded are kept under their key.
    return { statusCode: 201, body };
  }

  private rows() {
    return appointmentRows(this.db.kysely);
  }

  /** One of the user's appointments (read by one prepared statement). */
  private find(userId: number, id: number) {
    return APPOINTMENT_OF.first(this.db.kysely, id, userId);
  }

  private canReschedule(row: Pick<AppointmentRow, 'status' | 'starts_at'>, now: number): boolean {
    return this.rescheduleMove(row, now) !== null;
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
      slot_minutes: lengthOf(row),
      status,
      status_label: STATUS_LABELS[status] ?? status,
      status_reason: row.status_reason,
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
    const row = await this.find(userId, id);
    if (!row) throw notFound(MSG.appointmentNotFound);
    return this.view(row, this.clock(), baseUrl);
  }

  /** The user's appointment as an iCalendar file. */
  async calendar(userId: number, id: number): Promise<string> {
    const row = await this.find(userId, id);
    if (!row) throw notFound(MSG.appointmentNotFound);
    const now = this.clock();
    return appointmentCalendar(
      {
        id: row.id,
        sequence: Number(row.sequence ?? 0),
        status: effectiveStatus(row.status, Number(row.starts_at), now),
        startsAt: Number(row.starts_at),
        slotMinutes: lengthOf(row),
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
      (ACTIVE_STATUSES as readonly string[]).includes(r.status) && Number(r.starts_at) > now;
    const upcoming = rows.filter(isUpcoming).reverse();
    const others = rows.filter((r) => !isUpcoming(r));
    return [...upcoming, ...others].map((r) => this.view(r, now, baseUrl));
  }

  async cancel(userId: number, id: number, baseUrl: string): Promise<AppointmentView> {
    const now = this.clock();
    const find = () => this.find(userId, id);
    const row = await find();
    if (!row) throw notFound(MSG.appointmentNotFound);
    const status = effectiveStatus(row.status, Number(row.starts_at), now);
    const move = findMove(row.status, 'cancelled', 'patient', Number(row.starts_at), now);
    if (!move) throw new ApiError(422, cancelRefusal(status));
    const done = await this.db.kysely
      .transaction()
      .execute((trx) =>
        applyMove(
          trx,
          { id, doctorId: row.doctor_id, status: row.status },
          move,
          { actor: 'patient', userId },
          null,
          now,
        ),
      );
    if (!done) {
      // Changed meanwhile (cancelled twice at once, declined by the clinic, or its time just passed).
      const again = await find();
      const againStatus = again ? effectiveStatus(again.status, Number(again.starts_at), now) : 'completed';
      throw new ApiError(422, cancelRefusal(againStatus));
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
  ): Promise<MoveResult> {
    const now = this.clock();
    const fingerprint = JSON.stringify(['reschedule', id, scheduledAt]);
    if (idempotencyKey === undefined)
      return this.move(userId, id, scheduledAt, undefined, fingerprint, now, baseUrl);
    const replay = await this.replay(userId, idempotencyKey, fingerprint, now, baseUrl);
    if (replay) return { statusCode: 200, body: replay.body };
    try {
      return await this.move(userId, id, scheduledAt, idempotencyKey, fingerprint, now, baseUrl);
    } catch (err) {
      // A twin of this request may have moved it since the first look (the appointment is then
      // already at the new time, or the slot taken by it): that twin's answer is this one's.
      if (err instanceof ApiError) {
        const late = await this.replay(userId, idempotencyKey, fingerprint, now, baseUrl);
        if (late) return { statusCode: 200, body: late.body };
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
  ): Promise<MoveResult> {
    const find = () => this.find(userId, id);
    const row = await find();
    if (!row) throw notFound(MSG.appointmentNotFound);
    const move = this.rescheduleMove(row, now);
    if (!move) throw this.rescheduleRefusal(row, now, baseUrl);
    if (scheduledAt === row.scheduled_at) throw invalidField('scheduled_at', MSG.rescheduleSameSlot);

    const doctor = await this.doctors.get(row.doctor_id);
    if (!doctor) throw notFound(MSG.doctorNotFound);
    const when = parseSlotDateTime(scheduledAt);
    if (!when) throw invalidField('scheduled_at', MSG.slotUnavailable);
    // A quick answer for the common case, before taking the doctor's schedule.
    const first = await this.openSlotsOf(this.db.kysely, doctor, when.date, now);
    if (!first.slots.some((s) => s.datetime === scheduledAt)) {
      if (first.booked.has(scheduledAt)) throw new ApiError(409, MSG.slotTaken);
      throw invalidField('scheduled_at', MSG.slotUnavailable);
    }

    const stamp = new Date(now).toISOString();
    try {
      // As for a booking: the slot is looked at again under the doctor's schedule lock, and the
      // unique index on active slots stays as the last guard.
      return await withScheduleLock(this.db, doctor.id, async (trx) => {
        const current = await this.openSlotsOf(trx, doctor, when.date, now, 'locked');
        const slot = current.slots.find((s) => s.datetime === scheduledAt);
        if (!slot) {
          if (current.booked.has(scheduledAt)) throw new ApiError(409, MSG.slotTaken);
          throw invalidField('scheduled_at', MSG.slotUnavailable);
        }
        const { slot_minutes: slotMinutes } = await trx
          .selectFrom('doctors')
          .select('slot_minutes')
          .where('id', '=', doctor.id)
          .executeTakeFirstOrThrow();
        // One statement takes the new slot and frees the old one, with a compare-and-set on the
        // state it had when looked at (status, window, time).
        const where = moveWhere(move, now, this.windows);
        let update = trx
          .updateTable('appointments')
          .set({
            scheduled_at: slot.datetime,
            starts_at: slot.startsAt,
            ends_at: slot.startsAt + slotMinutes * 60_000,
            status: move.to,
            status_reason: null,
            updated_at: stamp,
          })
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .where('status', '=', row.status)
          .where('status', 'in', where.from as AppointmentsTable['status'][])
          .where('scheduled_at', '=', row.scheduled_at);
        if (where.startsAfter !== undefined) update = update.where('starts_at', '>', where.startsAfter);
        if (where.startsAtMost !== undefined) update = update.where('starts_at', '<=', where.startsAtMost);
        const moved = await update.executeTakeFirst();
        if (Number(moved.numUpdatedRows) === 0) throw new _Changed();
        const event = await NEW_EVENT.first(
          trx,
          id,
          doctor.id,
          row.status,
          move.to,
          'patient',
          userId,
          null,
          null,
          null,
          stamp,
        );
        if (!event) throw new Error('the event was not written');
        await trx
          .insertInto('appointment_moves')
          .values({
            event_id: event.id,
            appointment_id: id,
            moved_from: row.scheduled_at,
            moved_to: slot.datetime,
          })
          .execute();
        // The old time is free again and the new one taken.
        await refreshNextAvailable(trx, doctor.id, now);
        const view = this.view(
          {
            ...row,
            scheduled_at: slot.datetime,
            starts_at: slot.startsAt,
            ends_at: slot.startsAt + slotMinutes * 60_000,
            status: move.to,
            status_reason: null,
            sequence: Number(row.sequence ?? 0) + 1,
          },
          now,
          baseUrl,
        );
        const result: MoveResult = { statusCode: 200, body: { message: MSG.rescheduled, data: view } };
        if (idempotencyKey !== undefined) {
          await _rememberAnswer(trx, userId, idempotencyKey, fingerprint, result, now);
        }
        return result;
      });
    } catch (err) {
      if (err instanceof _Changed) {
        // Cancelled, declined, moved or too close meanwhile: say so with the appointment as it is now.
        const current = await find();
        if (!current) throw notFound(MSG.appointmentNotFound);
        throw this.rescheduleRefusal(current, now, baseUrl);
      }
      if (isUniqueViolation(err)) throw new ApiError(409, MSG.slotTaken);
      throw err;
    }
  }

  /** The status machine's move for a patient's reschedule of `row` now, or null. */
  private rescheduleMove(row: Pick<AppointmentRow, 'status' | 'starts_at'>, now: number): Transition | null {
    return findMove(row.status, 'pending', 'patient', Number(row.starts_at), now, this.windows);
  }

  /** A 409 saying why `row` cannot be moved, with the appointment as it is now. */
  private rescheduleRefusal(row: AppointmentRow, now: number, baseUrl: string): ApiError {
    const status = effectiveStatus(row.status, Number(row.starts_at), now);
    const message =
      status === 'cancelled'
        ? MSG.cannotRescheduleCancelled
        : status === 'declined'
          ? MSG.cannotRescheduleDeclined
          : status === 'pending' || status === 'confirmed'
            ? this.rescheduleMove(row, now)
              ? MSG.slotTaken
              : rescheduleTooLate(this.options.rescheduleCutoffMs / 3_600_000)
            : MSG.cannotReschedulePast;
    return new ApiError(409, message, undefined, undefined, { data: this.view(row, now, baseUrl) });
  }
}

/** The booked length in minutes (the doctor's slot length when it was booked). */
function lengthOf(row: Pick<AppointmentRow, 'starts_at' | 'ends_at'>): number {
  return Math.round((Number(row.ends_at) - Number(row.starts_at)) / 60_000);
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
