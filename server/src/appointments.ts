import { type Kysely, sql, type Transaction } from 'kysely';

import { refreshNextAvailable } from './availability';
import type { Catalog } from './catalog';
import { type Db, isUniqueViolation, withScheduleLock } from './db';
import type { AppointmentsTable, Database } from './db/schema';
import { type DoctorDirectory, type DoctorRow, photoUrlOf } from './doctors';
import { ApiError, invalidField, notFound } from './errors';
import { MSG, STATUS_LABELS } from './messages';
import { dayPlanOf, openSlots } from './schedule';
import { addDays, parseSlotDateTime, type Slot, todayIn } from './slots';
import { ACTIVE_STATUSES, effectiveStatus, findMove, moveWhere, type Transition } from './statusMachine';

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
  status: string;
  status_label: string;
  reason: string | null;
  status_reason: string | null;
  created_at: string;
  doctor: { id: number; name: string; photo_url: string };
}

type AppointmentRow = Pick<
  AppointmentsTable,
  'doctor_id' | 'scheduled_at' | 'starts_at' | 'status' | 'reason' | 'status_reason' | 'created_at'
> & { id: number; doctor_name: string; doctor_photo: DoctorRow['photo'] };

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
  let update = trx
    .updateTable('appointments')
    .set({ status: move.to, status_reason: reason, updated_at: new Date(now).toISOString() })
    .where('id', '=', target.id)
    .where('status', '=', target.status as AppointmentsTable['status'])
    .where('status', 'in', where.from as AppointmentsTable['status'][]);
  if (where.startsAfter !== undefined) update = update.where('starts_at', '>', where.startsAfter);
  if (where.startsAtMost !== undefined) update = update.where('starts_at', '<=', where.startsAtMost);
  const result = await update.executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  await trx
    .insertInto('appointment_events')
    .values({
      appointment_id: target.id,
      doctor_id: target.doctorId,
      from_status: target.status,
      to_status: move.to,
      actor: by.actor,
      user_id: by.actor === 'patient' ? by.userId : null,
      staff_id: by.actor === 'staff' ? by.staffId : null,
      staff_name: by.actor === 'staff' ? by.staffName : null,
      reason,
      created_at: new Date(now).toISOString(),
    })
    .execute();
  await refreshNextAvailable(trx, target.doctorId, now);
  return true;
}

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
      .where('status', 'in', ACTIVE_STATUSES)
      .where('starts_at', '>', now)
      .executeTakeFirstOrThrow();
    if (Number(row.with_doctor ?? 0) >= this.caps.perDoctor) throw new ApiError(422, MSG.bookingCapDoctor);
    if (Number(row.total) >= this.caps.total) throw new ApiError(422, MSG.bookingCapTotal);
  }

  private timeZoneOf(doctor: DoctorRow): string {
    return this.catalog.countryById.get(doctor.country_id)?.time_zone ?? 'UTC';
  }

  /** Slots are offered from today to BOOKING_HORIZON_DAYS ahead. */
  private withinHorizon(doctor: DoctorRow, date: string, now: number): boolean {
    const today = todayIn(this.timeZoneOf(doctor), now);
    return date >= today && date <= addDays(today, BOOKING_HORIZON_DAYS);
  }

  /** The open slots of `date`, read through `exec` (inside a booking's lock, or not). */
  private async openSlotsOf(
    exec: Kysely<Database> | Transaction<Database>,
    doctor: DoctorRow,
    date: string,
    now: number,
  ) {
    const none = { slots: [] as Slot[], booked: new Set<string>(), slotMinutes: doctor.slot_minutes };
    if (!this.withinHorizon(doctor, date, now)) return none;
    const plan = await dayPlanOf(exec, doctor.id, date);
    if (!plan) return none;
    return {
      slots: openSlots(plan, this.timeZoneOf(doctor), date, now),
      booked: new Set(plan.bookings.map((b) => b.scheduled_at)),
      // As read with the hours: the length a booking made now takes.
      slotMinutes: plan.slotMinutes,
    };
  }

  /** The clinic's today, for a request without a date. */
  todayOf(doctor: DoctorRow): string {
    return todayIn(this.timeZoneOf(doctor), this.clock());
  }

  /** Read fresh on every request, so that a change of hours or time off shows at once in every process. */
  async freeSlots(doctor: DoctorRow, date: string): Promise<Slot[]> {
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
        const current = await this.openSlotsOf(trx, doctor, when.date, now);
        const slot = current.slots.find((s) => s.datetime === input.scheduled_at);
        if (!slot) {
          if (current.booked.has(input.scheduled_at)) throw new ApiError(409, MSG.slotTaken);
          throw invalidField('scheduled_at', MSG.slotUnavailable);
        }
        await this.checkCaps(trx, userId, doctor.id, now);
        const { slotMinutes } = current;
        const { id } = await trx
          .insertInto('appointments')
          .values({
            user_id: userId,
            doctor_id: doctor.id,
            scheduled_at: slot.datetime,
            starts_at: slot.startsAt,
            ends_at: slot.startsAt + slotMinutes * 60_000,
            status: 'pending',
            reason,
            status_reason: null,
            created_at: stamp,
            updated_at: stamp,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('appointment_events')
          .values({
            appointment_id: id,
            doctor_id: doctor.id,
            from_status: null,
            to_status: 'pending',
            actor: 'patient',
            user_id: userId,
            staff_id: null,
            staff_name: null,
            reason: null,
            created_at: stamp,
          })
          .execute();
        await refreshNextAvailable(trx, doctor.id, now);
        const view = this.view(
          {
            id,
            doctor_id: doctor.id,
            scheduled_at: slot.datetime,
            starts_at: slot.startsAt,
            status: 'pending',
            reason,
            status_reason: null,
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
    const current = await this.rows()
      .where('a.id', '=', body.data.id)
      .where('a.user_id', '=', userId)
      .executeTakeFirst();
    if (current) body.data = this.view(current, now, baseUrl);
    // Only bookings that succeeded are kept under their key (201).
    return { statusCode: 201, body };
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
        'a.status_reason',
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
      status_reason: row.status_reason,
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
      (ACTIVE_STATUSES as readonly string[]).includes(r.status) && Number(r.starts_at) > now;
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
}
