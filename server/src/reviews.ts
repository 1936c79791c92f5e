/**
 * Verified reviews: a patient rates a visit of their own once it took place, one review per
 * visit, editable for 14 days. The doctor's rating figures follow every change in the same
 * transaction, so the doctor's own answer and reviews are exact at once.
 */
import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';

import { type Db, isUniqueViolation, withScheduleLock } from './db';
import { prepared } from './db/prepared';
import type { Database } from './db/schema';
import { ratingFromTotals } from './rating';
import { ApiError, notFound } from './errors';
import { MSG } from './messages';
import { WINDOWS } from './statusMachine';

const DAY = 86_400_000;
/** A patient may edit their review for this long after writing it. */
export const REVIEW_EDIT_WINDOW_MS = 14 * DAY;
/** Staff may mark a visit missed until this long after its time; after that it counts as made. */
export const NO_SHOW_WINDOW_MS = -WINDOWS.fromStartForAWeek.startAfter;

/**
 * Why a visit cannot be rated now, or null when it can: staff marked it completed, or it was
 * confirmed and the no-show window closed without a mark. A pending booking nobody confirmed,
 * a cancelled or declined one and a missed one are no visits.
 */
export function reviewRefusal(status: string, startsAt: number, now: number): string | null {
  if (status === 'completed') return null;
  if (status === 'confirmed') {
    if (startsAt > now) return MSG.reviewTooEarly;
    return startsAt + NO_SHOW_WINDOW_MS <= now ? null : MSG.reviewAwaitingVisit;
  }
  if (status === 'pending' && startsAt > now) return MSG.reviewTooEarly;
  return MSG.reviewNotVerified;
}

// Compound given names that the first word alone would cut in half.
const NAME_PREFIXES = new Set(['عبد', 'أبو', 'ابو', 'أم', 'ام']);

/** The given name shown with a review: the first word, or the first two for عبد الله and the like. */
export function firstNameOf(fullName: string): string {
  const words = fullName.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  return NAME_PREFIXES.has(words[0]) && words.length > 1 ? `${words[0]} ${words[1]}` : words[0];
}

/**
 * Whether a review is shown and counted: the demo's own reviews, and patients' reviews of
 * visits that were not marked missed afterwards. `r` and `a` are reviews and their appointment
 * (left joined).
 */
export const REVIEW_SHOWN = sql<SqlBool>`(r.appointment_id is null or a.status <> 'no_show')`;

/**
 * Recomputes the doctor's rating figures from the reviews shown; run inside the writing
 * transaction. It takes the doctor's row first (an update that changes nothing: a row lock on
 * PostgreSQL, the write lock on SQLite), so that two changes of one doctor's reviews at once are
 * counted one after the other.
 */
export async function refreshDoctorRating(trx: Kysely<Database>, doctorId: number): Promise<void> {
  await trx
    .updateTable('doctors')
    .set((eb) => ({ rating_count: eb.ref('rating_count') }))
    .where('id', '=', doctorId)
    .execute();
  const { rows } = await sql<{ n: number | string; total: number | string | null }>`
    select count(*) as n, sum(r.rating) as total
      from reviews r left join appointments a on a.id = r.appointment_id
     where r.doctor_id = ${doctorId} and ${REVIEW_SHOWN}`.execute(trx);
  const figures = ratingFromTotals(Number(rows[0]?.n ?? 0), Number(rows[0]?.total ?? 0));
  await trx
    .updateTable('doctors')
    .set({ rating_avg: figures.avg, rating_count: figures.count, rating_score: figures.score })
    .where('id', '=', doctorId)
    .execute();
}

export interface ReviewInput {
  rating: number;
  comment?: string | null;
}

interface VisitRow {
  id: number;
  doctor_id: number;
  status: string;
  starts_at: number;
  review_id: number | null;
  review_created_at: string | null;
}

export class VisitReviews {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  private visit(trx: Kysely<Database>, userId: number, appointmentId: number): Promise<VisitRow | undefined> {
    return trx
      .selectFrom('appointments as a')
      .leftJoin('reviews as r', 'r.appointment_id', 'a.id')
      .select([
        'a.id',
        'a.doctor_id',
        'a.status',
        'a.starts_at',
        'r.id as review_id',
        'r.created_at as review_created_at',
      ])
      .where('a.id', '=', appointmentId)
      .where('a.user_id', '=', userId)
      .executeTakeFirst();
  }

  /** The appointment's doctor, or a 404 (also for another user's appointment). */
  private async doctorOf(userId: number, appointmentId: number): Promise<number> {
    const row = await this.visit(this.db.kysely, userId, appointmentId);
    if (!row) throw notFound(MSG.appointmentNotFound);
    return row.doctor_id;
  }

  /** A new review of the user's visit: 404, 422 (not a verified visit) or 409 (already rated). */
  async create(user: { id: number; name: string }, appointmentId: number, input: ReviewInput): Promise<void> {
    const doctorId = await this.doctorOf(user.id, appointmentId);
    const now = this.clock();
    const stamp = new Date(now).toISOString();
    try {
      // Under the doctor's lock from the start: the visit is read again, and reviews of one doctor
      // are written one after the other.
      await withScheduleLock(this.db, doctorId, async (trx) => {
        const row = await this.visit(trx, user.id, appointmentId);
        if (!row) throw notFound(MSG.appointmentNotFound);
        if (row.review_id !== null) throw new ApiError(409, MSG.reviewExists);
        const refusal = reviewRefusal(row.status, Number(row.starts_at), now);
        if (refusal) throw new ApiError(422, refusal);
        await trx
          .insertInto('reviews')
          .values({
            doctor_id: doctorId,
            appointment_id: appointmentId,
            user_id: user.id,
            author_name: firstNameOf(user.name),
            rating: input.rating,
            comment: commentOf(input),
            created_at: stamp,
          })
          .execute();
        await refreshDoctorRating(trx, doctorId);
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError(409, MSG.reviewExists);
      throw err;
    }
  }

  /** Changes the user's review of a visit within the edit window: 404 or 422 otherwise. */
  async update(userId: number, appointmentId: number, input: ReviewInput): Promise<void> {
    const doctorId = await this.doctorOf(userId, appointmentId);
    const now = this.clock();
    await withScheduleLock(this.db, doctorId, async (trx) => {
      const row = await this.visit(trx, userId, appointmentId);
      if (!row) throw notFound(MSG.appointmentNotFound);
      if (row.review_id === null) throw notFound(MSG.reviewNotFound);
      if (reviewRefusal(row.status, Number(row.starts_at), now))
        throw new ApiError(422, MSG.reviewNotVerified);
      if (!isEditable(row.review_created_at, now)) throw new ApiError(422, MSG.reviewEditClosed);
      await trx
        .updateTable('reviews')
        .set({ rating: input.rating, comment: commentOf(input), updated_at: new Date(now).toISOString() })
        .where('id', '=', row.review_id)
        .execute();
      await refreshDoctorRating(trx, doctorId);
    });
  }
}

function commentOf(input: ReviewInput): string {
  return input.comment?.trim() ?? '';
}

/** The end of a review's edit window, from its creation time (ISO 8601). */
export function editableUntil(createdAt: string): number {
  return Date.parse(createdAt) + REVIEW_EDIT_WINDOW_MS;
}

export function isEditable(createdAt: string | null, now: number): boolean {
  return createdAt !== null && now < editableUntil(createdAt);
}

/** Reviews as a doctor's profile lists them: shown ones only, newest first. */
const DOCTOR_REVIEWS = prepared((db, doctorId: number, limit: number) => {
  const shown: Expression<SqlBool> = REVIEW_SHOWN;
  return db
    .selectFrom('reviews as r')
    .leftJoin('appointments as a', 'a.id', 'r.appointment_id')
    .select([
      'r.id',
      'r.author_name',
      'r.rating',
      'r.comment',
      'r.created_at',
      (eb) => eb('r.appointment_id', 'is not', null).as('verified'),
    ])
    .where('r.doctor_id', '=', doctorId)
    .where(shown)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit);
});

export function doctorReviews(db: Db, doctorId: number, limit: number) {
  return DOCTOR_REVIEWS.all(db.kysely, doctorId, limit).then((rows) =>
    rows.map((r) => ({ ...r, verified: Boolean(r.verified) })),
  );
}
