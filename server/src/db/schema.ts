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
  appointments: AppointmentsTable;
  idempotency_keys: IdempotencyKeysTable;
  rate_limits: RateLimitsTable;
  password_resets: PasswordResetsTable;
  search_words: SearchWordsTable;
}

export interface SearchWordsTable {
  word: string;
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
  /** Position in the best-rated order (1 = best), unique; the SQLite search index is keyed by it. */
  search_rank: number;
}

export interface DoctorHoursTable {
  doctor_id: number;
  weekday: number;
  start_minute: number;
  end_minute: number;
}

export interface ReviewsTable {
  id: number;
  doctor_id: number;
  author_name: string;
  rating: number;
  comment: string;
  created_at: string;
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

export interface AppointmentsTable {
  id: Generated<number>;
  user_id: number;
  doctor_id: number;
  /** Clinic wall-clock time, "YYYY-MM-DD HH:MM:SS" */
  scheduled_at: string;
  /** The same moment as an instant */
  starts_at: number;
  status: 'pending' | 'confirmed' | 'cancelled' | 'completed';
  reason: string | null;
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
