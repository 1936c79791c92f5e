/**
 * The clinic API's shapes, taken from the backend's own schemas. Only types cross over: nothing
 * of the server reaches the bundle, and a renamed field breaks this build.
 */
export type {
  AgendaAnswer,
  AppointmentEvent,
  AppointmentStatus,
  ClinicAppointment,
  ClinicAppointmentAnswer,
  ClinicAppointmentReadAnswer,
  ClinicDoctor,
  ClinicSessionAnswer,
  ConflictAnswer,
  EventsAnswer,
  Hours,
  HoursAnswer,
  HoursBody,
  HoursSavedAnswer,
  Me,
  MeAnswer,
  Staff,
  StaffAction,
  StaffAnswer,
  StaffCreateBody,
  StaffCreatedAnswer,
  StaffDoctorsBody,
  StaffListAnswer,
  StaffRole,
  TimeOff,
  TimeOffBody,
  TimeOffCreatedAnswer,
  TimeOffListAnswer,
} from '../../../server/src/clinic/schemas';
