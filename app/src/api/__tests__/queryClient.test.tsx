// The server-data cache's lifetime: it goes with the views that use it, timers and all.
import { useMutation, useQuery } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { ServerDataProvider } from '../queryClient';

/** A view that reads one answer and sends one change, as the screens do. */
function Busy() {
  const answer = useQuery({ queryKey: ['probe'], queryFn: async () => 'read' });
  const change = useMutation({ mutationFn: async () => 'sent' });
  const { mutate } = change;
  useEffect(() => mutate(), [mutate]);
  return <Text>{`${answer.data ?? ''} ${change.data ?? ''}`}</Text>;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

it('leaves no timer behind once its views are gone', async () => {
  const view = render(
    <ServerDataProvider>
      <Busy />
    </ServerDataProvider>,
  );
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(view.getByText('read sent')).toBeTruthy();
  view.unmount();
  // A finished change is kept for five minutes on a timer unless the cache is emptied.
  expect(jest.getTimerCount()).toBe(0);
});
