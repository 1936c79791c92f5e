/**
 * One appointment: the patient's name and phone, the time, the reason, the history of its events
 * and the moves its status allows. Declining asks for a reason; marking a visit done or missed
 * asks first, as neither can be undone. /appointments/123 (a `date` the agenda's links add is not needed).
 */
import {
  Anchor,
  Button,
  Group,
  Paper,
  SimpleGrid,
  Stack,
  Text,
  Textarea,
  Timeline,
  Title,
} from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { Link, useNavigate, useParams } from 'react-router';

import { ApiError } from '../api/client';
import { keys, useAppointment, useAppointmentAction, useEvents } from '../api/queries';
import type { ClinicAppointment, StaffAction } from '../api/types';
import { instantLabel, wallLabel } from '../lib/dates';
import { T } from '../texts';
import { useConsole } from '../ui/Shell';
import { ConfirmDialog } from '../ui/Dialog';
import { ErrorPanel, LoadingPanel, Notice } from '../ui/Status';
import { StatusBadge } from '../ui/StatusBadge';

/** The appointment from any list already held at first, then as the backend has it now. */
function _useAppointment(id: number) {
  const queryClient = useQueryClient();
  return useAppointment(id, {
    initialData: () => {
      for (const [, list] of queryClient.getQueriesData<ClinicAppointment[]>({ queryKey: keys.agendaAll })) {
        const found = Array.isArray(list) ? list.find((a) => a.id === id) : undefined;
        if (found) return found;
      }
      return undefined;
    },
  });
}

type Pending = { action: StaffAction } | null;

export function AppointmentScreen() {
  const params = useParams();
  const id = Number(params.id);
  const valid = Number.isInteger(id) && id > 0;
  const appointment = _useAppointment(valid ? id : 0);
  const queryClient = useQueryClient();
  if (!valid) return <ErrorPanel error={new Error(T.notFound)} />;
  if (appointment.isPending) return <LoadingPanel />;
  if (appointment.isError)
    return <ErrorPanel error={appointment.error} onRetry={() => void appointment.refetch()} />;
  return (
    <_Details
      appointment={appointment.data}
      onChanged={(now) => queryClient.setQueryData(keys.appointment(id), now)}
    />
  );
}

function _Details({
  appointment: current,
  onChanged,
}: {
  appointment: ClinicAppointment;
  onChanged: (now: ClinicAppointment) => void;
}) {
  const { timeZone } = useConsole();
  const navigate = useNavigate();
  const events = useEvents(current.id);
  const act = useAppointmentAction();
  const [asking, setAsking] = useState<Pending>(null);
  const [reason, setReason] = useState('');
  const [reasonError, setReasonError] = useState<string | null>(null);
  const [result, setResult] = useState<{ ok: boolean; message: string } | null>(null);

  const run = (action: StaffAction, withReason?: string) => {
    setResult(null);
    act.mutate(
      { id: current.id, version: current.version, action, reason: withReason },
      {
        onSuccess: (answer) => {
          onChanged(answer.data);
          setResult({ ok: true, message: answer.message });
          setAsking(null);
          setReason('');
        },
        onError: (err) => {
          const now = (err as ApiError).body as { data?: ClinicAppointment } | null;
          if (now?.data) onChanged(now.data);
          if (err instanceof ApiError && err.status === 422) {
            setReasonError(err.fieldErrors().reason ?? err.message);
            return;
          }
          setAsking(null);
          setResult({ ok: false, message: err.message });
        },
      },
    );
  };

  const onAction = (action: StaffAction) => {
    if (action === 'confirm') run(action);
    else {
      setReason('');
      setReasonError(null);
      setAsking({ action });
    }
  };

  const agendaLink = `/agenda/${current.scheduled_at.slice(0, 10)}`;
  return (
    <Stack maw={880} gap="md">
      <Group justify="space-between">
        <Anchor
          component={Link}
          to={agendaLink}
          onClick={(e) => {
            if (window.history.length > 1 && window.history.state?.idx > 0) {
              e.preventDefault();
              navigate(-1);
            }
          }}
        >
          {T.back}
        </Anchor>
      </Group>
      <Paper withBorder p="lg" radius="lg">
        <Stack gap="md">
          <Group justify="space-between" align="flex-start">
            <div>
              <Title order={2} size="h3">
                {current.patient.name}
              </Title>
              <Text c="dimmed" size="sm">
                {T.appointmentTitle(current.id)} · {current.doctor.name}
              </Text>
            </div>
            <StatusBadge status={current.status} label={current.status_label} size="lg" />
          </Group>
          <SimpleGrid cols={{ base: 1, sm: 2 }} spacing="md">
            <_Field label={T.when}>{wallLabel(current.scheduled_at)}</_Field>
            <_Field label={T.phone}>
              {current.patient.phone ? (
                <Anchor href={`tel:${current.patient.phone}`} dir="ltr">
                  {current.patient.phone}
                </Anchor>
              ) : (
                '—'
              )}
            </_Field>
            <_Field label={T.visitReason}>{current.reason || T.noVisitReason}</_Field>
            {current.status_reason && <_Field label={T.clinicReason}>{current.status_reason}</_Field>}
          </SimpleGrid>
          {result && <Notice ok={result.ok} message={result.message} />}
          <Group gap="sm">
            {current.actions.length === 0 && <Text c="dimmed">{T.noActions}</Text>}
            {current.actions.map((action) => (
              <Button
                key={action}
                color={action === 'decline' ? 'red.9' : action === 'confirm' ? undefined : 'gray.7'}
                variant={action === 'confirm' ? 'filled' : action === 'decline' ? 'outline' : 'light'}
                loading={act.isPending && act.variables?.action === action && asking === null}
                onClick={() => onAction(action)}
              >
                {T.actions[action]}
              </Button>
            ))}
          </Group>
        </Stack>
      </Paper>
      <Paper withBorder p="lg" radius="lg">
        <Title order={3} size="h4" mb="md">
          {T.history}
        </Title>
        {events.isPending ? (
          <LoadingPanel />
        ) : events.isError ? (
          <ErrorPanel error={events.error} onRetry={() => void events.refetch()} />
        ) : (
          <Timeline bulletSize={14} lineWidth={2} active={events.data.length - 1}>
            {events.data.map((e) => (
              <Timeline.Item key={e.id} title={T.event(e.to_status, e.from_status, e.staff?.name ?? null)}>
                <Text size="sm" c="dimmed">
                  {instantLabel(e.created_at, timeZone)}
                </Text>
                {e.reason && <Text size="sm">{e.reason}</Text>}
              </Timeline.Item>
            ))}
          </Timeline>
        )}
      </Paper>

      <ConfirmDialog
        opened={asking !== null}
        onClose={() => setAsking(null)}
        title={
          asking?.action === 'decline'
            ? T.declineTitle
            : asking?.action === 'complete'
              ? T.completeTitle
              : T.noShowTitle
        }
        confirmLabel={
          asking?.action === 'decline' ? T.declineConfirm : asking ? T.actions[asking.action] : ''
        }
        danger={asking?.action === 'decline'}
        busy={act.isPending}
        onConfirm={() => {
          if (!asking) return;
          if (asking.action === 'decline') {
            if (reason.trim() === '') {
              setReasonError(T.required);
              return;
            }
            run('decline', reason.trim());
          } else run(asking.action);
        }}
      >
        {asking?.action === 'decline' ? (
          <Textarea
            label={T.declineReason}
            description={T.declineHint}
            value={reason}
            onChange={(e) => {
              setReason(e.currentTarget.value);
              setReasonError(null);
            }}
            error={reasonError}
            maxLength={300}
            autosize
            minRows={3}
            required
            data-autofocus
          />
        ) : (
          <Text>{asking?.action === 'complete' ? T.completeText : T.noShowText}</Text>
        )}
      </ConfirmDialog>
    </Stack>
  );
}

function _Field(props: { label: string; children: ReactNode }) {
  return (
    <div>
      <Text size="sm" c="dimmed">
        {props.label}
      </Text>
      <Text fw={500}>{props.children}</Text>
    </div>
  );
}
