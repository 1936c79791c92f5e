/**
 * A change of hours or a time off that booked appointments stand in the way of: the dialog lists
 * them and offers to decline them with a reason (sent with the change again), or to cancel it.
 */
import { Alert, List, Text, Textarea } from '@mantine/core';
import { type ReactNode, useState } from 'react';

import { ApiError } from '../api/client';
import type { ClinicAppointment, ConflictAnswer } from '../api/types';
import { wallLabel } from '../lib/dates';
import { T } from '../texts';
import { ConfirmDialog } from './Dialog';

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
    <ConfirmDialog
      opened={props.conflicts !== null}
      onClose={props.onCancel}
      title={T.conflictsTitle}
      size="lg"
      backLabel={T.cancelChange}
      confirmLabel={T.declineAndSave}
      danger
      busy={props.busy}
      error={props.error}
      onConfirm={() => {
        if (reason.trim() === '') setMissing(true);
        else props.onDecline(reason.trim());
      }}
    >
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
    </ConfirmDialog>
  );
}

/** The conflicts of a refused change (409 with the appointments in its way), or null. */
export function conflictsOf(err: unknown): ConflictAnswer | null {
  if (err instanceof ApiError && err.status === 409) {
    const body = err.body as ConflictAnswer | null;
    if (body && Array.isArray(body.conflicts)) return body;
  }
  return null;
}

/** A change waiting on the member's answer to its conflicts. */
interface Held {
  conflicts: ClinicAppointment[];
  message: string;
  send(reason: string): void;
}

export type Outcome = { ok: boolean; message: string };

/**
 * A change that booked appointments may stand in the way of (hours, a time off), sent through
 * `mutation`: its outcome to show, the conflicts held for the member's answer, and the dialog
 * that asks it. `succeeded` and `failed` go in the mutation's callbacks; `failed` holds the
 * conflicts with `retry`, which sends the change again declining them with the reason given.
 */
export function useHeldChange(mutation: { isPending: boolean; isError: boolean; error: Error | null }) {
  const [held, setHeld] = useState<Held | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const succeeded = (answer: { message: string; declined: readonly unknown[] }) => {
    setHeld(null);
    setOutcome({
      ok: true,
      message: answer.declined.length
        ? `${answer.message}، ${T.declinedWith(answer.declined.length)}`
        : answer.message,
    });
  };
  /** `declining`: this try already declined the conflicts (its failure shows in the dialog). */
  const failed = (err: Error, declining: boolean, retry: (reason: string) => void) => {
    const c = conflictsOf(err);
    if (c) setHeld({ conflicts: c.conflicts, message: c.message, send: retry });
    else if (!declining) setOutcome({ ok: false, message: err.message });
  };
  const dialog: ReactNode = (
    <ConflictDialog
      conflicts={held?.conflicts ?? null}
      message={held?.message ?? ''}
      busy={mutation.isPending}
      error={
        held && mutation.isError && !conflictsOf(mutation.error) ? (mutation.error?.message ?? null) : null
      }
      onDecline={(reason) => held?.send(reason)}
      onCancel={() => setHeld(null)}
    />
  );
  return { held: held !== null, outcome, setOutcome, succeeded, failed, dialog };
}
