/** An appointment's status as the backend labels it, in the colours the patient app uses. */
import { Badge, type BadgeProps } from '@mantine/core';

import type { AppointmentStatus } from '../api/types';

const COLORS: Record<AppointmentStatus, string> = {
  pending: 'orange.9',
  confirmed: 'teal.9',
  completed: 'gray.7',
  no_show: 'gray.7',
  declined: 'red.9',
  cancelled: 'red.9',
};

export function StatusBadge(props: { status: AppointmentStatus; label: string; size?: BadgeProps['size'] }) {
  return (
    <Badge color={COLORS[props.status]} variant="filled" size={props.size ?? 'md'}>
      {props.label}
    </Badge>
  );
}
