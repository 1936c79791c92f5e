/**
 * The appointment status machine: every move an appointment may make, who may make it and when.
 * Routes never decide this themselves; they ask `findMove` and then change the row with a
 * compare-and-set built from the same move (`moveWhere`), so two people changing one appointment
 * at once cannot both succeed.
 *
 * To add a move, add a row to TRANSITIONS (and a window to WINDOWS when none fits).
 */
import type { Actor, AppointmentStatus } from './clinic/schemas';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Statuses that hold their slot. */
export const ACTIVE_STATUSES = ['pending', 'confirmed'] as const satisfies readonly AppointmentStatus[];
export type ActiveStatus = (typeof ACTIVE_STATUSES)[number];

export function isActive(status: string): status is ActiveStatus {
  return status === 'pending' || status === 'confirmed';
}

/**
 * When a move is allowed, as bounds on the appointment's start relative to now: the start must be
 * after `now + startAfter` (when given) and at or before `now + startAtMost` (when given).
 */
export interface Window {
  startAfter?: number;
  startAtMost?: number;
}

export const WINDOWS = {
  /** Before the start */
  beforeStart: { startAfter: 0 },
  /** Until the reschedule cut-off before the start: 2 hours unless RESCHEDULE_CUTOFF_HOURS says otherwise */
  untilRescheduleCutoff: { startAfter: 2 * HOUR },
  /** From the start until seven days after it */
  fromStartForAWeek: { startAfter: -7 * DAY, startAtMost: 0 },
} as const satisfies Record<string, Window>;

export type WindowName = keyof typeof WINDOWS;
export type Windows = Readonly<Record<WindowName, Window>>;

/** The windows with another reschedule cut-off (ms before the start). */
export function windowsWith(rescheduleCutoffMs: number): Windows {
  return { ...WINDOWS, untilRescheduleCutoff: { startAfter: rescheduleCutoffMs } };
}

export interface Transition {
  /** What the move is called (the staff action, or the patient's) */
  name: string;
  from: readonly AppointmentStatus[];
  to: AppointmentStatus;
  by: Actor;
  when: WindowName;
  /** Whether the move must come with a reason */
  needsReason: boolean;
}

export const TRANSITIONS: readonly Transition[] = [
  {
    name: 'confirm',
    from: ['pending'],
    to: 'confirmed',
    by: 'staff',
    when: 'beforeStart',
    needsReason: false,
  },
  {
    name: 'decline',
    from: ['pending', 'confirmed'],
    to: 'declined',
    by: 'staff',
    when: 'beforeStart',
    needsReason: true,
  },
  {
    name: 'cancel',
    from: ['pending', 'confirmed'],
    to: 'cancelled',
    by: 'patient',
    when: 'beforeStart',
    needsReason: false,
  },
  {
    // A new time: a confirmed appointment goes back to pending for the clinic to confirm it, a
    // pending one stays pending.
    name: 'reschedule',
    from: ['pending', 'confirmed'],
    to: 'pending',
    by: 'patient',
    when: 'untilRescheduleCutoff',
    needsReason: false,
  },
  {
    name: 'complete',
    from: ['pending', 'confirmed'],
    to: 'completed',
    by: 'staff',
    when: 'fromStartForAWeek',
    needsReason: false,
  },
  {
    name: 'no_show',
    from: ['pending', 'confirmed'],
    to: 'no_show',
    by: 'staff',
    when: 'fromStartForAWeek',
    needsReason: false,
  },
];

/** Whether an appointment starting at `startsAt` is inside `window` at `now` (ms). */
export function inWindow(window: Window, startsAt: number, now: number): boolean {
  if (window.startAfter !== undefined && !(startsAt > now + window.startAfter)) return false;
  if (window.startAtMost !== undefined && !(startsAt <= now + window.startAtMost)) return false;
  return true;
}

/** The move named `name` by `by`, if the table has one (whatever the appointment's state). */
export function transitionNamed(name: string, by: Actor): Transition | undefined {
  return TRANSITIONS.find((t) => t.name === name && t.by === by);
}

/** The move from the stored `status` to `to` by `by`, allowed at `now`, or null. */
export function findMove(
  status: string,
  to: AppointmentStatus,
  by: Actor,
  startsAt: number,
  now: number,
  windows: Windows = WINDOWS,
): Transition | null {
  return (
    TRANSITIONS.find(
      (t) =>
        t.to === to &&
        t.by === by &&
        (t.from as readonly string[]).includes(status) &&
        inWindow(windows[t.when], startsAt, now),
    ) ?? null
  );
}

/** Every move `by` may make now from the stored `status`. */
export function movesFrom(
  status: string,
  by: Actor,
  startsAt: number,
  now: number,
  windows: Windows = WINDOWS,
): Transition[] {
  return TRANSITIONS.filter(
    (t) =>
      t.by === by &&
      (t.from as readonly string[]).includes(status) &&
      inWindow(windows[t.when], startsAt, now),
  );
}

/**
 * The conditions a compare-and-set update for `move` must hold to: one of its source statuses
 * and a start inside its window, with the window's bounds as instants.
 */
export function moveWhere(
  move: Transition,
  now: number,
  windows: Windows = WINDOWS,
): { from: readonly string[]; startsAfter?: number; startsAtMost?: number } {
  const w: Window = windows[move.when];
  return {
    from: move.from,
    startsAfter: w.startAfter === undefined ? undefined : now + w.startAfter,
    startsAtMost: w.startAtMost === undefined ? undefined : now + w.startAtMost,
  };
}

/**
 * The status an answer shows: pending and confirmed appointments whose time has passed read as
 * completed until staff mark them.
 */
export function effectiveStatus(status: string, startsAt: number, now: number): AppointmentStatus {
  return (isActive(status) && startsAt <= now ? 'completed' : status) as AppointmentStatus;
}
