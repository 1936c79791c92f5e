/** Managers: the clinic's staff, adding a member (the one-time password shown once) and removing one. */
import {
  Button,
  Code,
  CopyButton,
  Group,
  MultiSelect,
  Paper,
  Select,
  SimpleGrid,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { type FormEvent, useState } from 'react';
import { Navigate } from 'react-router';

import { ApiError } from '../api/client';
import { useAddStaff, useRemoveStaff, useSetStaffDoctors, useStaffList } from '../api/queries';
import type { Staff, StaffCreatedAnswer, StaffRole } from '../api/types';
import { T } from '../texts';
import { useConsole } from '../ui/Shell';
import { ConfirmDialog, Dialog } from '../ui/Dialog';
import { ErrorPanel, LoadingPanel, Notice } from '../ui/Status';

export function StaffScreen() {
  const { me } = useConsole();
  const manager = me.role === 'manager';
  const staff = useStaffList(manager);
  const remove = useRemoveStaff();
  const [removing, setRemoving] = useState<Staff | null>(null);
  const [removeError, setRemoveError] = useState<string | null>(null);
  const [editing, setEditing] = useState<Staff | null>(null);
  if (!manager) return <Navigate to="/agenda" replace />;
  const doctorName = (id: number) => me.doctors.find((d) => d.id === id)?.name ?? String(id);

  return (
    <Stack gap="md">
      <Title order={2} size="h3">
        {T.staffTitle}
      </Title>
      {staff.isPending ? (
        <LoadingPanel />
      ) : staff.isError ? (
        <ErrorPanel error={staff.error} onRetry={() => void staff.refetch()} />
      ) : (
        <Paper withBorder radius="lg">
          <Table.ScrollContainer minWidth={640}>
            <Table verticalSpacing="sm" horizontalSpacing="md">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>{T.name}</Table.Th>
                  <Table.Th>{T.email}</Table.Th>
                  <Table.Th>{T.role}</Table.Th>
                  <Table.Th>{T.doctors}</Table.Th>
                  <Table.Th>
                    <span className="visually-hidden">{T.staffActions}</span>
                  </Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {staff.data.map((s) => (
                  <Table.Tr key={s.id}>
                    <Table.Td fw={500}>
                      {s.name}
                      {s.id === me.id && (
                        <Text span c="dimmed" size="sm">
                          {' '}
                          ({T.you})
                        </Text>
                      )}
                    </Table.Td>
                    <Table.Td dir="ltr" style={{ textAlign: 'end' }}>
                      {s.email}
                    </Table.Td>
                    <Table.Td>{T.roles[s.role]}</Table.Td>
                    <Table.Td>
                      <Text size="sm" lineClamp={2}>
                        {s.role === 'manager' ? T.allClinicDoctors : s.doctor_ids.map(doctorName).join('، ')}
                      </Text>
                    </Table.Td>
                    <Table.Td>
                      <Group gap={4} wrap="nowrap" justify="flex-end">
                        {s.role === 'doctor' && (
                          <Button
                            size="xs"
                            variant="subtle"
                            aria-label={T.editStaffDoctors(s.name)}
                            onClick={() => setEditing(s)}
                          >
                            {T.editDoctors}
                          </Button>
                        )}
                        {s.id !== me.id && (
                          <Button
                            size="xs"
                            variant="subtle"
                            color="red"
                            aria-label={T.removeStaff(s.name)}
                            onClick={() => {
                              setRemoveError(null);
                              setRemoving(s);
                            }}
                          >
                            {T.remove}
                          </Button>
                        )}
                      </Group>
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        </Paper>
      )}
      <_AddStaff />
      {editing && <_EditDoctors member={editing} onClose={() => setEditing(null)} />}
      <ConfirmDialog
        opened={removing !== null}
        onClose={() => setRemoving(null)}
        title={T.removeStaff(removing?.name ?? '')}
        confirmLabel={T.remove}
        danger
        busy={remove.isPending}
        error={removeError}
        onConfirm={() =>
          removing &&
          remove.mutate(removing.id, {
            onSuccess: () => setRemoving(null),
            onError: (err) => setRemoveError(err.message),
          })
        }
      >
        <Text>{T.removeStaffText(removing?.name ?? '')}</Text>
      </ConfirmDialog>
    </Stack>
  );
}

/** A doctor-role member's doctors, changed in a dialog. */
function _EditDoctors(props: { member: Staff; onClose: () => void }) {
  const { me } = useConsole();
  const save = useSetStaffDoctors();
  const [doctorIds, setDoctorIds] = useState(() => props.member.doctor_ids.map(String));
  const [local, setLocal] = useState<string | null>(null);
  const fields = save.error instanceof ApiError ? save.error.fieldErrors() : {};
  const general = save.error && !fields.doctor_ids ? save.error.message : null;
  const onConfirm = () => {
    if (doctorIds.length === 0) {
      setLocal(T.pickDoctors);
      return;
    }
    setLocal(null);
    save.mutate({ id: props.member.id, doctor_ids: doctorIds.map(Number) }, { onSuccess: props.onClose });
  };
  return (
    <ConfirmDialog
      opened
      onClose={props.onClose}
      title={T.editStaffDoctors(props.member.name)}
      confirmLabel={T.save}
      busy={save.isPending}
      error={general}
      onConfirm={onConfirm}
    >
      <Text size="sm">{T.editStaffDoctorsText}</Text>
      <MultiSelect
        label={T.doctors}
        value={doctorIds}
        onChange={setDoctorIds}
        data={me.doctors.map((d) => ({ value: String(d.id), label: d.name }))}
        error={local ?? fields.doctor_ids}
        searchable
        required
      />
    </ConfirmDialog>
  );
}

function _AddStaff() {
  const { me } = useConsole();
  const add = useAddStaff();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<StaffRole>('doctor');
  const [doctorIds, setDoctorIds] = useState<string[]>([]);
  const [local, setLocal] = useState<Record<string, string>>({});
  const [created, setCreated] = useState<StaffCreatedAnswer | null>(null);

  const fields = add.error instanceof ApiError ? add.error.fieldErrors() : {};
  const general = add.error && Object.keys(fields).length === 0 ? add.error.message : null;
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    const errors: Record<string, string> = {};
    if (!name.trim()) errors.name = T.required;
    if (!email.trim()) errors.email = T.required;
    if (role === 'doctor' && doctorIds.length === 0) errors.doctor_ids = T.pickDoctors;
    setLocal(errors);
    if (Object.keys(errors).length) return;
    add.mutate(
      {
        name: name.trim(),
        email: email.trim(),
        role,
        ...(role === 'doctor' ? { doctor_ids: doctorIds.map(Number) } : {}),
      },
      {
        onSuccess: (answer) => {
          setCreated(answer);
          setName('');
          setEmail('');
          setDoctorIds([]);
        },
      },
    );
  };

  return (
    <Paper withBorder p="lg" radius="lg" component="section" aria-labelledby="add-staff-title">
      <form onSubmit={onSubmit} noValidate>
        <Stack gap="sm">
          <Title order={3} size="h4" id="add-staff-title">
            {T.addStaff}
          </Title>
          {general && <Notice ok={false} message={general} />}
          <SimpleGrid cols={{ base: 1, sm: 2 }} spacing="sm">
            <TextInput
              label={T.name}
              value={name}
              onChange={(e) => setName(e.currentTarget.value)}
              error={local.name ?? fields.name}
              required
              maxLength={100}
            />
            <TextInput
              label={T.email}
              type="email"
              dir="ltr"
              value={email}
              onChange={(e) => setEmail(e.currentTarget.value)}
              error={local.email ?? fields.email}
              required
              maxLength={254}
            />
            <Select
              label={T.role}
              value={role}
              onChange={(v) => v && setRole(v as StaffRole)}
              data={[
                { value: 'doctor', label: T.roles.doctor },
                { value: 'manager', label: T.roles.manager },
              ]}
              allowDeselect={false}
            />
            {role === 'doctor' ? (
              <MultiSelect
                label={T.doctors}
                value={doctorIds}
                onChange={setDoctorIds}
                data={me.doctors.map((d) => ({ value: String(d.id), label: d.name }))}
                error={local.doctor_ids ?? fields.doctor_ids}
                searchable
                required
              />
            ) : (
              <Text size="sm" c="dimmed" mt={28}>
                {T.allClinicDoctors}
              </Text>
            )}
          </SimpleGrid>
          <Group>
            <Button type="submit" loading={add.isPending}>
              {T.addStaff}
            </Button>
          </Group>
        </Stack>
      </form>
      <Dialog opened={created !== null} onClose={() => setCreated(null)} title={T.oneTimePassword}>
        {created && (
          <Stack>
            <Notice ok message={created.message} />
            <Text>
              {created.data.name} · <span dir="ltr">{created.data.email}</span>
            </Text>
            <Code block dir="ltr" fz="lg" aria-label={T.oneTimePassword}>
              {created.one_time_password}
            </Code>
            <Text size="sm">{T.oneTimeHint}</Text>
            <Group justify="flex-end">
              <CopyButton value={created.one_time_password}>
                {({ copied, copy }) => (
                  <Button variant="default" onClick={copy}>
                    {copied ? T.copied : T.copy}
                  </Button>
                )}
              </CopyButton>
              <Button onClick={() => setCreated(null)}>{T.done}</Button>
            </Group>
          </Stack>
        )}
      </Dialog>
    </Paper>
  );
}
