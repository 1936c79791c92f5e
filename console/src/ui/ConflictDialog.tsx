/**
 * A change of hours or a time off that booked appointments stand in the way of: the dialog lists
 * them and offers to decline them with a reason (sent with the change again), or to cancel it.
 */
import { Alert, Button, Group, List, Modal, Stack, Text, Textarea } from '@mantine/core';
import { useState } from 'react';

import type { ClinicAppointment } from '../api/types';
import { wallLabel } from '../lib/dates';
import { T } from '../texts';

export interface ConflictDialogProps {
  conflicts: readonly ClinicAppointment[] | null;
  message: string;
  busy: boolean;
  error: string | null;
  onDecline(reason: string): void;
  onCancel(): void;
}

export function ConflictDialog(props: ConflictDialogProps) {
  const [reason, setReason] = useState('');
  const [missing, setMissing] = useState(false);
  return (
    <Modal
      opened={props.conflicts !== null}
      onClose={props.onCancel}
      title={T.conflictsTitle}
      size="lg"
      centered
      closeButtonProps={{ 'aria-label': T.close }}
    >
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (reason.trim() === '') setMissing(true);
          else props.onDecline(reason.trim());
        }}
      >
        <Stack>
          <Alert color="orange" role="alert">
            {props.message}
          </Alert>
          <Text size="sm">{T.conflictsHint}</Text>
          <List spacing={4} aria-label={T.conflictsTitle}>
            {(props.conflicts ?? []).map((a) => (
              <List.Item key={a.id}>
                <Text span fw={500}>
                  {a.patient.name}
                </Text>
                {' · '}
                {wallLabel(a.scheduled_at)} · {a.doctor.name} · {a.status_label}
              </List.Item>
            ))}
          </List>
          {props.error && (
            <Alert color="red" role="alert">
              {props.error}
            </Alert>
          )}
          <Textarea
            label={T.declineReason}
            description={T.declineHint}
            value={reason}
            onChange={(e) => {
              setReason(e.currentTarget.value);
              setMissing(false);
            }}
            error={missing ? T.required : null}
            maxLength={300}
            autosize
            minRows={2}
            required
            data-autofocus
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={props.onCancel}>
              {T.cancelChange}
            </Button>
            <Button type="submit" color="red.9" loading={props.busy}>
              {T.declineAndSave}
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
