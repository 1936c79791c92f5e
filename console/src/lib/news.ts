/**
 * News while the console is open: bookings that appeared and appointments that patients
 * cancelled since the last look, found by comparing one poll of the watch list with the next.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { AppointmentStatus, ClinicAppointment } from '../api/types';

export type Seen = ReadonlyMap<number, AppointmentStatus>;

/** What changed from `seen` to `next`: ids newly booked, and ids newly cancelled by their patients. */
export function diffNews(
  seen: Seen,
  next: ReadonlyArray<Pick<ClinicAppointment, 'id' | 'status'>>,
): { booked: number[]; cancelled: number[] } {
  const booked: number[] = [];
  const cancelled: number[] = [];
  for (const a of next) {
    const before = seen.get(a.id);
    if (before === undefined) {
      if (a.status === 'pending') booked.push(a.id);
    } else if (a.status === 'cancelled' && before !== 'cancelled') cancelled.push(a.id);
  }
  return { booked, cancelled };
}

/** Counts news over the polls of a list until cleared; the first answer is the baseline. */
export function useNews(list: readonly ClinicAppointment[] | undefined) {
  const seen = useRef<Seen | null>(null);
  const [news, setNews] = useState({ booked: new Set<number>(), cancelled: new Set<number>() });
  useEffect(() => {
    if (!list) return;
    if (seen.current) {
      const d = diffNews(seen.current, list);
      if (d.booked.length || d.cancelled.length) {
        setNews((n) => ({
          booked: new Set([...n.booked, ...d.booked]),
          cancelled: new Set([...n.cancelled, ...d.cancelled]),
        }));
      }
    }
    seen.current = new Map(list.map((a) => [a.id, a.status]));
  }, [list]);
  const clear = useCallback(() => setNews({ booked: new Set(), cancelled: new Set() }), []);
  return { booked: news.booked.size, cancelled: news.cancelled.size, clear };
}
