// Numbers as the screens show them.

/**
 * A fee rounded to a whole number (halves away from zero), one blank, then the currency
 * symbol: 150.6 and "ج.م" give "151 ج.م"; with no currency the blank stays ("0 ").
 */
export function formatFee(amount: number, currency: string): string {
  const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
  return `${rounded === 0 ? 0 : rounded} ${currency}`;
}
