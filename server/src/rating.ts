/** A doctor's rating figures as every answer and order shows them. */

// The weighted rating: the average pulled towards PRIOR_MEAN as if PRIOR_WEIGHT more reviews had
// that value. One 5-star review gives 3.75, below any doctor with a solid record.
export const PRIOR_MEAN = 3.5;
export const PRIOR_WEIGHT = 5;

export function ratingOf(ratings: readonly number[]): { avg: number; count: number; score: number } {
  return ratingFromTotals(
    ratings.length,
    ratings.reduce((a, b) => a + b, 0),
  );
}

/** The rating figures of `count` reviews whose stars add up to `sum`. */
export function ratingFromTotals(count: number, sum: number): { avg: number; count: number; score: number } {
  return {
    avg: count === 0 ? 0 : Math.round((sum / count) * 10) / 10,
    count,
    score: Math.round(((PRIOR_MEAN * PRIOR_WEIGHT + sum) / (PRIOR_WEIGHT + count)) * 1e6) / 1e6,
  };
}
