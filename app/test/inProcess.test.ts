import { AsyncLocalStorage, createHook } from 'node:async_hooks';

import { ApiClient } from '../src/core/apiClient';
import { startInProcessBackend } from './inProcessBackend';

it('reaches the real backend in-process', async () => {
  const backend = await startInProcessBackend({ seedDoctors: 20 });
  try {
    const body = (await ApiClient.get('/countries')) as { data: unknown[] };
    expect(body.data.length).toBe(10);
    const doctors = (await ApiClient.get('/doctors', { country_id: 1, sort: 'rating' })) as {
      data: unknown[];
    };
    expect(Array.isArray(doctors.data)).toBe(true);
  } finally {
    await backend.close();
  }
});

/**
 * Runs `work` and returns what it opened and left holding the event loop: sockets, servers,
 * threads, file handles, timers and immediates that are neither done nor unref'd. (Only what
 * `work` and the callbacks it set going opened: the test runner's own timers are not its.)
 */
async function leftOpen(work: () => Promise<void>): Promise<string[]> {
  const opened = new Map<number, { type: string; resource: { hasRef?: () => boolean } }>();
  const context = new AsyncLocalStorage<true>();
  const hook = createHook({
    init(id, type, _trigger, resource) {
      if (type !== 'PROMISE' && context.getStore()) opened.set(id, { type, resource });
    },
    destroy(id) {
      opened.delete(id);
    },
  }).enable();
  try {
    await context.run(true, work);
    // Callbacks already due (a closed socket's, a finished thread's) run first.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    hook.disable();
  }
  return [...opened.values()]
    .filter(({ resource }) => typeof resource.hasRef === 'function' && resource.hasRef())
    .map(({ type }) => type);
}

it('once closed, leaves nothing open that would keep the process running', async () => {
  const left = await leftOpen(async () => {
    const backend = await startInProcessBackend({ seedDoctors: 5 });
    // A session (a password hashed) and a search: the jobs and the database at work.
    await backend.registerUser();
    expect((await backend.request('GET', '/doctors?country_id=1&sort=rating')).status).toBe(200);
    await backend.close();
  });
  expect(left).toEqual([]);
});
