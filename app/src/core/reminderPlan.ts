// Which reminders the user's appointments call for: 24 hours and 2 hours before each one still
// ahead, in Arabic. Shared by the phone's scheduler and its tests.

import type { Appointment } from './models';

const HOUR = 3_600_000;

/** How long before the appointment, and what the reminder says then. */
export const REMINDER_TIMES: ReadonlyArray<{ before: number; key: string; title: string }> = [
  { before: 24 * HOUR, key: '24h', title: 'تذكير: موعدك غداً' },
  { before: 2 * HOUR, key: '2h', title: 'تذكير: موعدك بعد ساعتين' },
];

export interface PlannedReminder {
  /** Stable per appointment and time ("appointment-12-2h"), so a rebuild replaces it */
  id: string;
  appointmentId: number;
  /** When it fires, ms since the epoch */
  at: number;
  title: string;
  body: string;
}

/** The reminders still ahead at `now` of the upcoming appointments among `appointments`. */
export function reminderPlan(appointments: readonly Appointment[], now: number): PlannedReminder[] {
  const plan: PlannedReminder[] = [];
  for (const a of appointments) {
    if (!a.isUpcoming) continue;
    const startsAt = Date.parse(a.startsAt);
    if (!Number.isFinite(startsAt)) continue;
    const time = a.scheduledAt.slice(11, 16);
    const body = `موعدك مع ${a.doctorFullName ?? 'الطبيب'}${a.clinicName ? ` في ${a.clinicName}` : ''}${
      time ? ` الساعة ${_time12(time)}` : ''
    }`;
    for (const r of REMINDER_TIMES) {
      const at = startsAt - r.before;
      if (at <= now) continue;
      plan.push({ id: `appointment-${a.id}-${r.key}`, appointmentId: a.id, at, title: r.title, body });
    }
  }
  return plan.sort((x, y) => x.at - y.at);
}

/** "21:05" → "9:05 م". */
function _time12(hhmm: string): string {
  const [h, m] = hhmm.split(':').map((p) => Number.parseInt(p, 10));
  if (h === undefined || m === undefined || !Number.isFinite(h) || !Number.isFinite(m)) return hhmm;
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'ص' : 'م'}`;
}
