// Pieces shared by the screen tests of sign-in, booking and appointments.
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { act } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAppState } from '../../core/appState';

/** Lets pending promises and zero-delay timers run (real timers). */
export async function flush(times = 3) {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** Under fake timers: advances the clock `times` times by `ms`, letting answers and animations run. */
export async function tick(times = 3, ms = 50) {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }
}

/**
 * What a first screen that opened the sign-in screen sees once it is back on top: "true"
 * with a session, "undefined" without one ("none yet" before that).
 */
export function useSignInOutcome(): { outcome: string; opened: () => void } {
  const state = useAppState();
  const focused = useIsFocused();
  const [wasOpened, setOpened] = useState(false);
  const outcome = !wasOpened || !focused ? 'none yet' : state.token !== null ? 'true' : 'undefined';
  return { outcome, opened: () => setOpened(true) };
}

/** A first screen that opens the sign-in screen and shows how it came back. */
export function AuthLauncher() {
  const navigation = useNavigation<{ navigate: (name: string) => void }>();
  const { outcome, opened } = useSignInOutcome();
  return (
    <View>
      <Text>{`result:${outcome}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="open auth"
        onPress={() => {
          opened();
          navigation.navigate('Auth');
        }}
      />
    </View>
  );
}

/** A login answer of the backend. */
export function authAnswer(name = 'سارة علي', token = 'tok-1') {
  return {
    status: 200,
    body: { data: { token, user: { id: 1, name, phone: '+201001112223', email: 'sara@example.com' } } },
  };
}
