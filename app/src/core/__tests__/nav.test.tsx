import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationProp } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import {
  finishWithResult,
  navigationRef,
  pendingResultCount,
  pushForResult,
  type RootStackParamList,
} from '../nav';

const Stack = createStackNavigator<RootStackParamList>();

function Caller() {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const [result, setResult] = useState('لا شيء');
  return (
    <>
      <Text>{`النتيجة: ${result}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="افتح"
        onPress={async () => {
          const value = await pushForResult<boolean>(navigation, 'Auth');
          setResult(String(value));
        }}
      />
    </>
  );
}

function Auth() {
  const navigation = useNavigation();
  const route = useRoute();
  return (
    <>
      <Text>شاشة الدخول</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="تم"
        onPress={() => finishWithResult(route, true)}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="أغلق ثم أجب"
        onPress={() => {
          navigation.goBack();
          finishWithResult(route, true);
        }}
      />
      <Pressable accessibilityRole="button" accessibilityLabel="رجوع" onPress={() => navigation.goBack()} />
    </>
  );
}

function App() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home" component={Caller} />
        <Stack.Screen name="Auth" component={Auth} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
}

describe('pushForResult', () => {
  it.each([
    ['تم', 'true'],
    ['أغلق ثم أجب', 'true'],
    ['رجوع', 'undefined'],
  ])('pressing %j closes the screen and answers %s', async (button, answer) => {
    render(<App />);
    fireEvent.press(screen.getByRole('button', { name: 'افتح' }));
    await settle();
    expect(screen.getByText('شاشة الدخول')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Auth');
    fireEvent.press(screen.getByRole('button', { name: button }));
    await settle();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    expect(screen.getByText(`النتيجة: ${answer}`)).toBeTruthy();
    expect(pendingResultCount()).toBe(0);
  });

  it('a reset of the stack answers undefined', async () => {
    render(<App />);
    fireEvent.press(screen.getByRole('button', { name: 'افتح' }));
    await settle();
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] }));
    await settle();
    expect(pendingResultCount()).toBe(0);
  });
});
