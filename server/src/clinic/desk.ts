/**
 * The clinic's work on its appointments and calendars: the agenda, confirming, declining and
 * closing visits, working hours and time off. Everything is scoped to the doctors the signed-in
 * staff member manages; anything else is answered as absent (404).
 */
import { createHash } from 'node:crypto';

import type { Kysely, Transaction } from 'kysely';

import { APPOINTMENT_COLUMNS, applyMove } from '../appointments';
import { refreshNextAvailable } from '../availability';
import type { Catalog } from '../catalog';
import { type Db, withScheduleLock } from '../db';
import type { AppointmentsTable, Database } from '../db/schema';
import { photoUrlOf } from '../doctors';
import { ApiError, invalidField, notFound } from '../errors';
import { MSG, STATUS_LABELS } from '../messages';
import { type ActiveBooking, fitsHours, hitsTimeOff, wallOf } from '../schedule';
import { addDays, parseDate, parseSlotDateTime, todayIn, wallClock, type WorkingHours } from '../slots';
import { ACTIVE_STATUSES, effectiveStatus, movesFrom, transitionNamed } from '../statusMachine';
import type {
  AgendaAnswer,
  AgendaQuery,
  AppointmentEvent,
  AppointmentStatus,
  ClinicAppointment,
  Hours,
  HoursBody,
  Me,
  StaffAction,
  TimeOff,
  TimeOffBody,
} from './schemas';
import { STAFF_ACTIONS } from './schemas';
import { doctorIdsOf, type SessionStaff } from './staff';

export const AGENDA_PER_PAGE = 50;
/** The longest agenda one request may ask for, in days. */
export const AGENDA_MAX_DAYS = 92;
const MINUTE = 60_000;

type Exec = Kysely<Database>;

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** "YYYY-MM-DD HH:MM:SS" of a wall-clock millisecond value. */
function localText(wall: number): string {
  return new Date(wall).toISOString().slice(0, 19).replace('T', ' ');
}

function minuteText(minute: number): string {
  return `${pad2(Math.floor(minute / 60))}:${pad2(minute % 60)}`;
}

/** "09:00-13:30" into minutes of the day, or null. */
function parseRange(text: string): [number, number] | null {
  const m = /^([0-9]{2}):([0-9]{2})-([0-9]{2}):([0-9]{2})$/.exec(text);
  if (!m) return null;
  const start = Number(m[1]) * 60 + Number(m[2]);
  const end = Number(m[3]) * 60 + Number(m[4]);
  if (Number(m[1]) > 23 || Number(m[2]) > 59 || end > 24 * 60 || Number(m[4]) > 59) return null;
  return start < end ? [start, end] : null;
}

/** A "YYYY-MM-DD HH:MM" that is a real date and time, or null. */
function parseLocalMinute(text: string): string | null {
  return parseSlotDateTime(`${text}:00`) ? text : null;
}

type Row = {
  id: number;
  doctor_id: number;
  scheduled_at: string;
  starts_at: number;
  ends_at: number;
  status: AppointmentsTable['status'];
  reason: string | null;
  status_reason: string | null;
  created_at: string;
  doctor_name: string;
  doctor_photo: 'portrait' | 'broken' | 'none';
  patient_id: number;
  patient_name: string;
  patient_phone: string;
  /** Set when the patient deleted the account */
  patient_deleted_at: string | null;
  version: number | null;
};

/** Agenda answers kept per process, by ETag and address (see agenda). */
const AGENDA_CACHE_SIZE = 1000;

export class ClinicDesk {
  private readonly agendas = new Map<string, { until: number; answer: Promise<Buffer> }>();

  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly clock: () => number,
  ) {}

  private timeZoneOfCountry(countryId: number): string {
    return this.catalog.countryById.get(countryId)?.time_zone ?? 'UTC';
  }

  private async clinicOf(staff: SessionStaff) {
    return this.db.kysely
      .selectFrom('clinics')
      .selectAll()
      .where('id', '=', staff.clinicId)
      .executeTakeFirstOrThrow();
  }

  private async timeZoneOf(staff: SessionStaff): Promise<string> {
    return this.timeZoneOfCountry((await this.clinicOf(staff)).country_id);
  }

  /** The staff member with their clinic and doctors. */
  async me(staff: SessionStaff, baseUrl: string): Promise<Me> {
    const clinic = await this.clinicOf(staff);
    const ids = await doctorIdsOf(this.db.kysely, staff);
    const doctors =
      ids.length === 0
        ? []
        : await this.db.kysely
            .selectFrom('doctors')
            .select(['id', 'name', 'title', 'photo', 'specialty_id', 'slot_minutes'])
            .where('id', 'in', ids)
            .orderBy('id')
            .execute();
    const city = this.catalog.cityById.get(clinic.city_id);
    const country = this.catalog.countryById.get(clinic.country_id);
    return {
      id: staff.id,
      name: staff.name,
      email: staff.email,
      role: staff.role,
      must_change_password: staff.mustChangePassword,
      clinic: {
        id: clinic.id,
        name: clinic.name,
        address: clinic.address,
        city: { id: clinic.city_id, name: city?.name ?? '', name_en: city?.name_en ?? '' },
        country: {
          id: clinic.country_id,
          code: country?.code ?? '',
          name: country?.name ?? '',
          time_zone: country?.time_zone ?? 'UTC',
        },
      },
      doctors: doctors.map((d) => {
        const specialty = this.catalog.specialtyById.get(d.specialty_id);
        return {
          id: d.id,
          name: d.name,
          title: d.title,
          photo_url: photoUrlOf(d, baseUrl),
          specialty: specialty
            ? { id: specialty.id, name: specialty.name, name_en: specialty.name_en }
            : null,
          slot_minutes: d.slot_minutes,
        };
      }),
    };
  }

  /** The id of a doctor the staff member manages, or a 404. */
  async ownDoctor(staff: SessionStaff, doctorId: number | null): Promise<number> {
    if (doctorId === null || !(await doctorIdsOf(this.db.kysely, staff)).includes(doctorId))
      throw notFound(MSG.doctorNotFound);
    return doctorId;
  }

  private rows(exec: Exec) {
    return exec
      .selectFrom('appointments as a')
      .innerJoin('doctors as d', 'd.id', 'a.doctor_id')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select([
        ...APPOINTMENT_COLUMNS,
        'd.name as doctor_name',
        'd.photo as doctor_photo',
        'u.id as patient_id',
        'u.name as patient_name',
        'u.phone as patient_phone',
        'u.deleted_at as patient_deleted_at',
        (eb) =>
          eb
            .selectFrom('appointment_events as e')
            .select((e) => e.fn.max('e.id').as('v'))
            .whereRef('e.appointment_id', '=', 'a.id')
            .as('version'),
      ]);
  }

  private view(row: Row, now: number, baseUrl: string): ClinicAppointment {
    const startsAt = Number(row.starts_at);
    const status = effectiveStatus(row.status, startsAt, now);
    return {
      id: row.id,
      doctor_id: row.doctor_id,
      scheduled_at: row.scheduled_at,
      ends_at: localText(wallOf(row.scheduled_at) + (Number(row.ends_at) - startsAt)),
      status,
      status_label: STATUS_LABELS[status] ?? status,
      status_reason: row.status_reason,
      reason: row.reason,
      created_at: row.created_at,
      doctor: {
        id: row.doctor_id,
        name: row.doctor_name,
        photo_url: photoUrlOf({ id: row.doctor_id, photo: row.doctor_photo }, baseUrl),
      },
      // A patient who deleted the account keeps no name or phone here.
      patient:
        row.patient_deleted_at === null
          ? { id: row.patient_id, name: row.patient_name, phone: row.patient_phone }
          : { id: row.patient_id, name: MSG.formerPatient, phone: '' },
      actions: movesFrom(row.status, 'staff', startsAt, now)
        .map((t) => t.name)
        .filter((n): n is StaffAction => (STAFF_ACTIONS as readonly string[]).includes(n)),
      version: Number(row.version ?? 0),
    };
  }

  /** One appointment of the staff member's doctors, or a 404 (also for another clinic's). */
  private async own(staff: SessionStaff, id: number | null, exec: Exec = this.db.kysely): Promise<Row> {
    const ids = await doctorIdsOf(exec, staff);
    if (id === null || ids.length === 0) throw notFound(MSG.appointmentNotFound);
    const row = await this.rows(exec)
      .where('a.id', '=', id)
      .where('a.doctor_id', 'in', ids)
      .executeTakeFirst();
    if (!row) throw notFound(MSG.appointmentNotFound);
    return row;
  }

  /**
   * The agenda (as encoded JSON) and its ETag. The tag comes from the newest event of the doctors in view (every
   * change of an appointment is one), the minute (statuses and actions change as times pass), the
   * doctors in scope and the query.
   */
  async agenda(
    staff: SessionStaff,
    query: AgendaQuery,
    baseUrl: string,
  ): Promise<{ etag: string; answer: () => Promise<Buffer> }> {
    const now = this.clock();
    const timeZone = await this.timeZoneOf(staff);
    const from = query.from ?? todayIn(timeZone, now);
    if (!parseDate(from)) throw invalidField('from', MSG.dateInvalid);
    const to = query.to ?? addDays(from, 6);
    if (!parseDate(to)) throw invalidField('to', MSG.dateInvalid);
    if (to < from || to > addDays(from, AGENDA_MAX_DAYS - 1)) throw invalidField('to', MSG.agendaRange);
    const page = query.page === undefined || query.page === '' ? 1 : Number(query.page);
    if (!Number.isInteger(page) || page < 1 || page > 1000) throw invalidField('page', MSG.pageRange);
    let ids = await doctorIdsOf(this.db.kysely, staff);
    if (query.doctor_id !== undefined && query.doctor_id !== '') {
      const one = Number(query.doctor_id);
      if (!ids.includes(one)) throw notFound(MSG.doctorNotFound);
      ids = [one];
    }
    const status = (query.status || undefined) as AppointmentStatus | undefined;

    const latest =
      ids.length === 0
        ? null
        : await this.db.kysely
            .selectFrom('appointment_events')
            .select((eb) => eb.fn.max('id').as('id'))
            .where('doctor_id', 'in', ids)
            .executeTakeFirst();
    const etag = `W/"${Number(latest?.id ?? 0)}-${Math.floor(now / MINUTE)}-${createHash('sha256')
      .update(JSON.stringify([ids, from, to, status ?? '', page]))
      .digest('base64url')
      .slice(0, 16)}"`;

    // The tag stands for the answer: consoles polling one agenda share one reading of it until an
    // event or the minute changes the tag (on any worker: the tag is read from the database).
    const cacheKey = `${etag}|${baseUrl}`;
    const cached = this.agendas.get(cacheKey);
    if (cached && cached.until > now) return { etag, answer: () => cached.answer };

    const read = async (): Promise<AgendaAnswer> => {
      if (ids.length === 0)
        return { data: [], current_page: page, last_page: 1, total: 0, per_page: AGENDA_PER_PAGE };
      let q = this.rows(this.db.kysely)
        .where('a.doctor_id', 'in', ids)
        .where('a.scheduled_at', '>=', `${from} 00:00:00`)
        .where('a.scheduled_at', '<=', `${to} 23:59:59`);
      // The filter is on the status shown: pending and confirmed past their time show as completed.
      if (status === 'pending' || status === 'confirmed') {
        q = q.where('a.status', '=', status).where('a.starts_at', '>', now);
      } else if (status === 'completed') {
        q = q.where((eb) =>
          eb.or([
            eb('a.status', '=', 'completed'),
            eb.and([eb('a.status', 'in', ACTIVE_STATUSES), eb('a.starts_at', '<=', now)]),
          ]),
        );
      } else if (status !== undefined) {
        q = q.where('a.status', '=', status);
      }
      const [rows, count] = await Promise.all([
        // Clinic time: one zone per clinic, and the order of the (doctor, time) index.
        q
          .orderBy('a.scheduled_at')
          .orderBy('a.id')
          .limit(AGENDA_PER_PAGE)
          .offset((page - 1) * AGENDA_PER_PAGE)
          .execute(),
        q
          .clearSelect()
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      const total = Number(count.n);
      return {
        data: rows.map((r) => this.view(r, now, baseUrl)),
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / AGENDA_PER_PAGE)),
        total,
        per_page: AGENDA_PER_PAGE,
      };
    };
    // Encoded once: the rows hold exactly the fields of AgendaAnswer (view builds them so).
    const answer = () => {
      if (this.agendas.size >= AGENDA_CACHE_SIZE) this.agendas.clear();
      const value = read().then((a) => Buffer.from(JSON.stringify(a)));
      this.agendas.set(cacheKey, { until: (Math.floor(now / MINUTE) + 1) * MINUTE, answer: value });
      value.catch(() => this.agendas.delete(cacheKey));
      return value;
    };
    return { etag, answer };
  }

  /**
   * Makes a staff move (confirm, decline, complete, no_show). A move the appointment does not
   * allow now, also one lost to another change made at the same moment, is a 409 with the
   * appointment as it is.
   */
  async move(
    staff: SessionStaff,
    id: number | null,
    action: StaffAction,
    reason: string | null,
    baseUrl: string,
    /** The version the staff member acted on (If-Match), if they said */
    expectedVersion?: number,
  ): Promise<ClinicAppointment> {
    const now = this.clock();
    const row = await this.own(staff, id);
    const move = transitionNamed(action, 'staff');
    if (!move) throw new Error(`no staff move ${action}`);
    if (move.needsReason && !reason) throw invalidField('reason', MSG.declineReasonRequired);
    const conflict = async () => {
      const current = await this.own(staff, row.id);
      return new ApiError(409, MSG.statusChanged, undefined, undefined, {
        data: this.view(current, this.clock(), baseUrl),
      });
    };
    // Changed since the staff member looked (the status check below catches a change made while
    // this request runs).
    if (expectedVersion !== undefined && Number(row.version ?? 0) !== expectedVersion) throw await conflict();
    if (!movesFrom(row.status, 'staff', Number(row.starts_at), now).includes(move)) throw await conflict();
    const done = await this.db.kysely
      .transaction()
      .execute((trx) =>
        applyMove(
          trx,
          { id: row.id, doctorId: row.doctor_id, status: row.status },
          move,
          { actor: 'staff', staffId: staff.id, staffName: staff.name },
          reason,
          now,
        ),
      );
    if (!done) throw await conflict();
    return this.view(await this.own(staff, row.id), now, baseUrl);
  }

  /** One appointment of the staff member's doctors as the agenda shows it, or a 404. */
  async appointment(staff: SessionStaff, id: number | null, baseUrl: string): Promise<ClinicAppointment> {
    return this.view(await this.own(staff, id), this.clock(), baseUrl);
  }

  /** Every change of one appointment, oldest first. */
  async events(staff: SessionStaff, id: number | null): Promise<AppointmentEvent[]> {
    const row = await this.own(staff, id);
    const events = await this.db.kysely
      .selectFrom('appointment_events as e')
      .leftJoin('appointment_moves as m', 'm.event_id', 'e.id')
      .select([
        'e.id',
        'e.from_status',
        'e.to_status',
        'e.actor',
        'e.staff_id',
        'e.staff_name',
        'e.reason',
        'm.moved_from',
        'm.moved_to',
        'e.created_at',
      ])
      .where('e.appointment_id', '=', row.id)
      .orderBy('e.id')
      .execute();
    return events.map((e) => ({
      id: e.id,
      from_status: e.from_status as AppointmentStatus | null,
      to_status: e.to_status as AppointmentStatus,
      actor: e.actor,
      staff: e.actor === 'staff' && e.staff_id !== null ? { id: e.staff_id, name: e.staff_name ?? '' } : null,
      reason: e.reason,
      moved_from: e.moved_from,
      moved_to: e.moved_to,
      created_at: e.created_at,
    }));
  }

  // --- hours and time off ----------------------------------------------------------------

  async hours(staff: SessionStaff, doctorId: number | null): Promise<Hours> {
    const id = await this.ownDoctor(staff, doctorId);
    return this.hoursOf(this.db.kysely, id, await this.timeZoneOf(staff));
  }

  private async hoursOf(exec: Exec, doctorId: number, timeZone: string): Promise<Hours> {
    const [doctor, rows] = await Promise.all([
      exec.selectFrom('doctors').select('slot_minutes').where('id', '=', doctorId).executeTakeFirstOrThrow(),
      exec
        .selectFrom('doctor_hours')
        .select(['weekday', 'start_minute', 'end_minute'])
        .where('doctor_id', '=', doctorId)
        .orderBy('weekday')
        .orderBy('start_minute')
        .execute(),
    ]);
    const weekdays: string[][] = [[], [], [], [], [], [], []];
    for (const r of rows)
      weekdays[r.weekday]?.push(`${minuteText(r.start_minute)}-${minuteText(r.end_minute)}`);
    return { doctor_id: doctorId, slot_minutes: doctor.slot_minutes, weekdays, time_zone: timeZone };
  }

  /** Active bookings of the doctor still ahead, from `fromLocal` (clinic time) when given. */
  private async upcoming(exec: Exec, doctorId: number, now: number, fromLocal?: string, toLocal?: string) {
    let q = exec
      .selectFrom('appointments')
      .select(['id', 'scheduled_at', 'starts_at', 'ends_at', 'status'])
      .where('doctor_id', '=', doctorId)
      .where('status', 'in', ACTIVE_STATUSES)
      .where('starts_at', '>', now);
    if (fromLocal !== undefined) q = q.where('scheduled_at', '>=', fromLocal);
    if (toLocal !== undefined) q = q.where('scheduled_at', '<', toLocal);
    return q.orderBy('starts_at').execute();
  }

  /**
   * Refuses with 409 and the list when `conflicts` is not empty, unless the request declines
   * them: then each is declined in `trx`, with the reason. Returns the declined appointments.
   */
  private async settleConflicts(
    trx: Transaction<Database>,
    staff: SessionStaff,
    conflicts: Array<ActiveBooking & { status: string }>,
    choice: { decline_conflicts?: boolean; reason?: string },
    doctorId: number,
    now: number,
    baseUrl: string,
  ): Promise<ClinicAppointment[]> {
    if (conflicts.length === 0) return [];
    const ids = conflicts.map((c) => c.id);
    if (!choice.decline_conflicts) {
      const rows = await this.rows(trx).where('a.id', 'in', ids).orderBy('a.starts_at').execute();
      throw new ApiError(409, MSG.conflicts, undefined, undefined, {
        conflicts: rows.map((r) => this.view(r, now, baseUrl)),
      });
    }
    const reason = choice.reason?.trim() ?? '';
    if (reason === '') throw invalidField('reason', MSG.conflictReasonRequired);
    const decline = transitionNamed('decline', 'staff');
    if (!decline) throw new Error('no decline move');
    const declined: number[] = [];
    for (const c of conflicts) {
      // One cancelled by its patient meanwhile is no longer in the way.
      const done = await applyMove(
        trx,
        { id: c.id, doctorId, status: c.status },
        decline,
        { actor: 'staff', staffId: staff.id, staffName: staff.name },
        reason,
        now,
      );
      if (done) declined.push(c.id);
    }
    if (declined.length === 0) return [];
    const rows = await this.rows(trx).where('a.id', 'in', declined).orderBy('a.starts_at').execute();
    return rows.map((r) => this.view(r, now, baseUrl));
  }

  async saveHours(
    staff: SessionStaff,
    doctorId: number | null,
    body: HoursBody,
    baseUrl: string,
  ): Promise<{ hours: Hours; declined: ClinicAppointment[] }> {
    const id = await this.ownDoctor(staff, doctorId);
    const hours: WorkingHours[] = [];
    body.weekdays.forEach((ranges, weekday) => {
      const parsed = ranges.map(parseRange);
      if (parsed.some((r) => r === null)) throw invalidField('weekdays', MSG.hoursInvalid);
      const sorted = (parsed as Array<[number, number]>).sort((a, b) => a[0] - b[0]);
      sorted.forEach(([start, end], i) => {
        if (i > 0 && start < sorted[i - 1][1]) throw invalidField('weekdays', MSG.hoursInvalid);
        hours.push({ weekday, start_minute: start, end_minute: end });
      });
    });
    const timeZone = await this.timeZoneOf(staff);
    return withScheduleLock(this.db, id, async (trx) => {
      const now = this.clock();
      const conflicts = (await this.upcoming(trx, id, now)).filter(
        (b) => !fitsHours(b, hours, body.slot_minutes),
      );
      const declined = await this.settleConflicts(trx, staff, conflicts, body, id, now, baseUrl);
      await trx.deleteFrom('doctor_hours').where('doctor_id', '=', id).execute();
      if (hours.length > 0)
        await trx
          .insertInto('doctor_hours')
          .values(hours.map((h) => ({ doctor_id: id, ...h })))
          .execute();
      await trx
        .updateTable('doctors')
        .set({ slot_minutes: body.slot_minutes })
        .where('id', '=', id)
        .execute();
      await refreshNextAvailable(trx, id, now);
      return { hours: await this.hoursOf(trx, id, timeZone), declined };
    });
  }

  private timeOffJson(r: {
    id: number;
    doctor_id: number;
    starts_local: string;
    ends_local: string;
    note: string | null;
    created_at: string;
  }): TimeOff {
    return {
      id: r.id,
      doctor_id: r.doctor_id,
      starts_at: r.starts_local,
      ends_at: r.ends_local,
      note: r.note,
      created_at: r.created_at,
    };
  }

  /** Current and coming time off of a doctor, soonest first. */
  async timeOff(staff: SessionStaff, doctorId: number | null): Promise<TimeOff[]> {
    const id = await this.ownDoctor(staff, doctorId);
    const nowLocal = localText(wallClock(await this.timeZoneOf(staff), this.clock())).slice(0, 16);
    const rows = await this.db.kysely
      .selectFrom('doctor_time_off')
      .select(['id', 'doctor_id', 'starts_local', 'ends_local', 'note', 'created_at'])
      .where('doctor_id', '=', id)
      .where('ends_local', '>', nowLocal)
      .orderBy('starts_local')
      .orderBy('id')
      .execute();
    return rows.map((r) => this.timeOffJson(r));
  }

  async addTimeOff(
    staff: SessionStaff,
    doctorId: number | null,
    body: TimeOffBody,
    baseUrl: string,
  ): Promise<{ timeOff: TimeOff; declined: ClinicAppointment[] }> {
    const id = await this.ownDoctor(staff, doctorId);
    const starts = parseLocalMinute(body.starts_at);
    if (!starts) throw invalidField('starts_at', MSG.dateTimeInvalid);
    const ends = parseLocalMinute(body.ends_at);
    if (!ends) throw invalidField('ends_at', MSG.dateTimeInvalid);
    if (ends <= starts) throw invalidField('ends_at', MSG.timeOffInvalid);
    const note = body.note?.trim() ? body.note.trim() : null;
    const range = { starts_local: starts, ends_local: ends };
    return withScheduleLock(this.db, id, async (trx) => {
      const now = this.clock();
      // From a day before: a booking of the evening before may reach into the time off.
      const candidates = await this.upcoming(
        trx,
        id,
        now,
        `${addDays(starts.slice(0, 10), -1)} 00:00:00`,
        `${ends}:00`,
      );
      const conflicts = candidates.filter((b) => hitsTimeOff(b, range));
      const declined = await this.settleConflicts(trx, staff, conflicts, body, id, now, baseUrl);
      const row = await trx
        .insertInto('doctor_time_off')
        .values({
          doctor_id: id,
          starts_local: starts,
          ends_local: ends,
          note,
          staff_id: staff.id,
          created_at: new Date(now).toISOString(),
        })
        .returning(['id', 'doctor_id', 'starts_local', 'ends_local', 'note', 'created_at'])
        .executeTakeFirstOrThrow();
      await refreshNextAvailable(trx, id, now);
      return { timeOff: this.timeOffJson(row), declined };
    });
  }

  async removeTimeOff(staff: SessionStaff, doctorId: number | null, timeOffId: number | null): Promise<void> {
    const id = await this.ownDoctor(staff, doctorId);
    if (timeOffId === null) throw notFound(MSG.timeOffNotFound);
    await withScheduleLock(this.db, id, async (trx) => {
      const result = await trx
        .deleteFrom('doctor_time_off')
        .where('id', '=', timeOffId)
        .where('doctor_id', '=', id)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) throw notFound(MSG.timeOffNotFound);
      await refreshNextAvailable(trx, id, this.clock());
    });
  }
}
