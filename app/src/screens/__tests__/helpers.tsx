// Pieces shared by the screen tests of sign-in, booking and appointments.
import { useNavigation } from '@react-navigation/native';
import { act } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { pushForResult } from '../../core/nav';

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

/** A first screen that opens the sign-in screen for a result and shows what came back. */
export function AuthLauncher() {
  const navigation = useNavigation();
  const [result, setResult] = useState('none yet');
  return (
    <View>
      <Text>{`result:${result}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="open auth"
        onPress={async () => {
          const value = await pushForResult<boolean>(navigation, 'Auth');
          setResult(String(value));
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
