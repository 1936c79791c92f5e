import type { Generated } from 'kysely';

/** Tables as Kysely sees them. Times are epoch milliseconds or ISO 8601 texts (named *_at). */
export interface Database {
  countries: CountriesTable;
  cities: CitiesTable;
  specialties: SpecialtiesTable;
  doctors: DoctorsTable;
  doctor_hours: DoctorHoursTable;
  reviews: ReviewsTable;
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  device_tokens: DeviceTokensTable;
  appointments: AppointmentsTable;
  idempotency_keys: IdempotencyKeysTable;
  rate_limits: RateLimitsTable;
  password_resets: PasswordResetsTable;
  search_words: SearchWordsTable;
  search_term_counts: SearchTermCountsTable;
  doctor_term_counts: DoctorTermCountsTable;
  doctor_counts: DoctorCountsTable;
  doctor_free_counts: DoctorFreeCountsTable;
  discovery_state: DiscoveryStateTable;
  doctor_changes: DoctorChangesTable;
  clinics: ClinicsTable;
  staff: StaffTable;
  staff_doctors: StaffDoctorsTable;
  staff_tokens: StaffTokensTable;
  appointment_events: AppointmentEventsTable;
  appointment_moves: AppointmentMovesTable;
  doctor_time_off: DoctorTimeOffTable;
  availability_lease: AvailabilityLeaseTable;
}

/** One row: which process runs the availability refresh, and until when (see availability.ts). */
export interface AvailabilityLeaseTable {
  id: number;
  holder: string;
  expires_at: number;
}

/** Doctors per country, specialty, city and gender; 0 and '' stand for "any" (see discovery.ts). */
export interface DoctorCountsTable {
  country_id: number;
  specialty_id: number;
  city_id: number;
  gender: '' | 'male' | 'female';
  n: number;
}

/** Doctors per country, specialty, city, gender ("any": 0 or '') and local date of their next free slot. */
export interface DoctorFreeCountsTable {
  country_id: number;
  specialty_id: number;
  city_id: number;
  gender: '' | 'male' | 'female';
  /** YYYY-MM-DD, the country's */
  day: string;
  n: number;
}

/**
 * One row (id 1): `version` is raised on every change of a doctor (but of its next free time),
 * `free_version` whenever a doctor's next free day changes.
 */
export interface DiscoveryStateTable {
  id: number;
  version: number;
  free_version: number;
  /** The number of the last row of `doctor_changes` */
  change_seq: number;
}

export interface DoctorChangesTable {
  seq: number;
  doctor_id: number;
}

export interface SearchWordsTable {
  word: string;
}

/** SQLite: how many doctors have each search term (see db/discovery.ts). */
export interface SearchTermCountsTable {
  term: string;
  n: number;
}

/** PostgreSQL: how many doctors of each gender have each search term (see db/discovery.ts). */
export interface DoctorTermCountsTable {
  term: string;
  female: boolean;
  n: number;
}

export interface CountriesTable {
  id: number;
  code: string;
  name: string;
  name_en: string;
  currency: string;
  currency_symbol: string;
  phone_code: string;
  flag: string;
  theme: string;
  time_zone: string;
}

export interface CitiesTable {
  id: number;
  country_id: number;
  name: string;
  name_en: string;
}

export interface SpecialtiesTable {
  id: number;
  name: string;
  name_en: string;
}

export interface DoctorsTable {
  id: number;
  slug: string;
  country_id: number;
  city_id: number;
  specialty_id: number;
  name: string;
  title: string;
  gender: 'male' | 'female';
  /** 'portrait': served by this service; 'broken': an address that answers 404; 'none' */
  photo: 'portrait' | 'broken' | 'none';
  bio: string;
  clinic_name: string;
  address: string;
  consultation_fee: number;
  years_experience: number;
  /** 0 or 1 */
  is_verified: number;
  slot_minutes: number;
  rating_avg: number;
  rating_count: number;
  /** Weighted rating used for "best rated": the average pulled towards a prior by few reviews. */
  rating_score: number;
  /** Normalised words of name and specialty (see text.ts), between single spaces. */
  search_text: string;
  /** The best-rated order as one number, larger first (see db/discovery.ts); set by a trigger. */
  rating_key: Generated<number>;
  /** PostgreSQL only: the search terms (see search.ts), kept as postings in `doctor_terms`. */
  search_terms?: Generated<string[]>;
  /** The clinic the doctor works at (set for every doctor once seeding or migrating is done) */
  clinic_id: number | null;
  /** The instant (ms) of the next free slot; NO_FREE_TIME for none, 0 before it is worked out (see availability.ts). */
  next_free_at: Generated<number>;
  /** The same slot, "YYYY-MM-DD HH:MM:SS" clinic time, or null */
  next_free_local: string | null;
}

export interface DoctorHoursTable {
  doctor_id: number;
  weekday: number;
  start_minute: number;
  end_minute: number;
}

export interface ReviewsTable {
  /** The seed numbers its reviews; reviews written by patients get the next free id. */
  id: Generated<number>;
  doctor_id: number;
  author_name: string;
  rating: number;
  comment: string;
  created_at: string;
  /** The visit a patient's review is about (one review per visit); null for the demo's reviews */
  appointment_id: Generated<number | null>;
  /** The patient who wrote it; null for the demo's reviews */
  user_id: Generated<number | null>;
  /** When its author last edited it; null when never edited */
  updated_at: Generated<string | null>;
}

export interface UsersTable {
  id: Generated<number>;
  name: string;
  phone: string;
  email: string;
  /** Empty for a deleted account */
  password_hash: string;
  created_at: string;
  /** Set when the account was deleted: its name and phone are empty and its e-mail a placeholder */
  deleted_at: string | null;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string;
  created_at: string;
  expires_at: number;
  /** The kind of device the app reported at sign-in ("ios", "android", "web"), or "" */
  device: Generated<string>;
  /** Epoch ms of the last request made with it (updated at most once a minute); null: not since sign-in */
  last_used_at: number | null;
}

export interface DeviceTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex */
  token_hash: string;
  created_at: string;
  expires_at: number;
}

export interface AppointmentsTable {
  id: Generated<number>;
  user_id: number;
  doctor_id: number;
  /** Clinic wall-clock time, "YYYY-MM-DD HH:MM:SS" */
  scheduled_at: string;
  /** The same moment as an instant */
  starts_at: number;
  status: 'pending' | 'confirmed' | 'declined' | 'cancelled' | 'completed' | 'no_show';
  /** The end of the booked slot (its length when booked), as an instant */
  ends_at: number;
  /** The patient's note */
  reason: string | null;
  /** The reason given with the latest change of status (the latest event's) */
  status_reason: string | null;
  created_at: string;
  updated_at: string;
}

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** What the request asked for; the same key with another request is refused */
  fingerprint: string;
  status_code: number;
  body: string;
  created_at: number;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  reset_at: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  /** "salt:hex(sha256(salt:code))"; the code itself is never stored */
  code_hash: string;
  /** Wrong codes tried against it */
  tries: Generated<number>;
  created_at: number;
  expires_at: number;
}

export interface ClinicsTable {
  id: Generated<number>;
  name: string;
  address: string;
  city_id: number;
  country_id: number;
}

export interface StaffTable {
  id: Generated<number>;
  clinic_id: number;
  name: string;
  email: string;
  role: 'doctor' | 'manager';
  password_hash: string;
  /** 0 or 1: signed in with a one-time password that must be changed first */
  must_change_password: number;
  created_at: string;
}

/** The doctors a staff member with the doctor role manages (a manager has every doctor of the clinic). */
export interface StaffDoctorsTable {
  staff_id: number;
  doctor_id: number;
}

export interface StaffTokensTable {
  id: Generated<number>;
  staff_id: number;
  /** SHA-256 of the token, hex */
  token_hash: string;
  created_at: string;
  expires_at: number;
  /** Last request with it; a session unused for 12 hours ends */
  last_used_at: number;
}

export interface AppointmentEventsTable {
  id: Generated<number>;
  appointment_id: number;
  doctor_id: number;
  /** null for the booking itself */
  from_status: string | null;
  to_status: string;
  actor: 'patient' | 'staff';
  user_id: number | null;
  staff_id: number | null;
  staff_name: string | null;
  reason: string | null;
  created_at: string;
}

/** The times of a patient's move to another time, beside its event (appointment_events.id). */
export interface AppointmentMovesTable {
  event_id: number;
  appointment_id: number;
  /** Clinic wall-clock times before and after, "YYYY-MM-DD HH:MM:SS" */
  moved_from: string;
  moved_to: string;
}

export interface DoctorTimeOffTable {
  id: Generated<number>;
  doctor_id: number;
  /** Clinic wall-clock time, "YYYY-MM-DD HH:MM"; the end is not included */
  starts_local: string;
  ends_local: string;
  note: string | null;
  staff_id: number | null;
  created_at: string;
}
