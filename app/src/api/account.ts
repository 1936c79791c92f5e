// The account's sessions ("الأجهزة المتصلة"): loaded anew each time their screen opens, and
// what ending one changes.
import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';

import { endSession, loadSessions } from '../core/account';
import type { DeviceSession } from '../core/models';

export const accountKeys = {
  sessions: ['me', 'sessions'] as const,
};

export function sessionsQuery() {
  return queryOptions({ queryKey: accountKeys.sessions, gcTime: 0, queryFn: loadSessions });
}

/** Ends another device's session; the list shown drops it without a request. */
export function useEndSession() {
  const queries = useQueryClient();
  return useMutation({
    mutationFn: (session: DeviceSession) => endSession(session.id),
    onSuccess: (_answer, session) =>
      queries.setQueryData<DeviceSession[]>(accountKeys.sessions, (list) =>
        list?.filter((s) => s.id !== session.id),
      ),
  });
}
