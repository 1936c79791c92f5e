// The web has no local reminders of its own: every call does nothing (the calendar file's
// alarm stands in for them there).

import type { Appointment } from './models';

export const REMINDERS_REFUSED_KEY = 'reminders_refused';

export async function rebuildReminders(_appointments: readonly Appointment[]): Promise<void> {}
export async function clearReminders(): Promise<void> {}
export async function syncReminders(): Promise<void> {}
export async function offerReminders(_explain: () => Promise<boolean>): Promise<void> {}
export function useReminders(_token: string | null): void {}
export function setReminderSeams(_seams: object): void {}
