/**
 * An appointment as an iCalendar file (RFC 5545) for the patient's own calendar. The event is
 * written in UTC (the instant of the clinic's wall-clock time), keeps one UID per appointment and
 * raises its SEQUENCE with every move, so a second download updates the event instead of adding
 * another.
 */
import ical, { ICalAlarmType, ICalEventStatus } from 'ical-generator';

/** The reminder inside the event: this long before the start. */
export const CALENDAR_ALARM_SECONDS = 2 * 60 * 60;

export interface CalendarAppointment {
  id: number;
  /** Moves so far */
  sequence: number;
  status: string;
  /** The start, ms since the epoch */
  startsAt: number;
  slotMinutes: number;
  doctorName: string;
  specialty: string | null;
  clinicName: string | null;
  address: string | null;
}

const STATUSES: Record<string, ICalEventStatus> = {
  pending: ICalEventStatus.TENTATIVE,
  confirmed: ICalEventStatus.CONFIRMED,
  completed: ICalEventStatus.CONFIRMED,
  cancelled: ICalEventStatus.CANCELLED,
  declined: ICalEventStatus.CANCELLED,
};

const CANCELLED = new Set(['cancelled', 'declined']);

export function calendarUid(id: number): string {
  return `appointment-${id}@noravel`;
}

/** The file's text (CRLF line ends, long lines folded). `now` is its DTSTAMP. */
export function appointmentCalendar(a: CalendarAppointment, now: number): string {
  const calendar = ical({
    prodId: { company: 'Noravel', product: 'Noravel', language: 'AR' },
    name: 'Noravel',
  });
  const place = [a.clinicName, a.address].filter((p): p is string => Boolean(p && p.trim())).join('، ');
  calendar.createEvent({
    id: calendarUid(a.id),
    // A cancellation is one more change of the event: calendars apply it only with a higher number.
    sequence: a.sequence + (CANCELLED.has(a.status) ? 1 : 0),
    stamp: new Date(now),
    start: new Date(a.startsAt),
    end: new Date(a.startsAt + a.slotMinutes * 60_000),
    summary: `موعد مع ${a.doctorName}`,
    location: place || null,
    description: [a.specialty, `رقم الحجز: ${a.id}`].filter(Boolean).join('\n'),
    status: STATUSES[a.status] ?? ICalEventStatus.CONFIRMED,
    alarms: CANCELLED.has(a.status)
      ? []
      : [
          {
            type: ICalAlarmType.display,
            trigger: CALENDAR_ALARM_SECONDS,
            description: `موعدك مع ${a.doctorName} بعد ساعتين`,
          },
        ],
  });
  return calendar.toString();
}
