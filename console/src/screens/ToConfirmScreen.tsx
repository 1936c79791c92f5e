/** Every pending appointment from today on, soonest first, confirmable one by one or together. */
import { Alert, Anchor, Button, Checkbox, Group, Stack, Table, Text, Title } from '@mantine/core';
import { useState } from 'react';
import { Link } from 'react-router';

import { useAppointmentAction, useConfirmMany } from '../api/queries';
import { wallLabel } from '../lib/dates';
import { T } from '../texts';
import { useConsole } from '../ui/Shell';
import { LoadingPanel } from '../ui/Status';

export function ToConfirmScreen() {
  const { upcoming } = useConsole();
  const [selected, setSelected] = useState<Set<number>>(new Set());
  const [result, setResult] = useState<{ ok: boolean; message: string } | null>(null);
  const confirmOne = useAppointmentAction();
  const confirmMany = useConfirmMany();

  if (!upcoming) return <LoadingPanel />;
  const pending = upcoming.filter((a) => a.status === 'pending' && a.actions.includes('confirm'));
  const chosen = pending.filter((a) => selected.has(a.id)).map((a) => ({ id: a.id, version: a.version }));
  const all = pending.length > 0 && chosen.length === pending.length;
  const toggle = (id: number, on: boolean) =>
    setSelected((s) => {
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  return (
    <Stack gap="md">
      <Group justify="space-between" align="flex-end">
        <Title order={2} size="h3">
          {T.toConfirmTitle}
        </Title>
        <Button
          disabled={chosen.length === 0}
          loading={confirmMany.isPending}
          onClick={() =>
            confirmMany.mutate(chosen, {
              onSuccess: (r) => {
                setSelected(new Set());
                setResult(
                  r.failed.length === 0
                    ? { ok: true, message: T.confirmedCount(r.confirmed) }
                    : { ok: false, message: `${T.someFailed(r.failed.length)}: ${r.failed[0].message}` },
                );
              },
            })
          }
        >
          {T.confirmSelected(chosen.length)}
        </Button>
      </Group>
      {result && (
        <Alert
          color={result.ok ? 'teal' : 'red'}
          role={result.ok ? 'status' : 'alert'}
          withCloseButton
          closeButtonLabel={T.dismiss}
          onClose={() => setResult(null)}
        >
          {result.message}
        </Alert>
      )}
      {pending.length === 0 ? (
        <Text c="dimmed" role="status">
          {T.toConfirmEmpty}
        </Text>
      ) : (
        <Table.ScrollContainer minWidth={720}>
          <Table striped highlightOnHover verticalSpacing="sm">
            <Table.Thead>
              <Table.Tr>
                <Table.Th w={48}>
                  <Checkbox
                    aria-label={T.selectAll}
                    checked={all}
                    indeterminate={chosen.length > 0 && !all}
                    onChange={(e) =>
                      setSelected(e.currentTarget.checked ? new Set(pending.map((a) => a.id)) : new Set())
                    }
                  />
                </Table.Th>
                <Table.Th>{T.when}</Table.Th>
                <Table.Th>{T.patient}</Table.Th>
                <Table.Th>{T.phone}</Table.Th>
                <Table.Th>{T.doctor}</Table.Th>
                <Table.Th>{T.visitReason}</Table.Th>
                <Table.Th>
                  <span className="visually-hidden">{T.actions.confirm}</span>
                </Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {pending.map((a) => {
                const when = wallLabel(a.scheduled_at);
                return (
                  <Table.Tr key={a.id}>
                    <Table.Td>
                      <Checkbox
                        aria-label={T.selectOne(a.patient.name, when)}
                        checked={selected.has(a.id)}
                        onChange={(e) => toggle(a.id, e.currentTarget.checked)}
                      />
                    </Table.Td>
                    <Table.Td>
                      <Anchor
                        component={Link}
                        to={`/appointments/${a.id}?date=${a.scheduled_at.slice(0, 10)}`}
                      >
                        {when}
                      </Anchor>
                    </Table.Td>
                    <Table.Td fw={500}>{a.patient.name}</Table.Td>
                    <Table.Td dir="ltr" style={{ textAlign: 'end' }}>
                      {a.patient.phone || '—'}
                    </Table.Td>
                    <Table.Td>{a.doctor.name}</Table.Td>
                    <Table.Td>
                      <Text size="sm" lineClamp={2}>
                        {a.reason || '—'}
                      </Text>
                    </Table.Td>
                    <Table.Td>
                      <Button
                        size="xs"
                        aria-label={`${T.actions.confirm}: ${a.patient.name}، ${when}`}
                        loading={confirmOne.isPending && confirmOne.variables?.id === a.id}
                        onClick={() =>
                          confirmOne.mutate(
                            { id: a.id, version: a.version, action: 'confirm' },
                            {
                              onSuccess: (answer) => setResult({ ok: true, message: answer.message }),
                              onError: (err) => setResult({ ok: false, message: err.message }),
                            },
                          )
                        }
                      >
                        {T.actions.confirm}
                      </Button>
                    </Table.Td>
                  </Table.Tr>
                );
              })}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
    </Stack>
  );
}
