/**
 * The fields of an account as people type them: names, e-mail addresses and phone numbers, their
 * stored forms and what is wrong with them. Registration and the account's own edits share them.
 */
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';

import { FIELD_MESSAGES } from './messages';
import { normalizeArabic } from './text';

const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
const PHONE = /^\+?[0-9]{6,15}$/;
// Control characters have no place in a name or an address.
// eslint-disable-next-line no-control-regex -- these are the characters refused
const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f]/g;

// A name needs at least one letter; invisible characters and direction marks alone are not a name.
const LETTER = /\p{L}/u;

/** NFKC (full-width and compatibility forms fold to their plain letters), then trimmed and lower case. */
export function normalizeEmail(email: string): string {
  return email.normalize('NFKC').trim().toLowerCase();
}

/** An e-mail as a key of attempt counters: normalised, without control characters. */
export function emailKey(email: unknown): string {
  return normalizeEmail(String(email ?? '')).replace(CONTROLS, '');
}

/** Digits as ASCII, without blanks, dashes, dots and brackets: "+20 10-1234 5678" -> "+201012345678". */
export function normalizePhone(phone: string): string {
  return normalizeArabic(phone.trim()).replace(/[\s\-().]/g, '');
}

/** A name as stored: trimmed, inner runs of blanks made one. */
export function cleanName(name: string): string {
  return name.trim().replace(/\s+/g, ' ');
}

/** What is wrong with a cleaned name, or null. */
export function nameProblem(name: string): string | null {
  if (name === '') return FIELD_MESSAGES.name.required!;
  if ([...name].length < 2) return FIELD_MESSAGES.name.minLength!;
  if (CONTROL.test(name) || !LETTER.test(name)) return FIELD_MESSAGES.name.invalid;
  return null;
}

/** What is wrong with a new password beyond its length (which its schema checks), or null. */
export function newPasswordProblem(password: string): string | null {
  return password.trim() === '' ? FIELD_MESSAGES.password.blank! : null;
}

/** What is wrong with a normalised e-mail address, or null. */
export function emailProblem(email: string): string | null {
  if (email === '') return FIELD_MESSAGES.email.required!;
  if (!EMAIL.test(email) || CONTROL.test(email)) return FIELD_MESSAGES.email.invalid;
  return null;
}

/** Whether an e-mail (as typed at sign-in) can be looked up at all. */
export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

/**
 * The stored form of a phone number, or what is wrong with it. With a country (ISO code, such as
 * "EG") the number is read as people write it there, or in international form, and must be a
 * valid number; it is stored in E.164 ("+201012345678"). Without one, any 6 to 15 digits with an
 * optional "+" pass, blanks and dashes removed.
 */
export function phoneOf(raw: string, country?: string): { phone: string } | { problem: string } {
  const typed = normalizeArabic(raw.trim());
  if (typed === '') return { problem: FIELD_MESSAGES.phone.required! };
  if (country === undefined) {
    const phone = normalizePhone(raw);
    return PHONE.test(phone) ? { phone } : { problem: FIELD_MESSAGES.phone.invalid };
  }
  if (CONTROL.test(typed)) return { problem: FIELD_MESSAGES.phone.invalid };
  const parsed = parsePhoneNumberFromString(typed, country as CountryCode);
  if (!parsed || !parsed.isValid()) return { problem: FIELD_MESSAGES.phone.invalid };
  return { phone: parsed.number };
}
