/**
 * The agenda: a day or a week, for one doctor or all of the member's doctors. The view is the
 * URL: /agenda/2026-12-21?view=week&doctor=12 (&inactive=1 also draws declined and cancelled).
 */
import {
  ActionIcon,
  Badge,
  Group,
  SegmentedControl,
  Select,
  Stack,
  Switch,
  Text,
  Title,
  Button,
} from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import { useQueries } from '@tanstack/react-query';
import { Navigate, useParams, useSearchParams, useNavigate } from 'react-router';

import { keys, useAgenda } from '../api/queries';
import { useSession } from '../api/session';
import type { Hours, HoursAnswer, TimeOff, TimeOffListAnswer } from '../api/types';
import { agendaColumns, type AgendaView, layoutAgenda, viewRange } from '../lib/agenda';
import { addDays, dayMonth, dayTitle, isLocalDate, splitWall, wallAt } from '../lib/dates';
import { useNow } from '../lib/useNow';
import { T } from '../texts';
import { AgendaGrid } from '../ui/AgendaGrid';
import { useConsole } from '../ui/Shell';
import { ErrorPanel } from '../ui/Status';

export function AgendaScreen() {
  const { me, today, timeZone } = useConsole();
  const params = useParams();
  const [search, setSearch] = useSearchParams();
  const navigate = useNavigate();
  const { client } = useSession();
  const now = useNow(60_000);

  const view: AgendaView = search.get('view') === 'week' ? 'week' : 'day';
  const doctorParam = Number(search.get('doctor'));
  const doctorId = me.doctors.some((d) => d.id === doctorParam)
    ? doctorParam
    : me.doctors.length === 1
      ? me.doctors[0].id
      : null;
  const showInactive = search.get('inactive') === '1';
  const date = isLocalDate(params.date) ? params.date : null;

  const range = date ? viewRange(view, date) : { from: today, to: today };
  const agenda = useAgenda({ from: range.from, to: range.to, doctorId }, { enabled: date !== null });
  const shownDoctors = doctorId !== null ? me.doctors.filter((d) => d.id === doctorId) : me.doctors;
  const hours = useQueries({
    queries: shownDoctors.map((d) => ({
      queryKey: keys.hours(d.id),
      queryFn: async () => (await client.get<HoursAnswer>(`/clinic/doctors/${d.id}/hours`)).data as Hours,
      staleTime: 30_000,
    })),
  });
  const timeOff = useQueries({
    queries: shownDoctors.map((d) => ({
      queryKey: keys.timeOff(d.id),
      queryFn: async () =>
        (await client.get<TimeOffListAnswer>(`/clinic/doctors/${d.id}/time-off`)).data as TimeOff[],
      staleTime: 30_000,
    })),
  });

  const hoursMap = new Map<number, Hours>();
  const offMap = new Map<number, TimeOff[]>();
  shownDoctors.forEach((d, i) => {
    if (hours[i]?.data) hoursMap.set(d.id, hours[i].data);
    if (timeOff[i]?.data) offMap.set(d.id, timeOff[i].data);
  });
  const layout = date
    ? layoutAgenda({
        columns: agendaColumns(view, date, shownDoctors, doctorId),
        appointments: agenda.data ?? [],
        hours: hoursMap,
        timeOff: offMap,
        showInactive,
      })
    : null;

  if (!date) return <Navigate to={`/agenda/${today}${search.size ? `?${search}` : ''}`} replace />;

  const go = (d: string) => navigate(`/agenda/${d}${search.size ? `?${search}` : ''}`);
  const setParam = (name: string, value: string | null) => {
    const next = new URLSearchParams(search);
    if (value === null) next.delete(name);
    else next.set(name, value);
    setSearch(next);
  };
  const step = view === 'week' ? 7 : 1;
  const heading = view === 'day' ? dayTitle(date) : `${dayMonth(range.from)} – ${dayTitle(range.to)}`;
  const nowWall = splitWall(wallAt(timeZone, now));

  return (
    <Stack gap="sm">
      <Group justify="space-between" align="flex-end" wrap="wrap" gap="sm">
        <Stack gap={2}>
          <Title order={2} size="h3">
            {T.navAgenda}
          </Title>
          <Text fw={500}>{heading}</Text>
        </Stack>
        {layout && layout.pending > 0 && (
          <Badge color="orange.9" size="lg" variant="filled">
            {T.pendingCount(layout.pending)}
          </Badge>
        )}
      </Group>
      <Group gap="sm" wrap="wrap" align="flex-end">
        <SegmentedControl
          aria-label={T.view}
          value={view}
          onChange={(v) => setParam('view', v === 'week' ? 'week' : null)}
          data={[
            { value: 'day', label: T.day },
            { value: 'week', label: T.week },
          ]}
        />
        <Group gap={4} wrap="nowrap">
          <ActionIcon
            variant="default"
            size="lg"
            aria-label={view === 'week' ? T.previousWeek : T.previousDay}
            onClick={() => go(addDays(date, -step))}
          >
            <span aria-hidden>›</span>
          </ActionIcon>
          <Button variant="default" onClick={() => go(today)} disabled={date === today && view === 'day'}>
            {T.today}
          </Button>
          <ActionIcon
            variant="default"
            size="lg"
            aria-label={view === 'week' ? T.nextWeek : T.nextDay}
            onClick={() => go(addDays(date, step))}
          >
            <span aria-hidden>‹</span>
          </ActionIcon>
        </Group>
        <DatePickerInput
          label={T.pickDate}
          value={date}
          onChange={(v) => v && go(v.slice(0, 10))}
          valueFormat="D MMMM YYYY"
          w={190}
          popoverProps={{ withinPortal: true }}
        />
        {me.doctors.length > 1 && (
          <Select
            label={T.doctor}
            value={doctorId === null ? 'all' : String(doctorId)}
            onChange={(v) => setParam('doctor', !v || v === 'all' ? null : v)}
            data={[
              { value: 'all', label: T.allDoctors },
              ...me.doctors.map((d) => ({ value: String(d.id), label: d.name })),
            ]}
            allowDeselect={false}
            w={220}
          />
        )}
        <Switch
          label={T.showInactive}
          checked={showInactive}
          onChange={(e) => setParam('inactive', e.currentTarget.checked ? '1' : null)}
          mb={8}
        />
      </Group>
      {agenda.isError && !agenda.data ? (
        <ErrorPanel error={agenda.error} onRetry={() => void agenda.refetch()} />
      ) : (
        layout && (
          <>
            {agenda.isSuccess && layout.columns.every((c) => c.blocks.length === 0) && (
              <Text c="dimmed" role="status">
                {T.noAppointments}
              </Text>
            )}
            <AgendaGrid
              layout={layout}
              doctors={me.doctors}
              titleBy={view === 'day' ? 'doctor' : 'day'}
              today={today}
              nowMinutes={nowWall.date === today ? nowWall.minutes : -1}
              showDoctor={view === 'week' && doctorId === null}
            />
          </>
        )
      )}
    </Stack>
  );
}
