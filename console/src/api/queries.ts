/**
 * Every piece of server data the console shows, as TanStack queries and mutations. Lists of
 * appointments poll: the client's conditional reads make an unchanged agenda a 304, and the
 * ETag comes from the database, so news from any worker or node shows up on the next poll.
 */
import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { Client } from './client';
import { useSession } from './session';
import type {
  AgendaAnswer,
  ClinicAppointment,
  ClinicAppointmentAnswer,
  ClinicAppointmentReadAnswer,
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
  TimeOff,
  TimeOffBody,
  TimeOffCreatedAnswer,
  TimeOffListAnswer,
} from './types';

/** How often lists of appointments are asked again (news must show within 10 s). */
export const POLL_MS = 5_000;

export interface AgendaFilter {
  from: string;
  to: string;
  doctorId?: number | null;
  status?: ClinicAppointment['status'];
}

export const keys = {
  me: ['me'] as const,
  agendaAll: ['agenda'] as const,
  agenda: (f: AgendaFilter) => ['agenda', f.from, f.to, f.doctorId ?? null, f.status ?? null] as const,
  /** Under the agenda's key: whatever refreshes the agenda refreshes it too. */
  appointment: (id: number) => ['agenda', 'one', id] as const,
  events: (id: number) => ['events', id] as const,
  hours: (doctorId: number) => ['hours', doctorId] as const,
  timeOff: (doctorId: number) => ['time-off', doctorId] as const,
  staff: ['staff'] as const,
};

/** Every page of the agenda for a filter, soonest first. */
export async function fetchAgenda(client: Client, f: AgendaFilter): Promise<ClinicAppointment[]> {
  const query = (page: number) => {
    const q = new URLSearchParams({ from: f.from, to: f.to });
    if (f.doctorId) q.set('doctor_id', String(f.doctorId));
    if (f.status) q.set('status', f.status);
    if (page > 1) q.set('page', String(page));
    return `/clinic/appointments?${q}`;
  };
  const first = await client.get<AgendaAnswer>(query(1));
  const all = [...first.data];
  for (let page = 2; page <= first.last_page; page++) {
    all.push(...(await client.get<AgendaAnswer>(query(page))).data);
  }
  return all;
}

export function useMe() {
  const { client, token } = useSession();
  return useQuery({
    queryKey: keys.me,
    queryFn: async () => (await client.get<MeAnswer>('/clinic/me')).data as Me,
    enabled: token !== null,
    staleTime: 60_000,
  });
}

export function useAgenda(f: AgendaFilter, options: { enabled?: boolean } = {}) {
  const { client } = useSession();
  return useQuery({
    queryKey: keys.agenda(f),
    queryFn: () => fetchAgenda(client, f),
    refetchInterval: POLL_MS,
    placeholderData: (previous) => previous,
    enabled: options.enabled ?? true,
  });
}

/** One appointment as the backend has it now (a 404 for one that is not the member's). */
export function useAppointment(
  id: number,
  options: { initialData?: () => ClinicAppointment | undefined } = {},
) {
  const { client } = useSession();
  return useQuery({
    queryKey: keys.appointment(id),
    queryFn: async () =>
      (await client.get<ClinicAppointmentReadAnswer>(`/clinic/appointments/${id}`)).data as ClinicAppointment,
    enabled: id > 0,
    initialData: options.initialData,
    // Held lists only show it at once; the answer of its own route follows.
    initialDataUpdatedAt: 0,
    retry: false,
  });
}

export function useEvents(id: number) {
  const { client } = useSession();
  return useQuery({
    queryKey: keys.events(id),
    queryFn: async () => (await client.get<EventsAnswer>(`/clinic/appointments/${id}/events`)).data,
  });
}

export function useHours(doctorId: number | null) {
  const { client } = useSession();
  return useQuery({
    queryKey: keys.hours(doctorId ?? 0),
    queryFn: async () => (await client.get<HoursAnswer>(`/clinic/doctors/${doctorId}/hours`)).data as Hours,
    enabled: doctorId !== null,
    staleTime: 30_000,
  });
}

export function useTimeOff(doctorId: number | null) {
  const { client } = useSession();
  return useQuery({
    queryKey: keys.timeOff(doctorId ?? 0),
    queryFn: async () =>
      (await client.get<TimeOffListAnswer>(`/clinic/doctors/${doctorId}/time-off`)).data as TimeOff[],
    enabled: doctorId !== null,
    staleTime: 30_000,
  });
}

export function useStaffList(enabled: boolean) {
  const { client } = useSession();
  return useQuery({
    queryKey: keys.staff,
    queryFn: async () => (await client.get<StaffListAnswer>('/clinic/staff')).data as Staff[],
    enabled,
  });
}

/** After any change to appointments: every list and the history of the one changed. */
function refreshAppointments(queryClient: QueryClient, id?: number) {
  void queryClient.invalidateQueries({ queryKey: keys.agendaAll });
  if (id !== undefined) void queryClient.invalidateQueries({ queryKey: keys.events(id) });
}

/** The path segment of an action: no_show is /no-show. */
export const actionPath = (action: StaffAction) => action.replace('_', '-');

export function useAppointmentAction() {
  const { client } = useSession();
  const queryClient = useQueryClient();
  return useMutation({
    // The version the member saw goes with the move: a change made meanwhile by anyone refuses it.
    mutationFn: async (v: { id: number; version: number; action: StaffAction; reason?: string }) =>
      client.post<ClinicAppointmentAnswer>(
        `/clinic/appointments/${v.id}/${actionPath(v.action)}`,
        v.action === 'decline' ? { reason: v.reason ?? '' } : {},
        { headers: { 'If-Match': `"${v.version}"` } },
      ),
    // A refused move (409) still means the appointment changed meanwhile: show it as it is now.
    onSettled: (_data, _error, v) => refreshAppointments(queryClient, v.id),
  });
}

/** Confirms several appointments one after the other; reports which ones failed and why. */
export function useConfirmMany() {
  const { client } = useSession();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (items: Array<{ id: number; version: number }>) => {
      const failed: Array<{ id: number; message: string }> = [];
      for (const { id, version } of items) {
        try {
          await client.post(
            `/clinic/appointments/${id}/confirm`,
            {},
            { headers: { 'If-Match': `"${version}"` } },
          );
        } catch (err) {
          failed.push({ id, message: (err as Error).message });
        }
      }
      return { confirmed: items.length - failed.length, failed };
    },
    onSettled: () => refreshAppointments(queryClient),
  });
}

export function useSaveHours(doctorId: number) {
  const { client } = useSession();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (body: HoursBody) => client.put<HoursSavedAnswer>(`/clinic/doctors/${doctorId}/hours`, body),
    onSuccess: (answer) => {
      queryClient.setQueryData(keys.hours(doctorId), answer.data);
      void queryClient.invalidateQueries({ queryKey: keys.me });
      refreshAppointments(queryClient);
    },
  });
}

export function useAddTimeOff(doctorId: number) {
  const { client } = useSession();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (body: TimeOffBody) =>
      client.post<TimeOffCreatedAnswer>(`/clinic/doctors/${doctorId}/time-off`, body),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: keys.timeOff(doctorId) });
      refreshAppointments(queryClient);
    },
  });
}

export function useRemoveTimeOff(doctorId: number) {
  const { client } = useSession();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (id: number) => client.delete(`/clinic/doctors/${doctorId}/time-off/${id}`),
    onSettled: () => queryClient.invalidateQueries({ queryKey: keys.timeOff(doctorId) }),
  });
}

export function useAddStaff() {
  const { client } = useSession();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (body: StaffCreateBody) => client.post<StaffCreatedAnswer>('/clinic/staff', body),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: keys.staff }),
  });
}

export function useRemoveStaff() {
  const { client } = useSession();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (id: number) => client.delete(`/clinic/staff/${id}`),
    onSettled: () => queryClient.invalidateQueries({ queryKey: keys.staff }),
  });
}

/** Replaces a doctor-role member's doctors. */
export function useSetStaffDoctors() {
  const { client } = useSession();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (v: { id: number } & StaffDoctorsBody) =>
      client.put<StaffAnswer>(`/clinic/staff/${v.id}/doctors`, { doctor_ids: v.doctor_ids }),
    onSettled: () => queryClient.invalidateQueries({ queryKey: keys.staff }),
  });
}

export function useChangePassword() {
  const { client } = useSession();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (body: { current_password: string; new_password: string }) =>
      client.post('/clinic/me/password', body),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: keys.me }),
  });
}
