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

export class Country {
  constructor(
    readonly id: number,
    readonly code: string,
    readonly name: string,
    readonly currencySymbol: string,
    readonly phoneCode: string,
    readonly flag: string,
    readonly theme: string,
  ) {}

  static fromJson(json: JsonObject): Country {
    const theme = _str(json.theme);
    return new Country(
      _int(json.id),
      _str(json.code),
      _str(json.name),
      _str(json.currency_symbol),
      _str(json.phone_code),
      _str(json.flag),
      theme === '' ? 'indigo' : theme,
    );
  }
}

export class City {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): City {
    return new City(_int(json.id), _str(json.name));
  }
}

export class Specialty {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly doctorsCount: number,
  ) {}

  static fromJson(json: JsonObject): Specialty {
    return new Specialty(_int(json.id), _str(json.name), _int(json.doctors_count));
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

export class Doctor {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly title: string,
    readonly photoUrl: string,
    readonly specialty: string | null,
    readonly city: string | null,
    readonly bio: string | null,
    readonly clinicName: string | null,
    readonly address: string | null,
    readonly ratingAvg: number,
    readonly consultationFee: number,
    readonly ratingCount: number,
    readonly yearsExperience: number,
    readonly isVerified: boolean,
  ) {}

  static fromJson(json: JsonObject): Doctor {
    return new Doctor(
      _int(json.id),
      _str(json.name),
      _str(json.title),
      _str(json.photo_url),
      _nestedStr(json.specialty, 'name'),
      _nestedStr(json.city, 'name'),
      _strOrNull(json.bio),
      _strOrNull(json.clinic_name),
      _strOrNull(json.address),
      _double(json.rating_avg),
      _double(json.consultation_fee),
      _int(json.rating_count),
      _int(json.years_experience),
      _bool(json.is_verified),
    );
  }

  /** One character to show in place of a missing photo. */
  get initial(): string {
    return initialOf(this.name);
  }
}

export class Slot {
  constructor(
    readonly label: string,
    readonly datetime: string,
  ) {}

  static fromJson(json: JsonObject): Slot {
    return new Slot(_str(json.label), _str(json.datetime));
  }
}

export class Review {
  constructor(
    readonly authorName: string,
    readonly comment: string,
    readonly rating: number,
    /** Written by a patient about a visit of theirs ("زيارة موثّقة"); the demo's reviews are not. */
    readonly verified: boolean,
  ) {}

  static fromJson(json: JsonObject): Review {
    return new Review(_str(json.author_name), _str(json.comment), _int(json.rating), _bool(json.verified));
  }
}

/** The patient's own review of a visit, as the appointment carries it. */
export class VisitReview {
  constructor(
    readonly id: number,
    readonly rating: number,
    readonly comment: string,
    readonly createdAt: string,
    readonly updatedAt: string | null,
    readonly editableUntil: string,
    readonly canEdit: boolean,
  ) {}

  static fromJson(json: JsonObject): VisitReview {
    return new VisitReview(
      _int(json.id),
      _int(json.rating),
      _str(json.comment),
      _str(json.created_at),
      _strOrNull(json.updated_at),
      _str(json.editable_until),
      _bool(json.can_edit),
    );
  }
}

export class Appointment {
  constructor(
    readonly id: number,
    readonly scheduledAt: string,
    readonly status: string,
    readonly statusLabel: string,
    readonly reason: string | null,
    readonly doctorFullName: string | null,
    readonly doctorPhotoUrl: string | null,
    // What the appointment's own screen shows, beside the list's fields:
    readonly doctorId: number,
    readonly doctorSpecialty: string | null,
    /** The same moment as `scheduledAt`, as an ISO 8601 instant (for reminders) */
    readonly startsAt: string,
    /** The clinic's time zone, in which `scheduledAt` is written */
    readonly timeZone: string,
    readonly slotMinutes: number,
    /** The clinic's reason for its last change (a decline's) */
    readonly statusReason: string | null,
    readonly consultationFee: number,
    readonly clinicName: string | null,
    readonly clinicAddress: string | null,
    readonly review: VisitReview | null,
    readonly canReschedule: boolean,
    readonly canReview: boolean,
  ) {}

  static fromJson(json: JsonObject): Appointment {
    const doctor = json.doctor;
    const specialty = isJsonObject(doctor) ? doctor.specialty : undefined;
    return new Appointment(
      _int(json.id),
      _str(json.scheduled_at),
      _str(json.status),
      _str(json.status_label),
      _strOrNull(json.reason),
      _nestedStr(doctor, 'name'),
      isJsonObject(doctor) ? _strOrNull(doctor.photo_url) : null,
      _int(json.doctor_id),
      _nestedStr(specialty, 'name'),
      _str(json.starts_at),
      _str(json.time_zone),
      _int(json.slot_minutes),
      _strOrNull(json.status_reason),
      _double(json.consultation_fee),
      _strOrNull(json.clinic_name),
      _strOrNull(json.clinic_address),
      isJsonObject(json.review) ? VisitReview.fromJson(json.review) : null,
      _bool(json.can_reschedule),
      _bool(json.can_review),
    );
  }

  /** Still ahead: pending or confirmed (exact, case-sensitive). */
  get isUpcoming(): boolean {
    return this.status === 'pending' || this.status === 'confirmed';
  }
}

/** One signed-in session of the account: the kind of device, when it signed in and was last used. */
export class DeviceSession {
  constructor(
    readonly id: number,
    readonly device: string,
    readonly createdAt: string,
    readonly lastUsedAt: string,
    readonly current: boolean,
  ) {}

  static fromJson(json: JsonObject): DeviceSession {
    return new DeviceSession(
      _int(json.id),
      _str(json.device),
      _str(json.created_at),
      _str(json.last_used_at),
      json.current === true,
    );
  }
}
