// The signed-in user's appointments: the list of the appointments tab, one appointment's own
// screen, and what changes them (booking, cancelling, moving, rating). A change marks what it
// touched as stale and asks for nothing: each screen reloads at its own moments (the tab on a
// pull, a retry, a cancellation made there, ...), so a booking does not reload the tab by itself.
import { type QueryClient, queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';

import { ApiClient } from '../core/apiClient';
import { Appointment, dataList, dataObject } from '../core/models';
import { rebuildReminders } from '../core/reminders';
import { doctorKeys } from './doctors';
import { markStale } from './load';

export const appointmentKeys = {
  all: ['appointments'] as const,
  /** The list of one session: another session's answer never lands in it. */
  list: (token: string) => ['appointments', 'list', token] as const,
  one: (id: number) => ['appointments', 'one', id] as const,
};

/** The list of the session `token`, forgotten once no screen shows it (a sign-out). */
export function appointmentsQuery(token: string) {
  return queryOptions({
    queryKey: appointmentKeys.list(token),
    gcTime: 0,
    queryFn: async () => {
      const list = dataList(await ApiClient.get('/appointments')).map((json) => Appointment.fromJson(json));
      // The reminders follow every list loaded, so a clinic's decline or move is caught.
      void rebuildReminders(list);
      return list;
    },
  });
}

/** One appointment as its screen shows it; loaded anew each time the screen opens. */
export function appointmentQuery(id: number) {
  return queryOptions({
    queryKey: appointmentKeys.one(id),
    gcTime: 0,
    queryFn: async () => Appointment.fromJson(dataObject(await ApiClient.get(`/appointments/${id}`))),
  });
}

function _markChanged(queries: QueryClient, doctorId: number): void {
  markStale(queries, appointmentKeys.all, doctorKeys.all(doctorId));
}

/**
 * Books a slot; the Idempotency-Key is the attempt's, so a repeat after an answer that never
 * came cannot book twice. Marks the appointments and the doctor's slots and figures stale.
 */
export function useBookAppointment() {
  const queries = useQueryClient();
  return useMutation({
    mutationFn: (v: { doctorId: number; scheduledAt: string; key: string }) =>
      ApiClient.post(
        '/appointments',
        { doctor_id: v.doctorId, scheduled_at: v.scheduledAt },
        { headers: { 'Idempotency-Key': v.key } },
      ),
    onSuccess: (_answer, v) => _markChanged(queries, v.doctorId),
  });
}

/** Cancels an appointment; its answer holds the appointment as it is now. */
export function useCancelAppointment() {
  const queries = useQueryClient();
  return useMutation({
    mutationFn: (a: Appointment) => ApiClient.post(`/appointments/${a.id}/cancel`),
    onSuccess: (_answer, a) => _markChanged(queries, a.doctorId),
  });
}

/** Moves an appointment to another slot, under the attempt's Idempotency-Key. */
export function useRescheduleAppointment() {
  const queries = useQueryClient();
  return useMutation({
    mutationFn: (v: { appointment: Appointment; scheduledAt: string; key: string }) =>
      ApiClient.post(
        `/appointments/${v.appointment.id}/reschedule`,
        { scheduled_at: v.scheduledAt },
        { headers: { 'Idempotency-Key': v.key } },
      ),
    onSuccess: (_answer, v) => _markChanged(queries, v.appointment.doctorId),
  });
}

/** Rates a visit, or changes the rating given before. */
export function useSaveReview() {
  const queries = useQueryClient();
  return useMutation({
    mutationFn: (v: { appointment: Appointment; rating: number; comment: string | null }) => {
      const body = { rating: v.rating, comment: v.comment };
      return v.appointment.review !== null
        ? ApiClient.put(`/appointments/${v.appointment.id}/review`, body)
        : ApiClient.post(`/appointments/${v.appointment.id}/review`, body);
    },
    onSuccess: (_answer, v) => _markChanged(queries, v.appointment.doctorId),
  });
}

/** A new session: whatever the previous one loaded is not the user's any more. */
export function markSessionChanged(queries: QueryClient): void {
  markStale(queries, appointmentKeys.all);
}
