/**
 * The signed-in staff member's session: the token (kept in this tab's session storage, so a
 * reload keeps it and closing the browser on a shared desk ends it), the client that sends it,
 * and signing in and out. A 401 from any request ends the session here too.
 */
import { QueryClient, useQueryClient } from '@tanstack/react-query';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';

import { ApiError, Client, type Transport } from './client';
import type { ClinicSessionAnswer, Me } from './types';

export const TOKEN_KEY = 'noravel.console.token';

export interface Session {
  client: Client;
  token: string | null;
  signIn(email: string, password: string): Promise<Me>;
  signOut(): Promise<void>;
}

const SessionContext = createContext<Session | null>(null);

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside SessionProvider');
  return session;
}

/** Server data is kept fresh by polling and invalidation; failures of the server are retried twice. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 2_000,
        retry: (count, error) =>
          count < 2 && (!(error instanceof ApiError) || error.status === 0 || error.status >= 500),
      },
      mutations: { retry: false },
    },
  });
}

function readToken(storage: Storage | undefined): string | null {
  try {
    return storage?.getItem(TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}

export function SessionProvider(props: {
  children: ReactNode;
  transport?: Transport;
  baseUrl?: string;
  storage?: Storage;
}) {
  const storage = props.storage ?? (typeof window !== 'undefined' ? window.sessionStorage : undefined);
  const queryClient = useQueryClient();
  const [token, setToken] = useState<string | null>(() => readToken(storage));
  const tokenRef = useRef(token);

  const store = useCallback(
    (next: string | null) => {
      tokenRef.current = next;
      try {
        if (next) storage?.setItem(TOKEN_KEY, next);
        else storage?.removeItem(TOKEN_KEY);
      } catch {
        // Storage refused (private mode): the session lasts as long as the page.
      }
      setToken(next);
    },
    [storage],
  );

  const clientRef = useRef<Client | null>(null);
  const end = useCallback(() => {
    store(null);
    clientRef.current?.forget();
    queryClient.clear();
  }, [queryClient, store]);
  const endRef = useRef(end);
  endRef.current = end;
  if (!clientRef.current) {
    clientRef.current = new Client({
      baseUrl: props.baseUrl,
      transport: props.transport,
      getToken: () => tokenRef.current,
      onUnauthorized: () => endRef.current(),
    });
  }
  const client = clientRef.current;

  const signIn = useCallback(
    async (email: string, password: string) => {
      const answer = await client.post<ClinicSessionAnswer>(
        '/clinic/auth/login',
        { email, password },
        { anonymous: true },
      );
      queryClient.clear();
      queryClient.setQueryData(['me'], answer.data.staff);
      store(answer.data.token);
      return answer.data.staff;
    },
    [client, queryClient, store],
  );

  const signOut = useCallback(async () => {
    try {
      await client.post('/clinic/auth/logout');
    } catch {
      // Signed out here whatever the server says; an unreachable server ends the token by age.
    } finally {
      end();
    }
  }, [client, end]);

  const session = useMemo(() => ({ client, token, signIn, signOut }), [client, token, signIn, signOut]);
  return <SessionContext.Provider value={session}>{props.children}</SessionContext.Provider>;
}
