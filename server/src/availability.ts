/**
 * Each doctor's next free time, kept on the doctor's row so that "soonest first" and "free
 * today / in 3 days / this week" are reads of an index:
 *
 * - `doctors.next_free_at`: the instant (ms) of the first slot the slots route would offer, or
 *   NO_FREE_TIME when none is free within the booking horizon; `next_free_local` the same slot as
 *   the clinic's wall-clock time. 0 means "not worked out yet".
 * - Every change that can move it (a booking, any change of status, hours, time off, a move of an
 *   appointment) calls `refreshNextAvailable` in its own transaction, under the doctor's lock.
 * - Time only moves it later: once the instant has passed, the row is stale. One job, run by one
 *   process at a time across all workers and machines (a lease row in the database), works out
 *   the stale rows again every few seconds; meanwhile reads work a stale doctor out on the spot,
 *   so no answer ever shows a time in the past.
 */
import { type Kysely, PostgresAdapter, type SqlBool, sql, type Transaction } from 'kysely';

import type { Db } from './db';
import { prepared } from './db/prepared';
import type { Database } from './db/schema';
import { type ActiveBooking, openSlots, type TimeOffRange } from './schedule';
import { addDays, instantOf, todayIn, type WorkingHours } from './slots';
import { ACTIVE_STATUSES } from './statusMachine';

type Exec = Kysely<Database> | Transaction<Database>;

/** Slots are offered this many days ahead (today is day 0); the same horizon as bookings. */
export const AVAILABILITY_HORIZON_DAYS = 60;
/** `next_free_at` of a doctor with nothing free within the horizon: after every real instant. */
export const NO_FREE_TIME = 32_503_680_000_000; // 3000-01-01
/** How often the refresh job looks for stale rows, and how long its lease lasts. */
export const REFRESH_EVERY_MS = 5_000;
const LEASE_MS = 30_000;
/** Doctors with nothing free are looked at again this often (a new day enters the horizon). */
const NONE_RECHECK_MS = 15 * 60_000;
const BATCH = 250;
/** Doctors whose passed next free time is written in one transaction. */
const WRITE_BATCH = 25;

export interface NextFree {
  /** The instant, ms */
  startsAt: number;
  /** "YYYY-MM-DD HH:MM:SS", clinic time */
  datetime: string;
}

interface DoctorInfo {
  id: number;
  slot_minutes: number;
  time_zone: string;
}

// Read by every change of a doctor's bookings, hours or time off: built once (see db/prepared.ts).
const HOURS_OF = prepared((exec, ids: number[]) =>
  exec
    .selectFrom('doctor_hours')
    .select(['doctor_id', 'weekday', 'start_minute', 'end_minute'])
    .where('doctor_id', 'in', ids),
);
const TIME_OFF_FROM = prepared((exec, ids: number[], from: string) =>
  exec
    .selectFrom('doctor_time_off')
    .select(['doctor_id', 'starts_local', 'ends_local'])
    .where('doctor_id', 'in', ids)
    .where('ends_local', '>', from),
);
const BOOKINGS_FROM = prepared((exec, ids: number[], from: string) =>
  exec
    .selectFrom('appointments')
    .select(['id', 'doctor_id', 'scheduled_at', 'starts_at', 'ends_at'])
    .where('doctor_id', 'in', ids)
    .where('scheduled_at', '>=', from)
    .where('status', 'in', ACTIVE_STATUSES)
    .orderBy('scheduled_at'),
);
const DOCTOR_INFOS = prepared((exec, ids: number[]) =>
  exec
    .selectFrom('doctors as d')
    .innerJoin('countries as c', 'c.id', 'd.country_id')
    .select(['d.id', 'd.slot_minutes', 'c.time_zone'])
    .where('d.id', 'in', ids),
);
/** The doctor's row, locked on PostgreSQL (see refreshNextAvailable). */
const LOCK_DOCTOR = prepared(
  (exec, id: number) =>
    sql<{ id: number }>`select id from doctors where id = ${id} ${sql.raw(isPg(exec) ? 'for update' : '')}`,
);
// Written only when it changed: an unchanged row stays as it was (no version bump, no write).
const STORE_NEXT = prepared((exec, id: number, at: number, local: string) =>
  exec
    .updateTable('doctors')
    .set({ next_free_at: at, next_free_local: local })
    .where('id', '=', id)
    .where((eb) =>
      eb.or([
        eb('next_free_at', '<>', at),
        eb.or([eb('next_free_local', 'is', null), eb('next_free_local', '<>', local)]),
      ]),
    ),
);
const STORE_NONE = prepared((exec, id: number, at: number) =>
  exec
    .updateTable('doctors')
    .set({ next_free_at: at, next_free_local: null })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('next_free_at', '<>', at), eb('next_free_local', 'is not', null)])),
);

/** The first open slot of each doctor in `doctors`, read through `exec` with three queries. */
async function nextFreeOfMany(
  exec: Exec,
  doctors: DoctorInfo[],
  now: number,
): Promise<Map<number, NextFree | null>> {
  const out = new Map<number, NextFree | null>();
  if (doctors.length === 0) return out;
  const ids = doctors.map((d) => d.id);
  // The earliest today among the zones, less a day, bounds what needs reading.
  const todays = new Map(doctors.map((d) => [d.id, todayIn(d.time_zone, now)]));
  const from = [...todays.values()].sort()[0];
  const fromLocal = `${addDays(from, -1)} 23:00:00`;
  const [hours, timeOff, bookings] = await Promise.all([
    HOURS_OF.all(exec, ids),
    TIME_OFF_FROM.all(exec, ids, fromLocal.slice(0, 16)),
    BOOKINGS_FROM.all(exec, ids, fromLocal),
  ]);
  const group = <T extends { doctor_id: number }>(rows: T[]) => {
    const m = new Map<number, T[]>();
    for (const r of rows) {
      const list = m.get(r.doctor_id);
      if (list) list.push(r);
      else m.set(r.doctor_id, [r]);
    }
    return m;
  };
  const hoursBy = group(hours);
  const timeOffBy = group(timeOff);
  const bookingsBy = group(bookings);
  for (const d of doctors) {
    out.set(
      d.id,
      firstOpenSlot(
        d,
        todays.get(d.id) ?? from,
        hoursBy.get(d.id) ?? [],
        timeOffBy.get(d.id) ?? [],
        (bookingsBy.get(d.id) ?? []).map((b) => ({
          id: b.id,
          scheduled_at: b.scheduled_at,
          starts_at: Number(b.starts_at),
          ends_at: Number(b.ends_at),
        })),
        now,
      ),
    );
  }
  return out;
}

function firstOpenSlot(
  d: DoctorInfo,
  today: string,
  hours: WorkingHours[],
  timeOff: TimeOffRange[],
  bookings: ActiveBooking[],
  now: number,
): NextFree | null {
  if (hours.length === 0) return null;
  const weekdays = new Set(hours.map((h) => h.weekday));
  for (let i = 0; i <= AVAILABILITY_HORIZON_DAYS; i++) {
    const date = addDays(today, i);
    const next = addDays(date, 1);
    const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
    if (!weekdays.has(weekday)) continue;
    const dayStart = `${date} 00:00`;
    const dayEnd = `${next} 01:00`;
    const plan = {
      slotMinutes: d.slot_minutes,
      hours: hours.filter((h) => h.weekday === weekday),
      timeOff: timeOff.filter((t) => t.ends_local > dayStart && t.starts_local < dayEnd),
      bookings: bookings.filter(
        (b) => b.scheduled_at >= `${addDays(date, -1)} 23:00:00` && b.scheduled_at < `${next} 00:00:00`,
      ),
    };
    const first = openSlots(plan, d.time_zone, date, now)[0];
    if (first) return { startsAt: first.startsAt, datetime: first.datetime };
  }
  return null;
}

async function doctorInfos(exec: Exec, ids: number[]): Promise<DoctorInfo[]> {
  if (ids.length === 0) return [];
  const rows = await DOCTOR_INFOS.all(exec, ids);
  return rows.map((r) => ({
    id: Number(r.id),
    slot_minutes: Number(r.slot_minutes),
    time_zone: r.time_zone,
  }));
}

/** The next free time of doctors, worked out from their schedules now (nothing written). */
export async function computeNextFree(
  exec: Exec,
  ids: number[],
  now: number,
): Promise<Map<number, NextFree | null>> {
  return nextFreeOfMany(exec, await doctorInfos(exec, ids), now);
}

async function store(exec: Exec, id: number, next: NextFree | null): Promise<void> {
  const at = next?.startsAt ?? NO_FREE_TIME;
  const local = next?.datetime ?? null;
  if (local === null) await STORE_NONE.all(exec, id, at);
  else await STORE_NEXT.all(exec, id, at, local);
}

/**
 * Works out and stores the next free time of every doctor through `exec`, a batch at a time in
 * one statement each (a bulk load: seeding works them out before it builds the search index).
 */
export async function storeAllNextFree(exec: Exec, now: number): Promise<void> {
  const pg = isPg(exec);
  let after = -1;
  for (;;) {
    const rows = await exec
      .selectFrom('doctors')
      .select('id')
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH * 4)
      .execute();
    if (rows.length === 0) return;
    const ids = rows.map((r) => Number(r.id));
    after = ids[ids.length - 1];
    const next = await computeNextFree(exec, ids, now);
    const values = sql.join(
      [...next].map(
        ([id, v]) =>
          sql`(cast(${id} as integer), cast(${v?.startsAt ?? NO_FREE_TIME} as bigint), cast(${v?.datetime ?? null} as text))`,
      ),
    );
    await (
      pg
        ? sql`update doctors d set next_free_at = v.at, next_free_local = v.local
            from (values ${values}) as v(id, at, local) where d.id = v.id`
        : sql`update doctors set next_free_at = v.column2, next_free_local = v.column3
            from (values ${values}) as v where doctors.id = v.column1`
    ).execute(exec);
  }
}

/**
 * Works out one doctor's next free time again and stores it, in `trx`: call it in the
 * transaction of every change of the doctor's bookings, hours or time off. On PostgreSQL it
 * first locks the doctor's row (already held under the schedule lock), so that two changes of one
 * doctor at once store the later one's view; SQLite's transactions hold the write lock already.
 */
export async function refreshNextAvailable(
  trx: Transaction<Database>,
  doctorId: number,
  now: number,
): Promise<void> {
  await LOCK_DOCTOR.all(trx, doctorId);
  const next = (await computeNextFree(trx, [doctorId], now)).get(doctorId);
  if (next === undefined) return; // no such doctor
  await store(trx, doctorId, next);
}

/**
 * PostgreSQL: locks the rows of several doctors at the start of a transaction that changes them,
 * in id order. A transaction changing one doctor locks that doctor's row first (see above), then
 * free_version's row (the free counts' trigger): locking each doctor only when reaching it would
 * let two such transactions each hold what the other waits for.
 */
export async function lockDoctors(trx: Transaction<Database>, ids: readonly number[]): Promise<void> {
  if (!isPg(trx) || ids.length === 0) return;
  await sql`select id from doctors where id in (${sql.join([...ids])}) order by id for update`.execute(trx);
}

function isPg(exec: Exec): boolean {
  return exec.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * One batch of the doctors whose stored next free time has passed, in the order of
 * `doctors_next_free` (the time, then the id) from where the last batch ended: one range of that
 * index, as short as the rows that passed. (Ordered by id alone, SQLite walked the whole table
 * to find them, 100 ms at 200,000 doctors, in every round of the job.)
 */
export function staleBatch(db: Db, now: number, after: { at: number; id: number } | null, size = BATCH) {
  return db.kysely
    .selectFrom('doctors')
    .select(['id', 'next_free_at'])
    .where('next_free_at', '<=', now)
    .where(
      after === null ? sql<SqlBool>`true` : sql<SqlBool>`(next_free_at, id) > (${after.at}, ${after.id})`,
    )
    .orderBy('next_free_at')
    .orderBy('id')
    .limit(size);
}

/**
 * Stores the next free time of every doctor whose stored time has passed (or was never worked
 * out), `batch` at a time. Returns how many rows it looked at.
 */
export async function refreshStale(
  db: Db,
  now: number,
  limit = Number.POSITIVE_INFINITY,
  batch = BATCH,
): Promise<number> {
  let done = 0;
  let after: { at: number; id: number } | null = null;
  for (;;) {
    const rows: Array<{ id: number; next_free_at: number }> = await staleBatch(
      db,
      now,
      after,
      batch,
    ).execute();
    if (rows.length === 0) break;
    const last = rows[rows.length - 1];
    after = { at: Number(last.next_free_at), id: Number(last.id) };
    await refreshPassed(
      db,
      rows.map((r) => ({ id: Number(r.id), at: Number(r.next_free_at) })),
      now,
    );
    done += rows.length;
    if (done >= limit) break;
  }
  return done;
}

/**
 * Stores the next free time of doctors whose stored time `at` has passed: worked out outside
 * any transaction, then written in a short one with a compare-and-set on `at`, so the job never
 * holds the write lock while it reads. A change of the doctor meanwhile has stored a time still
 * ahead (never equal to one passed): the set then finds nothing, and that change's value stays.
 */
async function refreshPassed(db: Db, rows: Array<{ id: number; at: number }>, now: number): Promise<void> {
  const next = await computeNextFree(
    db.kysely,
    rows.map((r) => r.id),
    now,
  );
  await letRequestsThrough();
  // In short transactions of one statement each: every change of a doctor numbers itself in
  // the log of changes (discovery_state's row, held until the commit), and a booking of any
  // doctor waits for that row meanwhile.
  for (let i = 0; i < rows.length; i += WRITE_BATCH) {
    const part = rows.slice(i, i + WRITE_BATCH).filter((r) => next.get(r.id) !== undefined);
    if (part.length === 0) continue;
    const values = sql.join(
      part.map(({ id, at }) => {
        const v = next.get(id);
        return sql`(cast(${id} as integer), cast(${at} as bigint), cast(${v?.startsAt ?? NO_FREE_TIME} as bigint), cast(${v?.datetime ?? null} as text))`;
      }),
    );
    await db.kysely.transaction().execute(async (trx) => {
      await lockDoctors(
        trx,
        part.map((r) => r.id),
      );
      await (
        isPg(trx)
          ? sql`update doctors d set next_free_at = v.next, next_free_local = v.local
              from (values ${values}) as v(id, was, next, local) where d.id = v.id and d.next_free_at = v.was`
          : sql`update doctors set next_free_at = v.column3, next_free_local = v.column4
              from (values ${values}) as v where doctors.id = v.column1 and doctors.next_free_at = v.column2`
      ).execute(trx);
    });
    await letRequestsThrough();
  }
}

/**
 * Lets the process's requests go first. SQLite's statements run at once, so a loop of them
 * would otherwise hold the event loop to its end: after hours without a server, a round of the
 * job rewrites most doctors (minutes at 1,000,000 doctors), and every request to that process
 * waited for it.
 */
export const letRequestsThrough = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Works out and stores a batch of doctors in one transaction, each under its lock on PostgreSQL. */
async function refreshBatch(db: Db, ids: number[], now: number): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    await lockDoctors(trx, ids);
    const next = await computeNextFree(trx, ids, now);
    for (const [id, value] of next) await store(trx, id, value);
  });
}

async function recheckNone(db: Db, now: number): Promise<void> {
  let after = -1;
  for (;;) {
    const rows = await db.kysely
      .selectFrom('doctors')
      .select('id')
      .where('next_free_at', '=', NO_FREE_TIME)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return;
    const ids = rows.map((r) => Number(r.id));
    after = ids[ids.length - 1];
    await refreshBatch(db, ids, now);
    await letRequestsThrough();
  }
}

/**
 * The refresh job. Every process starts one; only the holder of the lease (one row of
 * `availability_lease`, taken with a compare-and-set) runs it, so across all workers and machines
 * it runs once at a time. A holder that dies loses the lease after LEASE_MS. `chores`: more work
 * of that kind (once at a time, often), run after each refresh.
 */
export class AvailabilityJob {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private lastNoneCheck = 0;
  /** Runs the job has made while holding the lease (for tests and logs). */
  runs = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
    readonly holder: string,
    private readonly everyMs = REFRESH_EVERY_MS,
    private readonly leaseMs = LEASE_MS,
    private readonly chores?: (now: number) => Promise<void>,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.everyMs);
    this.timer.unref();
  }

  /** Stops; `release` gives the lease up at once (else it runs out), as a clean exit does. */
  async stop(release = true): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    if (release) await this.release().catch(() => undefined);
  }

  /** One round: takes or renews the lease, and refreshes when it holds it. */
  tick(): Promise<void> {
    if (!this.running) {
      this.running = this.round()
        .catch(() => undefined)
        .finally(() => {
          this.running = null;
        });
    }
    return this.running;
  }

  private async round(): Promise<void> {
    const now = this.clock();
    if (!(await this.takeLease(now))) return;
    this.runs += 1;
    await refreshStale(this.db, now);
    if (now - this.lastNoneCheck >= NONE_RECHECK_MS) {
      this.lastNoneCheck = now;
      await recheckNone(this.db, now);
      // Free counts of days nobody has any more (days that passed, mostly).
      // Queued behind free_version's row like every other writer of the counts (see the trigger).
      await this.db.kysely.transaction().execute(async (trx) => {
        await trx
          .updateTable('discovery_state')
          .set({ free_version: sql`free_version` })
          .where('id', '=', 1)
          .execute();
        await trx.deleteFrom('doctor_free_counts').where('n', '=', 0).execute();
      });
    }
    await this.chores?.(now);
  }

  /** Takes the lease when it is free or expired, or renews it when this process holds it. */
  async takeLease(now: number): Promise<boolean> {
    const result = await this.db.kysely
      .updateTable('availability_lease')
      .set({ holder: this.holder, expires_at: now + this.leaseMs })
      .where('id', '=', 1)
      .where((eb) => eb.or([eb('holder', '=', this.holder), eb('expires_at', '<=', now)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  private async release(): Promise<void> {
    await this.db.kysely
      .updateTable('availability_lease')
      .set({ expires_at: 0 })
      .where('id', '=', 1)
      .where('holder', '=', this.holder)
      .execute();
  }
}

// --- what the answers show -------------------------------------------------------------------

/**
 * Today's and tomorrow's dates in a zone, worked out once a minute (every list entry asks):
 * the date changes at local midnight, always on a whole minute.
 */
const days = new Map<string, [string, string]>();
function todayAndTomorrow(timeZone: string, now: number): [string, string] {
  const key = `${timeZone}|${Math.floor(now / 60_000)}`;
  let found = days.get(key);
  if (found === undefined) {
    const today = todayIn(timeZone, now);
    found = [today, addDays(today, 1)];
    if (days.size >= 1000) days.clear();
    days.set(key, found);
  }
  return found;
}

const WEEKDAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];

/** "اليوم 4:30 م", "بكرة 9:00 ص", "الخميس 24/12 · 10:00 ص": as the day strip names days. */
export function nextFreeLabel(datetime: string, timeZone: string, now: number): string {
  const date = datetime.slice(0, 10);
  const [today, tomorrow] = todayAndTomorrow(timeZone, now);
  const hour = Number(datetime.slice(11, 13));
  const minute = datetime.slice(14, 16);
  const time = `${hour % 12 === 0 ? 12 : hour % 12}:${minute} ${hour < 12 ? 'ص' : 'م'}`;
  if (date === today) return `اليوم ${time}`;
  if (date === tomorrow) return `بكرة ${time}`;
  const weekday = WEEKDAYS[new Date(`${date}T00:00:00Z`).getUTCDay()];
  return `${weekday} ${Number(date.slice(8, 10))}/${Number(date.slice(5, 7))} · ${time}`;
}

/** The instant the clinic's `days`-th day from today ends (day 0: midnight tonight). */
export function endOfLocalDay(timeZone: string, now: number, days: number): number {
  const endDate = addDays(todayIn(timeZone, now), days + 1);
  const wall = Date.UTC(
    Number(endDate.slice(0, 4)),
    Number(endDate.slice(5, 7)) - 1,
    Number(endDate.slice(8, 10)),
  );
  // Where clocks go forward at midnight, the day starts at 01:00.
  return instantOf(timeZone, wall) ?? instantOf(timeZone, wall + 3_600_000) ?? wall;
}
