/** The console's providers: Mantine right to left, dates in Arabic, server data, the session. */
import { DirectionProvider, MantineProvider } from '@mantine/core';
import { DatesProvider } from '@mantine/dates';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { RouterProvider, type createBrowserRouter } from 'react-router';

import type { Transport } from './api/client';
import { createQueryClient, SessionProvider } from './api/session';
import { DAYJS_LOCALE } from './lib/dayjsLocale';
import { WEEK_STARTS_ON } from './lib/dates';
import { cssVariables, theme } from './theme';

type Router = ReturnType<typeof createBrowserRouter>;

export function App(props: {
  router: Router;
  transport?: Transport;
  queryClient?: QueryClient;
  storage?: Storage;
}) {
  const [queryClient] = useState(() => props.queryClient ?? createQueryClient());
  return (
    <DirectionProvider initialDirection="rtl" detectDirection={false}>
      <MantineProvider theme={theme} forceColorScheme="light" cssVariablesResolver={cssVariables}>
        <DatesProvider
          settings={{ locale: DAYJS_LOCALE, firstDayOfWeek: WEEK_STARTS_ON, consistentWeeks: true }}
        >
          <QueryClientProvider client={queryClient}>
            <SessionProvider transport={props.transport} storage={props.storage}>
              <RouterProvider router={props.router} />
            </SessionProvider>
          </QueryClientProvider>
        </DatesProvider>
      </MantineProvider>
    </DirectionProvider>
  );
}
