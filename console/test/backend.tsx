// The console against the real backend in-process: the server's own test harness (a fresh
// SQLite database, demo data, a movable clock) reached through the client's transport seam.
import { render } from '@testing-library/react';
import type { QueryClient } from '@tanstack/react-query';
import { createMemoryRouter } from 'react-router';

import { bookOn, cairoDate, clinicOf, setHours, signInStaff } from '../../server/test/support/clinic';
import { sqlite, startApp, type TestApp } from '../../server/test/support/harness';
import { App } from '../src/App';
import type { Transport } from '../src/api/client';
import { TOKEN_KEY } from '../src/api/session';
import { routes } from '../src/routes';

export { bookOn, cairoDate, clinicOf, setHours, signInStaff, type TestApp };

export async function startBackend(): Promise<TestApp> {
  return startApp(sqlite, { seedDoctors: 30 });
}

/** A fetch-compatible function that hands each request to the app in-process. */
export function transportOf(
  t: TestApp,
  seen?: Array<{ method: string; url: string; status: number }>,
): Transport {
  return async (url, init) => {
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const res = await t.app.inject({
      method: (init.method ?? 'GET') as 'GET',
      url,
      headers,
      payload: typeof init.body === 'string' ? init.body : undefined,
    });
    seen?.push({ method: init.method ?? 'GET', url, status: res.statusCode });
    const out = new Headers();
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out.set(k, String(v));
    const empty = res.statusCode === 204 || res.statusCode === 304;
    return new Response(empty ? null : res.body, { status: res.statusCode, headers: out });
  };
}

/** The console at `path` (under /console), signed in with `token` when given. */
export function renderConsole(
  path: string,
  transport: Transport,
  options: { token?: string; queryClient?: QueryClient } = {},
) {
  window.sessionStorage.clear();
  if (options.token) window.sessionStorage.setItem(TOKEN_KEY, options.token);
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  const view = render(<App router={router} transport={transport} queryClient={options.queryClient} />);
  return { router, ...view };
}
