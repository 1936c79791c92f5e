// The appointments tab's pure rules: the date and time of a card, the doctor's initial and
// the colours of a status badge.
import { type BrandPalette, colors, withAlpha } from '../core/appTheme';
import { initialOf } from '../core/models';

// Year of 4-6 digits with an optional sign, month, day (dashes optional); then optionally
// a blank or "T", the hour, minutes and seconds (colons optional), a fraction, and a zone:
// "Z" or a signed offset of hours with optional minutes, after an optional blank.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * "day/month/year - h:mm ص|م" of an ISO 8601 date and time, without conversion to the
 * device's zone (a text with a zone is shown in UTC); any other text, or a date Date cannot
 * hold, comes back unchanged.
 */
export function formatScheduledAt(text: string): string {
  const m = isoPattern.exec(text);
  if (!m) return text;
  const num = (v: string | undefined) => (v === undefined ? 0 : Number.parseInt(v, 10));
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as written (Date.UTC would add 1900).
  date.setUTCFullYear(num(m[1]), num(m[2]) - 1, num(m[3]));
  date.setUTCHours(num(m[4]), num(m[5]), num(m[6]), 0);
  if (m[8] !== undefined) {
    const offsetMinutes = num(m[9]) * 60 + num(m[10]);
    const sign = m[8] === '-' ? -1 : 1;
    date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
  }
  // A year beyond what Date can hold (±275,760) leaves no date to show.
  if (Number.isNaN(date.getTime())) return text;
  const hour = date.getUTCHours();
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const minute = String(date.getUTCMinutes()).padStart(2, '0');
  const half = hour < 12 ? 'ص' : 'م';
  return `${date.getUTCDate()}/${date.getUTCMonth() + 1}/${date.getUTCFullYear()} - ${hour12}:${minute} ${half}`;
}

/** The doctor's initial, by the rule of `Doctor.initial`; an absent name counts as empty. */
export function doctorInitial(name: string | null): string {
  return initialOf(name ?? '');
}

/** Badge background and text colours of a status (exact match). */
export function statusColors(status: string, palette: BrandPalette): readonly [string, string] {
  switch (status) {
    case 'pending':
      return [withAlpha('#FFC107', 0.18), colors.pending];
    case 'confirmed':
      return [withAlpha(palette.shade600, 0.12), palette.shade600];
    case 'completed':
      return [colors.successTint, colors.success];
    // The clinic's refusal reads like the patient's own cancellation.
    case 'cancelled':
    case 'declined':
      return [colors.dangerTint, colors.danger];
    default:
      return ['#F1F5F9', colors.muted];
  }
}
