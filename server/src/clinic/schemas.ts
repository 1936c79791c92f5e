/**
 * Request and answer shapes of the clinic API (/api/v1/clinic). This module imports nothing but
 * TypeBox, so that a browser bundle can `import type` the `Static` types below.
 *
 * Times: `scheduled_at`, `ends_at` and time-off bounds are the clinic's wall-clock time without
 * zone ("YYYY-MM-DD HH:MM:SS" for appointments, "YYYY-MM-DD HH:MM" for time off); `created_at` of
 * records and events is an ISO 8601 instant.
 */
import { type Static, type TSchema, Type } from '@sinclair/typebox';

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
/** A text or null, as `type: ["string", "null"]` (serialised without trying each branch of a union). */
const NullableString = (options: { maxLength?: number; pattern?: string } = {}) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], ...options });
/** One of a few strings, as a plain JSON Schema enum (quicker to check and to serialise than a union). */
const StringEnum = <T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
// Line breaks and tabs are fine in free text; other control characters are not.
const FREE_TEXT = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$';

// --- vocabulary ----------------------------------------------------------------------------

export const STAFF_ROLES = ['doctor', 'manager'] as const;
export const StaffRoleSchema = StringEnum(STAFF_ROLES);
export type StaffRole = (typeof STAFF_ROLES)[number];

/** Every status an appointment can have (an answer shows pending/confirmed past their time as completed). */
export const APPOINTMENT_STATUSES = [
  'pending',
  'confirmed',
  'declined',
  'cancelled',
  'completed',
  'no_show',
] as const;
export const AppointmentStatusSchema = StringEnum(APPOINTMENT_STATUSES);
export type AppointmentStatus = (typeof APPOINTMENT_STATUSES)[number];

/** What staff may do to an appointment; each is a route POST /clinic/appointments/{id}/{action with - for _}. */
export const STAFF_ACTIONS = ['confirm', 'decline', 'complete', 'no_show'] as const;
export const StaffActionSchema = StringEnum(STAFF_ACTIONS);
export type StaffAction = (typeof STAFF_ACTIONS)[number];

export const ACTORS = ['patient', 'staff'] as const;
export const ActorSchema = StringEnum(ACTORS);
export type Actor = (typeof ACTORS)[number];

// --- answers -------------------------------------------------------------------------------

export const MessageAnswer = Type.Object({ message: Type.String() });
export type MessageAnswer = Static<typeof MessageAnswer>;

const Named = Type.Object({ id: Type.Integer(), name: Type.String(), name_en: Type.String() });

export const ClinicSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  city: Named,
  country: Type.Object({
    id: Type.Integer(),
    code: Type.String(),
    name: Type.String(),
    /** IANA zone of the clinic's wall clock, as "Africa/Cairo" */
    time_zone: Type.String(),
  }),
});
export type Clinic = Static<typeof ClinicSchema>;

export const ClinicDoctorSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  title: Type.String(),
  photo_url: Type.String(),
  specialty: Nullable(Named),
  slot_minutes: Type.Integer(),
});
export type ClinicDoctor = Static<typeof ClinicDoctorSchema>;

export const StaffSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  role: StaffRoleSchema,
  /** Signed in with a one-time password that has not been changed yet */
  must_change_password: Type.Boolean(),
  /** The doctors this member manages: for a manager, every doctor of the clinic */
  doctor_ids: Type.Array(Type.Integer()),
  created_at: Type.String(),
});
export type Staff = Static<typeof StaffSchema>;

/** The signed-in staff member with their clinic and the doctors they manage. */
export const MeSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  role: StaffRoleSchema,
  must_change_password: Type.Boolean(),
  clinic: ClinicSchema,
  doctors: Type.Array(ClinicDoctorSchema),
});
export type Me = Static<typeof MeSchema>;

export const MeAnswer = Type.Object({ data: MeSchema });
export type MeAnswer = Static<typeof MeAnswer>;

export const ClinicSessionAnswer = Type.Object({
  data: Type.Object({ token: Type.String(), staff: MeSchema }),
});
export type ClinicSessionAnswer = Static<typeof ClinicSessionAnswer>;

export const StaffListAnswer = Type.Object({ data: Type.Array(StaffSchema) });
export type StaffListAnswer = Static<typeof StaffListAnswer>;

/** A new staff member; the one-time password is shown here once and never again. */
export const StaffCreatedAnswer = Type.Object({
  message: Type.String(),
  data: StaffSchema,
  one_time_password: Type.String(),
});
export type StaffCreatedAnswer = Static<typeof StaffCreatedAnswer>;

/** A staff member after a change. */
export const StaffAnswer = Type.Object({ message: Type.String(), data: StaffSchema });
export type StaffAnswer = Static<typeof StaffAnswer>;

export const ClinicAppointmentSchema = Type.Object({
  id: Type.Integer(),
  doctor_id: Type.Integer(),
  scheduled_at: Type.String(),
  /** The end of the booked slot (its length when it was booked) */
  ends_at: Type.String(),
  status: AppointmentStatusSchema,
  status_label: Type.String(),
  /** The reason given with the latest change of status (a decline's), or null */
  status_reason: NullableString(),
  /** The patient's own note */
  reason: NullableString(),
  created_at: Type.String(),
  doctor: Type.Object({ id: Type.Integer(), name: Type.String(), photo_url: Type.String() }),
  patient: Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String() }),
  /** The moves this staff member may make now */
  actions: Type.Array(StaffActionSchema),
  /**
   * The id of its latest event: send it as `If-Match: "<version>"` with a move, and the move is
   * refused (409) if anyone changed the appointment since
   */
  version: Type.Integer(),
});
export type ClinicAppointment = Static<typeof ClinicAppointmentSchema>;

/** The agenda: soonest first. The answer carries an ETag; send it back as If-None-Match for a 304. */
export const AgendaAnswer = Type.Object({
  data: Type.Array(ClinicAppointmentSchema),
  current_page: Type.Integer(),
  last_page: Type.Integer(),
  total: Type.Integer(),
  per_page: Type.Integer(),
});
export type AgendaAnswer = Static<typeof AgendaAnswer>;

/** After confirm, decline, complete and no-show; also the body of their 409 (the appointment as it is now). */
export const ClinicAppointmentAnswer = Type.Object({
  message: Type.String(),
  data: ClinicAppointmentSchema,
});
export type ClinicAppointmentAnswer = Static<typeof ClinicAppointmentAnswer>;

/** One appointment, read. */
export const ClinicAppointmentReadAnswer = Type.Object({ data: ClinicAppointmentSchema });
export type ClinicAppointmentReadAnswer = Static<typeof ClinicAppointmentReadAnswer>;

export const AppointmentEventSchema = Type.Object({
  id: Type.Integer(),
  /** null for the booking itself */
  from_status: Nullable(AppointmentStatusSchema),
  to_status: AppointmentStatusSchema,
  actor: ActorSchema,
  /** The staff member who made the change (actor "staff") */
  staff: Nullable(Type.Object({ id: Type.Integer(), name: Type.String() })),
  reason: NullableString(),
  /** A move to another time by the patient: the clinic-local times before and after */
  moved_from: NullableString(),
  moved_to: NullableString(),
  created_at: Type.String(),
});
export type AppointmentEvent = Static<typeof AppointmentEventSchema>;

export const EventsAnswer = Type.Object({ data: Type.Array(AppointmentEventSchema) });
export type EventsAnswer = Static<typeof EventsAnswer>;

/** "HH:MM-HH:MM", clinic time; "24:00" may end a range. */
export const HOURS_RANGE_PATTERN = '^([01][0-9]|2[0-3]):[0-5][0-9]-(([01][0-9]|2[0-3]):[0-5][0-9]|24:00)$';

/** Seven lists of ranges, one per weekday: index 0 is Sunday, 6 Saturday. */
const Weekdays = Type.Array(Type.Array(Type.String({ pattern: HOURS_RANGE_PATTERN }), { maxItems: 12 }), {
  minItems: 7,
  maxItems: 7,
});

export const HoursSchema = Type.Object({
  doctor_id: Type.Integer(),
  slot_minutes: Type.Integer(),
  weekdays: Weekdays,
  time_zone: Type.String(),
});
export type Hours = Static<typeof HoursSchema>;

export const HoursAnswer = Type.Object({ data: HoursSchema });
export type HoursAnswer = Static<typeof HoursAnswer>;

export const TimeOffSchema = Type.Object({
  id: Type.Integer(),
  doctor_id: Type.Integer(),
  starts_at: Type.String(),
  ends_at: Type.String(),
  note: NullableString(),
  created_at: Type.String(),
});
export type TimeOff = Static<typeof TimeOffSchema>;

export const TimeOffListAnswer = Type.Object({ data: Type.Array(TimeOffSchema) });
export type TimeOffListAnswer = Static<typeof TimeOffListAnswer>;

/** After a change of hours or a new time off: what was declined with it (decline_conflicts). */
export const HoursSavedAnswer = Type.Object({
  message: Type.String(),
  data: HoursSchema,
  declined: Type.Array(ClinicAppointmentSchema),
});
export type HoursSavedAnswer = Static<typeof HoursSavedAnswer>;

export const TimeOffCreatedAnswer = Type.Object({
  message: Type.String(),
  data: TimeOffSchema,
  declined: Type.Array(ClinicAppointmentSchema),
});
export type TimeOffCreatedAnswer = Static<typeof TimeOffCreatedAnswer>;

/** 409 for a change of hours or a time off that active bookings stand in the way of. */
export const ConflictAnswer = Type.Object({
  message: Type.String(),
  conflicts: Type.Array(ClinicAppointmentSchema),
});
export type ConflictAnswer = Static<typeof ConflictAnswer>;

// --- requests ------------------------------------------------------------------------------

export const ClinicLoginBody = Type.Object(
  {
    email: Type.String({ maxLength: 254 }),
    password: Type.String({ maxLength: 128 }),
  },
  { additionalProperties: false },
);
export type ClinicLoginBody = Static<typeof ClinicLoginBody>;

export const PasswordChangeBody = Type.Object(
  {
    current_password: Type.String({ maxLength: 128 }),
    new_password: Type.String({ minLength: 8, maxLength: 128 }),
  },
  { additionalProperties: false },
);
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

export const StaffCreateBody = Type.Object(
  {
    name: Type.String({ maxLength: 100 }),
    email: Type.String({ maxLength: 254 }),
    role: StaffRoleSchema,
    /** Doctors of this clinic to link (a doctor-role member needs at least one; a manager has all) */
    doctor_ids: Type.Optional(Type.Array(Id, { maxItems: 500, uniqueItems: true })),
  },
  { additionalProperties: false },
);
export type StaffCreateBody = Static<typeof StaffCreateBody>;

/** The doctors a doctor-role member is linked to from now on (all of them, replacing the links before). */
export const StaffDoctorsBody = Type.Object(
  { doctor_ids: Type.Array(Id, { maxItems: 500, uniqueItems: true }) },
  { additionalProperties: false },
);
export type StaffDoctorsBody = Static<typeof StaffDoctorsBody>;

const LocalDate = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const QueryId = Type.String({ pattern: '^[0-9]{0,9}$' });

/** Clinic-local dates, both included; from defaults to the clinic's today, to to six days later. */
export const AgendaQuery = Type.Object({
  from: Type.Optional(LocalDate),
  to: Type.Optional(LocalDate),
  doctor_id: Type.Optional(QueryId),
  status: Type.Optional(Type.Union([AppointmentStatusSchema, Type.Literal('')])),
  page: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
});
export type AgendaQuery = Static<typeof AgendaQuery>;

export const DeclineBody = Type.Object(
  { reason: Type.String({ minLength: 1, maxLength: 300, pattern: FREE_TEXT }) },
  { additionalProperties: false },
);
export type DeclineBody = Static<typeof DeclineBody>;

/** What a change that clashes with bookings may add: decline them, with this reason. */
const ConflictChoice = {
  decline_conflicts: Type.Optional(Type.Boolean()),
  reason: Type.Optional(Type.String({ maxLength: 300, pattern: FREE_TEXT })),
};

export const HoursBody = Type.Object(
  {
    slot_minutes: Type.Integer({ minimum: 10, maximum: 60 }),
    weekdays: Weekdays,
    ...ConflictChoice,
  },
  { additionalProperties: false },
);
export type HoursBody = Static<typeof HoursBody>;

const LocalMinute = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}$' });

export const TimeOffBody = Type.Object(
  {
    starts_at: LocalMinute,
    ends_at: LocalMinute,
    note: Type.Optional(Nullable(Type.String({ maxLength: 200, pattern: FREE_TEXT }))),
    ...ConflictChoice,
  },
  { additionalProperties: false },
);
export type TimeOffBody = Static<typeof TimeOffBody>;
