/**
 * Phone numbers read for a country with libphonenumber-js (full metadata): as people write
 * them there ("010 1234 5678") or in international form, stored in E.164 ("+201012345678").
 */
import { type CountryCode, parsePhoneNumberFromString } from 'libphonenumber-js/max';

import { FIELD_MESSAGES } from './messages';
import { normalizeArabic } from './text';

// eslint-disable-next-line no-control-regex -- control characters are refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The E.164 form of a valid number of (or dialled from) `country`, or what is wrong with it. */
export function phoneOf(raw: string, country: string): { phone: string } | { problem: string } {
  const typed = normalizeArabic(raw.trim());
  if (typed === '') return { problem: FIELD_MESSAGES.phone.required! };
  if (CONTROL.test(typed)) return { problem: FIELD_MESSAGES.phone.invalid };
  const parsed = parsePhoneNumberFromString(typed, country as CountryCode);
  if (!parsed || !parsed.isValid()) return { problem: FIELD_MESSAGES.phone.invalid };
  return { phone: parsed.number };
}
