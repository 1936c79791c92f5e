// The one cache of server data. Nothing is retried or fetched again behind the screens'
// backs: a failed request shows its error at once, and a screen loads anew only where its
// own rules say so (when it is created, on a pull, a retry or a change of its parameters).
import { notifyManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createElement, type ReactNode, useEffect, useState } from 'react';

// Screens hear of a change at once, in the same turn (the default waits for a timer): an
// answer is drawn as it arrives, and a next page asked for from a scroll shows its footer
// circle in the same event.
notifyManager.setScheduler((notify) => notify());

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Answers are kept while the app runs; whether a screen reloads is its own choice.
        gcTime: Infinity,
      },
      mutations: { retry: false },
    },
  });
}

/**
 * The cache of the views below it: made at the first render and emptied when they go away. An
 * emptied cache leaves no timer behind (a finished mutation is otherwise kept for five minutes on
 * a timer, which would hold a process that is done, a test run's for one, open that long).
 */
export function ServerDataProvider(props: { children: ReactNode }) {
  const [client] = useState(createQueryClient);
  useEffect(() => () => client.clear(), [client]);
  return createElement(QueryClientProvider, { client }, props.children);
}
