import { QueryClient, QueryObserver } from '@tanstack/react-query';

import { loadAnew, markStale } from '../load';
import { createQueryClient } from '../queryClient';

/** A query function whose answers the test hands out one by one. */
function answers() {
  const pending: ((value: string) => void)[] = [];
  let calls = 0;
  return {
    fn: () =>
      new Promise<string>((resolve) => {
        calls += 1;
        pending.push(resolve);
      }),
    answer: (i: number, value: string) => pending[i]!(value),
    get calls() {
      return calls;
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('loading through the query cache', () => {
  let queries: QueryClient;
  let stop: () => void;
  beforeEach(() => {
    queries = createQueryClient();
  });
  afterEach(() => {
    stop?.();
    queries.clear();
  });

  function watch(key: string[], fn: () => Promise<string>) {
    const observer = new QueryObserver(queries, { queryKey: key, queryFn: fn });
    stop = observer.subscribe(() => undefined);
    return observer;
  }

  it('a reload during a first load sends a new request and drops the first answer', async () => {
    const a = answers();
    const observer = watch(['list'], a.fn);
    await settle();
    expect(a.calls).toBe(1);
    const reload = loadAnew(queries, ['list']);
    await settle();
    expect(a.calls).toBe(2);
    a.answer(1, 'new');
    await reload;
    a.answer(0, 'old');
    await settle();
    expect(observer.getCurrentResult().data).toBe('new');
  });

  it('marking stale asks for nothing, even for a query on screen; the next reload does', async () => {
    const a = answers();
    const observer = watch(['appointments', 'list'], a.fn);
    await settle();
    a.answer(0, 'first');
    await settle();
    markStale(queries, ['appointments']);
    await settle();
    expect(a.calls).toBe(1);
    expect(observer.getCurrentResult()).toMatchObject({ data: 'first', isStale: true });
    void loadAnew(queries, ['appointments', 'list']);
    await settle();
    expect(a.calls).toBe(2);
  });
});
