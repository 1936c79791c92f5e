// The web's cache of server data for the views below a scope: one cache for the page, made when
// the first scope is drawn (see api/serverData.web.tsx).
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { createQueryClient } from './queryClient';

let _client: QueryClient | null = null;

export function ServerDataScope(props: { children: ReactNode }) {
  _client ??= createQueryClient();
  return <QueryClientProvider client={_client}>{props.children}</QueryClientProvider>;
}
