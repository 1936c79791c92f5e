// Domain records decoded from the backend's JSON answers.
//
// Decoding is lenient: a missing key, a null or a value of an unexpected kind
// never fails a record, it yields the field's default (0, "" or null). Only an
// envelope of the wrong shape (see `dataObject` / `dataList`) fails a load.

export type Json = unknown;
export type JsonObject = Record<string, unknown>;

/** True for a plain JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a JSON value: numbers in their shortest decimal form,
 * booleans as true/false, texts unchanged, lists and objects written out.
 * JavaScript keeps no difference between 4 and 4.0, so a whole real number
 * is written without a fraction.
 */
export function jsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (typeof value === 'object') {
    const parts = Object.entries(value as JsonObject).map(([k, v]) => `${k}: ${jsonText(v)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

const _intPattern = /^\s*[+-]?\d+\s*$/;
const _doublePattern = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** "" for null/missing, else the value's text form. */
function _str(value: unknown): string {
  if (value === null || value === undefined) return '';
  return jsonText(value);
}

/** null for null/missing, else the value's text form. */
function _strOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return jsonText(value);
}

/**
 * An integer as is; else its text form parsed as a decimal integer; 0 when that fails
 * (a real with a fraction such as 12.5, letters, null). A whole real written with a
 * point (12.0) reaches us from JSON.parse as the number 12, which nothing tells apart
 * from the integer 12, so it counts as 12, not 0.
 */
function _int(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (value === null || value === undefined) return 0;
  const text = jsonText(value);
  if (!_intPattern.test(text)) return 0;
  const parsed = Number.parseInt(text.trim(), 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Any number as a real; else its text form parsed as a real; 0 when that fails. */
function _double(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value === null || value === undefined) return 0;
  const text = jsonText(value);
  if (!_doublePattern.test(text)) return 0;
  const parsed = Number(text.trim());
  return Number.isFinite(parsed) ? parsed : 0;
}

/** True for the boolean true or the number 1; false for everything else (texts included). */
function _bool(value: unknown): boolean {
  return value === true || value === 1;
}

/** `_str` of the nested object's key, or null when `value` is not an object. */
function _nestedStr(value: unknown, key: string): string | null {
  return isJsonObject(value) ? _str(value[key]) : null;
}

/** The integer rule of the records, for envelope keys such as "current_page". */
export function readInt(value: unknown): number {
  return _int(value);
}

/** The "data" object of an answer; throws when the answer has another shape. */
export function dataObject(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new Error('The answer is not a JSON object');
  const data = body.data;
  if (!isJsonObject(data)) throw new Error('The answer carries no "data" object');
  return data;
}

/** The "data" list of an answer (absent or null: empty); throws on another shape. */
export function dataList(body: unknown): JsonObject[] {
  if (!isJsonObject(body)) throw new Error('The answer is not a JSON object');
  const data = body.data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new Error('The answer\'s "data" is not a list');
  return data.map((element) => {
    if (!isJsonObject(element)) throw new Error('A list element is not a JSON object');
    return element;
  });
}

/**
 * The base of a record class: one constructor argument naming every field, copied onto the
 * record, which is then frozen. A record is never changed after its reader built it.
 */
function _record<F extends object>() {
  class Base {
    constructor(fields: F) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  }
  return Base as new (fields: F) => Readonly<F>;
}

export class Country extends _record<{
  id: number;
  code: string;
  name: string;
  currencySymbol: string;
  phoneCode: string;
  flag: string;
  /** The palette key; "indigo" when the backend sends none. */
  theme: string;
}>() {
  static fromJson(json: JsonObject): Country {
    const theme = _str(json.theme);
    return new Country({
      id: _int(json.id),
      code: _str(json.code),
      name: _str(json.name),
      currencySymbol: _str(json.currency_symbol),
      phoneCode: _str(json.phone_code),
      flag: _str(json.flag),
      theme: theme === '' ? 'indigo' : theme,
    });
  }
}

export class City extends _record<{ id: number; name: string }>() {
  static fromJson(json: JsonObject): City {
    return new City({ id: _int(json.id), name: _str(json.name) });
  }
}

export class Specialty extends _record<{ id: number; name: string; doctorsCount: number }>() {
  static fromJson(json: JsonObject): Specialty {
    return new Specialty({
      id: _int(json.id),
      name: _str(json.name),
      doctorsCount: _int(json.doctors_count),
    });
  }
}

const _titlePattern = /^(د\.|د\/|Dr\.?)\s*/;

/**
 * One character standing for a doctor's name where there is no photo: one leading title
 * (د. or د/ or Dr with or without a dot) and the blanks after it removed, then the first
 * code point; "؟" when nothing is left.
 */
export function initialOf(name: string): string {
  const rest = name.replace(_titlePattern, '').trim();
  if (rest === '') return '؟';
  return String.fromCodePoint(rest.codePointAt(0)!);
}

/** A doctor's next free time: the slot's clinic time and its label ("اليوم 4:30 م"). */
export interface NextAvailable {
  readonly datetime: string;
  readonly label: string;
}

function _nextAvailable(value: unknown): NextAvailable | null {
  if (!isJsonObject(value)) return null;
  const datetime = _str(value.datetime);
  const label = _str(value.label);
  return datetime === '' || label === '' ? null : { datetime, label };
}

export class Doctor extends _record<{
  id: number;
  name: string;
  title: string;
  photoUrl: string;
  specialty: string | null;
  city: string | null;
  bio: string | null;
  clinicName: string | null;
  address: string | null;
  ratingAvg: number;
  consultationFee: number;
  ratingCount: number;
  yearsExperience: number;
  isVerified: boolean;
  /** The first free slot within the booking horizon, or null when none is free. */
  nextAvailable: NextAvailable | null;
}>() {
  static fromJson(json: JsonObject): Doctor {
    return new Doctor({
      id: _int(json.id),
      name: _str(json.name),
      title: _str(json.title),
      photoUrl: _str(json.photo_url),
      specialty: _nestedStr(json.specialty, 'name'),
      city: _nestedStr(json.city, 'name'),
      bio: _strOrNull(json.bio),
      clinicName: _strOrNull(json.clinic_name),
      address: _strOrNull(json.address),
      ratingAvg: _double(json.rating_avg),
      consultationFee: _double(json.consultation_fee),
      ratingCount: _int(json.rating_count),
      yearsExperience: _int(json.years_experience),
      isVerified: _bool(json.is_verified),
      nextAvailable: _nextAvailable(json.next_available),
    });
  }

  /** One character to show in place of a missing photo. */
  get initial(): string {
    return initialOf(this.name);
  }
}

export class Slot extends _record<{
  /** What the slot button shows. */
  label: string;
  /** The slot's clinic time exactly as sent; booking sends it back unchanged. */
  datetime: string;
}>() {
  static fromJson(json: JsonObject): Slot {
    return new Slot({ label: _str(json.label), datetime: _str(json.datetime) });
  }
}

export class Review extends _record<{
  authorName: string;
  comment: string;
  rating: number;
  /** Written by a patient about a visit of theirs ("زيارة موثّقة"); the demo's reviews are not. */
  verified: boolean;
}>() {
  static fromJson(json: JsonObject): Review {
    return new Review({
      authorName: _str(json.author_name),
      comment: _str(json.comment),
      rating: _int(json.rating),
      verified: _bool(json.verified),
    });
  }
}

/** The patient's own review of a visit, as the appointment carries it. */
export class VisitReview extends _record<{
  id: number;
  rating: number;
  comment: string;
  createdAt: string;
  updatedAt: string | null;
  editableUntil: string;
  canEdit: boolean;
}>() {
  static fromJson(json: JsonObject): VisitReview {
    return new VisitReview({
      id: _int(json.id),
      rating: _int(json.rating),
      comment: _str(json.comment),
      createdAt: _str(json.created_at),
      updatedAt: _strOrNull(json.updated_at),
      editableUntil: _str(json.editable_until),
      canEdit: _bool(json.can_edit),
    });
  }
}

export class Appointment extends _record<{
  id: number;
  /** The clinic's time of the visit, as sent. */
  scheduledAt: string;
  status: string;
  statusLabel: string;
  reason: string | null;
  doctorFullName: string | null;
  doctorPhotoUrl: string | null;
  // What the appointment's own screen shows, beside the list's fields:
  doctorId: number;
  doctorSpecialty: string | null;
  /** The same moment as `scheduledAt`, as an ISO 8601 instant (for reminders). */
  startsAt: string;
  /** The clinic's time zone, in which `scheduledAt` is written. */
  timeZone: string;
  slotMinutes: number;
  /** The clinic's reason for its last change (a decline's). */
  statusReason: string | null;
  consultationFee: number;
  clinicName: string | null;
  clinicAddress: string | null;
  review: VisitReview | null;
  canReschedule: boolean;
  canReview: boolean;
}>() {
  static fromJson(json: JsonObject): Appointment {
    const doctor = json.doctor;
    const specialty = isJsonObject(doctor) ? doctor.specialty : undefined;
    return new Appointment({
      id: _int(json.id),
      scheduledAt: _str(json.scheduled_at),
      status: _str(json.status),
      statusLabel: _str(json.status_label),
      reason: _strOrNull(json.reason),
      doctorFullName: _nestedStr(doctor, 'name'),
      doctorPhotoUrl: isJsonObject(doctor) ? _strOrNull(doctor.photo_url) : null,
      doctorId: _int(json.doctor_id),
      doctorSpecialty: _nestedStr(specialty, 'name'),
      startsAt: _str(json.starts_at),
      timeZone: _str(json.time_zone),
      slotMinutes: _int(json.slot_minutes),
      statusReason: _strOrNull(json.status_reason),
      consultationFee: _double(json.consultation_fee),
      clinicName: _strOrNull(json.clinic_name),
      clinicAddress: _strOrNull(json.clinic_address),
      review: isJsonObject(json.review) ? VisitReview.fromJson(json.review) : null,
      canReschedule: _bool(json.can_reschedule),
      canReview: _bool(json.can_review),
    });
  }

  /** Still ahead: pending or confirmed (exact, case-sensitive). */
  get isUpcoming(): boolean {
    return this.status === 'pending' || this.status === 'confirmed';
  }
}

/** One signed-in session of the account: the kind of device, when it signed in and was last used. */
export class DeviceSession extends _record<{
  id: number;
  /** The kind of device it signed in from. */
  device: string;
  createdAt: string;
  lastUsedAt: string;
  /** The session this app is signed in with. */
  current: boolean;
}>() {
  static fromJson(json: JsonObject): DeviceSession {
    return new DeviceSession({
      id: _int(json.id),
      device: _str(json.device),
      createdAt: _str(json.created_at),
      lastUsedAt: _str(json.last_used_at),
      current: json.current === true,
    });
  }
}
