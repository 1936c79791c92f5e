/**
 * Request and answer schemas. Answers are serialised through these schemas, so only the fields
 * listed here ever leave the service.
 */
import { type TSchema, Type } from '@sinclair/typebox';

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

// --- answers -------------------------------------------------------------------------------

export const CountrySchema = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  name_en: Type.String(),
  currency: Type.String(),
  currency_symbol: Type.String(),
  phone_code: Type.String(),
  flag: Type.String(),
  theme: Type.String(),
});

export const CitySchema = Type.Object({ id: Type.Integer(), name: Type.String(), name_en: Type.String() });

export const SpecialtySchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  name_en: Type.String(),
  doctors_count: Type.Integer(),
});

export const DoctorSchema = Type.Object({
  id: Type.Integer(),
  slug: Type.String(),
  name: Type.String(),
  title: Type.String(),
  gender: Type.String(),
  photo_url: Type.String(),
  specialty: Nullable(Type.Object({ id: Type.Integer(), name: Type.String(), name_en: Type.String() })),
  city: Nullable(Type.Object({ id: Type.Integer(), name: Type.String(), name_en: Type.String() })),
  country: Nullable(
    Type.Object({
      id: Type.Integer(),
      code: Type.String(),
      name: Type.String(),
      currency_symbol: Type.String(),
    }),
  ),
  // Only in the answer for one doctor.
  bio: Type.Optional(Nullable(Type.String())),
  clinic_name: Type.Optional(Nullable(Type.String())),
  address: Type.Optional(Nullable(Type.String())),
  rating_avg: Type.Number(),
  rating_count: Type.Integer(),
  consultation_fee: Type.Number(),
  years_experience: Type.Integer(),
  is_verified: Type.Boolean(),
});

export const ReviewSchema = Type.Object({
  id: Type.Integer(),
  author_name: Type.String(),
  rating: Type.Integer(),
  comment: Type.String(),
  created_at: Type.String(),
  /** Written by a patient about a visit of theirs (the demo's reviews are not) */
  verified: Type.Boolean(),
});

export const SlotSchema = Type.Object({ time: Type.String(), label: Type.String(), datetime: Type.String() });

export const UserSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
});

export const SessionSchema = Type.Object({
  data: Type.Object({ token: Type.String(), user: UserSchema, device_token: Type.String() }),
});

export const AppointmentSchema = Type.Object({
  id: Type.Integer(),
  doctor_id: Type.Integer(),
  scheduled_at: Type.String(),
  starts_at: Type.String(),
  time_zone: Type.String(),
  slot_minutes: Type.Integer(),
  status: Type.String(),
  status_label: Type.String(),
  reason: Nullable(Type.String()),
  /** The reason given with the latest change of status (the clinic's, for a declined one) */
  status_reason: Nullable(Type.String()),
  created_at: Type.String(),
  consultation_fee: Type.Number(),
  clinic_name: Type.String(),
  clinic_address: Type.String(),
  doctor: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    photo_url: Type.String(),
    specialty: Nullable(Type.Object({ id: Type.Integer(), name: Type.String(), name_en: Type.String() })),
  }),
  review: Nullable(
    Type.Object({
      id: Type.Integer(),
      rating: Type.Integer(),
      comment: Type.String(),
      created_at: Type.String(),
      updated_at: Nullable(Type.String()),
      editable_until: Type.String(),
      can_edit: Type.Boolean(),
    }),
  ),
  can_reschedule: Type.Boolean(),
  can_review: Type.Boolean(),
});

export const MessageSchema = Type.Object({ message: Type.String() });

export const MeSchema = Type.Object({ data: UserSchema });

export const MeSavedSchema = Type.Object({ message: Type.String(), data: UserSchema });

export const SessionInfoSchema = Type.Object({
  id: Type.Integer(),
  device: Type.String(),
  created_at: Type.String(),
  last_used_at: Type.String(),
  current: Type.Boolean(),
});

export const listOf = <T extends TSchema>(item: T) => Type.Object({ data: Type.Array(item) });

// --- requests ------------------------------------------------------------------------------

/** A path id; anything that is not a positive number is answered 404 by the route. */
export const IdParams = Type.Object({ id: Type.String() });

/** An optional id in a query: digits, or empty for "none" (the app sends "country_id=" without a country). */
const QueryId = Type.String({ pattern: '^[0-9]{0,9}$' });

export const CountryQuery = Type.Object({ country_id: Type.Optional(QueryId) });

export const DoctorsQuery = Type.Object({
  country_id: Type.Optional(QueryId),
  specialty: Type.Optional(QueryId),
  city: Type.Optional(QueryId),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  gender: Type.Optional(Type.String({ pattern: '^(male|female)?$' })),
  sort: Type.Optional(Type.String({ pattern: '^(rating|price_low|price_high|experience)?$' })),
  page: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
});

export const SlotsQuery = Type.Object({
  date: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
});

// Bodies: unknown fields are refused, and lengths are bounded before anything is hashed or stored.
const Name = Type.String({ maxLength: 100 });
const Phone = Type.String({ maxLength: 32 });
const Email = Type.String({ maxLength: 254 });
/** A new password. */
const NewPassword = Type.String({ minLength: 8, maxLength: 128 });
/** A password to check. */
const GivenPassword = Type.String({ maxLength: 128 });
/** The country a phone number is written for, as its ISO code ("EG"). */
const CountryCode = Type.String({ pattern: '^[A-Z]{2}$' });
/** The kind of device the app runs on, as it reports it ("ios", "android", "web"). */
const Device = Type.String({ pattern: '^[a-z0-9_-]{0,20}$' });

export const RegisterBody = Type.Object(
  {
    name: Name,
    phone: Phone,
    email: Email,
    password: NewPassword,
    country_code: Type.Optional(CountryCode),
    device: Type.Optional(Device),
  },
  { additionalProperties: false },
);

export const LoginBody = Type.Object(
  {
    email: Email,
    password: GivenPassword,
    device: Type.Optional(Device),
    // From an earlier sign-in of this device; one that is unknown or expired counts as none.
    device_token: Type.Optional(Type.String({ maxLength: 128 })),
  },
  { additionalProperties: false },
);

const SLOT_DATETIME = '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$';
// Line breaks and tabs are fine in a patient's text; other control characters are not.
const NO_CONTROL = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$';

export const RescheduleBody = Type.Object(
  { scheduled_at: Type.String({ pattern: SLOT_DATETIME }) },
  { additionalProperties: false },
);

export const ReviewBody = Type.Object(
  {
    rating: Type.Integer({ minimum: 1, maximum: 5 }),
    comment: Type.Optional(Nullable(Type.String({ maxLength: 1000, pattern: NO_CONTROL }))),
  },
  { additionalProperties: false },
);

export const UpdateMeBody = Type.Object(
  {
    name: Type.Optional(Name),
    phone: Type.Optional(Phone),
    country_code: Type.Optional(CountryCode),
    email: Type.Optional(Email),
    current_password: Type.Optional(GivenPassword),
  },
  { additionalProperties: false },
);

export const PasswordChangeBody = Type.Object(
  { current_password: GivenPassword, password: NewPassword },
  { additionalProperties: false },
);

export const DeleteMeBody = Type.Object({ current_password: GivenPassword }, { additionalProperties: false });

export const ResetRequestBody = Type.Object({ email: Email }, { additionalProperties: false });

export const ResetConfirmBody = Type.Object(
  { email: Email, code: Type.String({ maxLength: 20 }), password: NewPassword },
  { additionalProperties: false },
);

export const BookingBody = Type.Object(
  {
    doctor_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
    scheduled_at: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' }),
    // Line breaks and tabs are fine in a reason; other control characters are not.
    reason: Type.Optional(
      Nullable(
        Type.String({ maxLength: 300, pattern: '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$' }),
      ),
    ),
  },
  { additionalProperties: false },
);
