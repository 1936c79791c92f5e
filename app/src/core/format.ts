// Numbers as the screens show them.

/**
 * A fee rounded to a whole number (halves away from zero), one blank, then the currency
 * symbol: 150.6 and "ج.م" give "151 ج.م"; with no currency the blank stays ("0 ").
 */
export function formatFee(amount: number, currency: string): string {
  const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
  return `${rounded === 0 ? 0 : rounded} ${currency}`;
}

/**
 * An instant (ISO 8601 with zone) in this device's time, as "20/12/2026 - 9:05 م"; the
 * text as given when it cannot be read.
 */
export function formatLocalDateTime(iso: string): string {
  const date = new Date(iso);
  if (iso === '' || Number.isNaN(date.getTime())) return iso;
  const hour = date.getHours();
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const minute = String(date.getMinutes()).padStart(2, '0');
  const half = hour < 12 ? 'ص' : 'م';
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} - ${hour12}:${minute} ${half}`;
}
