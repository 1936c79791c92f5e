// Signing in and registering, and the account's sessions ("الأجهزة المتصلة"): loaded anew
// each time their screen opens, and what ending one changes.
import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';

import { endSession, loadSessions } from '../core/account';
import { useAppStateReader } from '../core/appState';
import type { DeviceSession } from '../core/models';
import { markSessionChanged } from './appointments';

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

export type SignIn =
  | { kind: 'login'; email: string; password: string }
  | { kind: 'register'; name: string; phone: string; email: string; password: string };

/**
 * Signs in or registers through the app state; the answer is null on success, else the Arabic
 * message. A new session marks what the previous one loaded as stale.
 */
export function useSignIn() {
  const reader = useAppStateReader();
  const queries = useQueryClient();
  return useMutation({
    mutationFn: (v: SignIn) =>
      v.kind === 'login'
        ? reader.login(v.email, v.password)
        : reader.register(v.name, v.phone, v.email, v.password),
    onSuccess: (message) => {
      if (message === null) markSessionChanged(queries);
    },
  });
}
