/**
 * A doctor's working hours (ranges per weekday and the slot length) and time off. A change that
 * booked appointments stand in the way of shows them, and is sent again declining them, or not.
 * /schedule/12 for doctor 12.
 */
import {
  ActionIcon,
  Button,
  Group,
  NumberInput,
  Paper,
  Select,
  SimpleGrid,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { DatePickerInput, DateTimePicker, TimePicker } from '@mantine/dates';
import { type FormEvent, useState } from 'react';
import { Navigate, useNavigate, useParams } from 'react-router';

import { useAddTimeOff, useHours, useRemoveTimeOff, useSaveHours, useTimeOff } from '../api/queries';
import type { Hours } from '../api/types';
import { addDays, WEEKDAY_ORDER, wallLabel, wallMinutes, weekdayName } from '../lib/dates';
import { T } from '../texts';
import { useHeldChange } from '../ui/ConflictDialog';
import { useConsole } from '../ui/Shell';
import { ErrorPanel, LoadingPanel, Notice } from '../ui/Status';

export function ScheduleScreen() {
  const { me } = useConsole();
  const params = useParams();
  const navigate = useNavigate();
  const doctorId = Number(params.doctorId);
  const doctor = me.doctors.find((d) => d.id === doctorId);
  if (!doctor) {
    if (me.doctors.length === 0) return <Text c="dimmed">{T.noAppointments}</Text>;
    return <Navigate to={`/schedule/${me.doctors[0].id}`} replace />;
  }
  return (
    <Stack gap="md">
      <Group justify="space-between" align="flex-end">
        <Title order={2} size="h3">
          {T.scheduleTitle}
        </Title>
        {me.doctors.length > 1 && (
          <Select
            label={T.doctor}
            value={String(doctor.id)}
            onChange={(v) => v && navigate(`/schedule/${v}`)}
            data={me.doctors.map((d) => ({ value: String(d.id), label: d.name }))}
            allowDeselect={false}
            w={240}
          />
        )}
      </Group>
      <_HoursPanel key={`h${doctor.id}`} doctorId={doctor.id} />
      <_TimeOffPanel key={`t${doctor.id}`} doctorId={doctor.id} />
    </Stack>
  );
}

function _HoursPanel({ doctorId }: { doctorId: number }) {
  const hours = useHours(doctorId);
  if (hours.isPending) return <LoadingPanel />;
  if (hours.isError) return <ErrorPanel error={hours.error} onRetry={() => void hours.refetch()} />;
  return <_HoursForm doctorId={doctorId} hours={hours.data} />;
}

type Range = { from: string; to: string };

function _HoursForm({ doctorId, hours }: { doctorId: number; hours: Hours }) {
  const save = useSaveHours(doctorId);
  const [slot, setSlot] = useState<number | string>(hours.slot_minutes);
  const [days, setDays] = useState<Range[][]>(() =>
    hours.weekdays.map((list) =>
      list.map((r) => {
        const [from, to] = r.split('-');
        return { from, to };
      }),
    ),
  );
  const change = useHeldChange(save);
  const [invalid, setInvalid] = useState<string | null>(null);

  const setRange = (day: number, i: number, range: Range | null) =>
    setDays((all) =>
      all.map((list, d) => {
        if (d !== day) return list;
        if (range === null) return list.filter((_, j) => j !== i);
        return list.map((r, j) => (j === i ? range : r));
      }),
    );

  const send = (decline?: string) => {
    const body = {
      slot_minutes: Number(slot),
      weekdays: days.map((list) => list.map((r) => `${r.from}-${r.to === '00:00' ? '24:00' : r.to}`)),
      ...(decline ? { decline_conflicts: true, reason: decline } : {}),
    };
    change.setOutcome(null);
    save.mutate(body, {
      onSuccess: change.succeeded,
      onError: (err) => change.failed(err, !!decline, (reason) => send(reason)),
    });
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    const n = Number(slot);
    if (!Number.isInteger(n) || n < 10 || n > 60) return setInvalid(T.slotMinutesRange);
    const bad = days.some((list) =>
      list.some((r) => !r.from || !r.to || (r.to !== '00:00' && r.to <= r.from)),
    );
    if (bad) return setInvalid(T.rangeInvalid);
    setInvalid(null);
    send();
  };

  return (
    <Paper withBorder p="lg" radius="lg" component="section" aria-labelledby="hours-title">
      <form onSubmit={onSubmit} noValidate>
        <Stack gap="sm">
          <Title order={3} size="h4" id="hours-title">
            {T.hoursTitle}
          </Title>
          <NumberInput
            label={T.slotMinutes}
            value={slot}
            onChange={setSlot}
            min={10}
            max={60}
            step={5}
            w={200}
            allowDecimal={false}
          />
          <Table verticalSpacing="xs" withRowBorders>
            <Table.Tbody>
              {WEEKDAY_ORDER.map((day) => {
                const name = weekdayName(day);
                return (
                  <Table.Tr key={day}>
                    <Table.Th w={110} scope="row">
                      {name}
                    </Table.Th>
                    <Table.Td>
                      <Group gap="sm">
                        {days[day].length === 0 && <Text c="dimmed">{T.closedDay}</Text>}
                        {days[day].map((r, i) => (
                          <Group key={i} gap={4} wrap="nowrap">
                            <_Clock
                              label={T.rangeFrom(name)}
                              value={r.from}
                              onChange={(from) => setRange(day, i, { ...r, from })}
                            />
                            <Text aria-hidden>–</Text>
                            <_Clock
                              label={T.rangeTo(name)}
                              value={r.to === '24:00' ? '00:00' : r.to}
                              onChange={(to) => setRange(day, i, { ...r, to })}
                            />
                            <ActionIcon
                              variant="subtle"
                              color="red"
                              aria-label={T.removeRange(name)}
                              onClick={() => setRange(day, i, null)}
                            >
                              <span aria-hidden>×</span>
                            </ActionIcon>
                          </Group>
                        ))}
                        <Button
                          variant="subtle"
                          size="compact-sm"
                          aria-label={`${T.addRange}: ${name}`}
                          onClick={() =>
                            setDays((all) =>
                              all.map((list, d) =>
                                d === day ? [...list, { from: '09:00', to: '17:00' }] : list,
                              ),
                            )
                          }
                        >
                          {T.addRange}
                        </Button>
                      </Group>
                    </Table.Td>
                  </Table.Tr>
                );
              })}
            </Table.Tbody>
          </Table>
          {invalid ? (
            <Notice ok={false} message={invalid} />
          ) : (
            change.outcome && <Notice ok={change.outcome.ok} message={change.outcome.message} />
          )}
          <Group>
            <Button type="submit" loading={save.isPending && !change.held}>
              {T.saveHours}
            </Button>
          </Group>
        </Stack>
      </form>
      {change.dialog}
    </Paper>
  );
}

/** "YYYY-MM-DD HH:mm:ss" from the pickers to the API's "YYYY-MM-DD HH:MM". */
const toMinute = (v: string | null) => (v ? v.slice(0, 16) : '');

function _TimeOffPanel({ doctorId }: { doctorId: number }) {
  const { today } = useConsole();
  const list = useTimeOff(doctorId);
  const add = useAddTimeOff(doctorId);
  const remove = useRemoveTimeOff(doctorId);
  const [start, setStart] = useState<string | null>(null);
  const [end, setEnd] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [day, setDay] = useState<string | null>(null);
  const change = useHeldChange(add);

  const send = (range: { starts_at: string; ends_at: string }, decline?: string) => {
    change.setOutcome(null);
    add.mutate(
      {
        ...range,
        note: note.trim() || null,
        ...(decline ? { decline_conflicts: true, reason: decline } : {}),
      },
      {
        onSuccess: (answer) => {
          setStart(null);
          setEnd(null);
          setDay(null);
          setNote('');
          change.succeeded(answer);
        },
        onError: (err) => change.failed(err, !!decline, (reason) => send(range, reason)),
      },
    );
  };

  const addRange = (e: FormEvent) => {
    e.preventDefault();
    const range = { starts_at: toMinute(start), ends_at: toMinute(end) };
    if (!range.starts_at || !range.ends_at || wallMinutes(range.ends_at) <= wallMinutes(range.starts_at)) {
      change.setOutcome({ ok: false, message: T.timeOffInvalid });
      return;
    }
    send(range);
  };
  const closeDay = () => {
    if (!day) return change.setOutcome({ ok: false, message: T.required });
    const d = day.slice(0, 10);
    send({ starts_at: `${d} 00:00`, ends_at: `${addDays(d, 1)} 00:00` });
  };

  return (
    <Paper withBorder p="lg" radius="lg" component="section" aria-labelledby="time-off-title">
      <Stack gap="sm">
        <Title order={3} size="h4" id="time-off-title">
          {T.timeOffTitle}
        </Title>
        {list.isPending ? (
          <LoadingPanel />
        ) : list.isError ? (
          <ErrorPanel error={list.error} onRetry={() => void list.refetch()} />
        ) : list.data.length === 0 ? (
          <Text c="dimmed">{T.timeOffEmpty}</Text>
        ) : (
          <Table verticalSpacing="xs">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{T.timeOffStart}</Table.Th>
                <Table.Th>{T.timeOffEnd}</Table.Th>
                <Table.Th>{T.timeOffNote}</Table.Th>
                <Table.Th>
                  <span className="visually-hidden">{T.remove}</span>
                </Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {list.data.map((off) => (
                <Table.Tr key={off.id}>
                  <Table.Td>{wallLabel(off.starts_at)}</Table.Td>
                  <Table.Td>{wallLabel(off.ends_at)}</Table.Td>
                  <Table.Td>{off.note ?? '—'}</Table.Td>
                  <Table.Td>
                    <Button
                      size="xs"
                      variant="subtle"
                      color="red"
                      aria-label={T.removeTimeOff(wallLabel(off.starts_at))}
                      loading={remove.isPending && remove.variables === off.id}
                      onClick={() => remove.mutate(off.id)}
                    >
                      {T.remove}
                    </Button>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )}
        <form onSubmit={addRange} noValidate>
          <SimpleGrid cols={{ base: 1, sm: 3 }} spacing="sm">
            <DateTimePicker
              label={T.timeOffStart}
              value={start}
              onChange={setStart}
              minDate={today}
              valueFormat="D MMMM YYYY HH:mm"
              popoverProps={{ withinPortal: true }}
            />
            <DateTimePicker
              label={T.timeOffEnd}
              value={end}
              onChange={setEnd}
              minDate={start?.slice(0, 10) ?? today}
              valueFormat="D MMMM YYYY HH:mm"
              popoverProps={{ withinPortal: true }}
            />
            <TextInput
              label={T.timeOffNote}
              value={note}
              onChange={(e) => setNote(e.currentTarget.value)}
              maxLength={200}
            />
          </SimpleGrid>
          <Group mt="sm" align="flex-end">
            <Button type="submit" loading={add.isPending && !change.held && !day}>
              {T.addTimeOff}
            </Button>
            <DatePickerInput
              label={T.dayToClose}
              value={day}
              onChange={setDay}
              minDate={today}
              valueFormat="D MMMM YYYY"
              w={200}
              popoverProps={{ withinPortal: true }}
            />
            <Button
              variant="outline"
              color="red.9"
              onClick={closeDay}
              loading={add.isPending && !change.held && !!day}
            >
              {T.closeDay}
            </Button>
          </Group>
        </form>
        {change.outcome && <Notice ok={change.outcome.ok} message={change.outcome.message} />}
      </Stack>
      {change.dialog}
    </Paper>
  );
}

/**
 * A clock time of the working hours, always in 24 hours (the browser's own time field follows its
 * locale and shows AM/PM): two fields, the hours and the minutes, labelled after `label`.
 */
function _Clock(props: { label: string; value: string; onChange: (value: string) => void }) {
  return (
    <TimePicker
      format="24h"
      value={props.value}
      onChange={props.onChange}
      hoursInputLabel={T.clockHours(props.label)}
      minutesInputLabel={T.clockMinutes(props.label)}
      w={96}
    />
  );
}
