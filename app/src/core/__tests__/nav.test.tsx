// What a screen hands the screens under it through the navigation state: params for the
// screen it uncovers, a fresh list asked of the appointments tab, the way back to that tab.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import {
  closeWith,
  type HomeTabParamList,
  navigationRef,
  notice,
  refreshAppointments,
  type RootStackParamList,
  showAppointments,
} from '../nav';

const Stack = createStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<HomeTabParamList>();

/** A screen that shows its name and params, with one button per action under test. */
function Probe() {
  const navigation = useNavigation<Parameters<typeof closeWith>[0]>();
  const route = useRoute();
  const go = (name: string, params?: object) =>
    (navigation.navigate as (n: string, p?: object) => void)(name, params);
  const buttons: Record<string, () => void> = {
    'open Search': () => go('Search'),
    'open Doctor': () => go('Doctor', { id: 7 }),
    'open Auth': () => go('Auth'),
    'open ResetPassword': () => go('ResetPassword'),
    'open EditProfile': () => go('EditProfile'),
    'show the Account tab': () => go('Account'),
    'close with a notice': () => closeWith(navigation, { notice: notice('تم حفظ التعديلات بنجاح') }),
    'close with an e-mail': () => closeWith(navigation, { resetEmail: 'sara@example.com' }),
    'show appointments': () => showAppointments(navigation),
    'refresh appointments': () => refreshAppointments(navigation),
  };
  return (
    <View>
      <Text>{`on ${route.name}`}</Text>
      {Object.entries(buttons).map(([label, onPress]) => (
        <Pressable key={label} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} />
      ))}
    </View>
  );
}

function Tabs() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false, lazy: false }} tabBar={() => null}>
      <Tab.Screen name="HomeTab" component={Probe} />
      <Tab.Screen name="Appointments" component={Probe} />
      <Tab.Screen name="Account" component={Probe} />
    </Tab.Navigator>
  );
}

function App() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Gate" component={Tabs} />
        {(['Search', 'Doctor', 'Auth', 'ResetPassword', 'EditProfile', 'Appointment'] as const).map(
          (name) => (
            <Stack.Screen key={name} name={name} component={Probe} />
          ),
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function press(label: string) {
  // The last match: the screen on top.
  const buttons = screen.getAllByRole('button', { name: label });
  fireEvent.press(buttons[buttons.length - 1]!);
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
}

type _Route = { name: string; params?: object; state?: { routes: _Route[] } };

/** The params of the route `name` in the navigation state, nested navigators included. */
function paramsOf(name: string): Record<string, { text?: string; n?: number } | number | string> {
  const find = (routes: readonly _Route[]): _Route | undefined =>
    routes.map((r) => (r.name === name ? r : find(r.state?.routes ?? []))).find((r) => r !== undefined);
  const route = find(navigationRef.getRootState()!.routes as readonly _Route[]);
  if (route === undefined) throw new Error(`no route ${name}`);
  return (route.params ?? {}) as Record<string, never>;
}

describe('closeWith', () => {
  it('closes the page and hands its notice to the tab it uncovers, inside the tab navigator', async () => {
    render(<App />);
    await press('show the Account tab');
    await press('open EditProfile');
    expect(navigationRef.getCurrentRoute()?.name).toBe('EditProfile');
    await press('close with a notice');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Account');
    const first = paramsOf('Account').notice as { text: string; n: number };
    expect(first.text).toBe('تم حفظ التعديلات بنجاح');
    // The same sentence again is a new notice.
    await press('open EditProfile');
    await press('close with a notice');
    expect((paramsOf('Account').notice as { n: number }).n).not.toBe(first.n);
    expect(paramsOf('HomeTab')).toEqual({});
  });

  it('hands its params to a plain stack screen below', async () => {
    render(<App />);
    await press('open Auth');
    await press('open ResetPassword');
    await press('close with an e-mail');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Auth');
    expect(paramsOf('Auth')).toEqual({ resetEmail: 'sara@example.com' });
  });
});

describe('the appointments tab', () => {
  it('showAppointments goes back to the bottom of the stack and shows the tab with a fresh list', async () => {
    render(<App />);
    await press('open Search');
    await press('open Doctor');
    await press('show appointments');
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Gate']);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Appointments');
    const first = paramsOf('Appointments').refresh;
    expect(first).toEqual(expect.any(Number));
    await press('open Doctor');
    await press('show appointments');
    expect(paramsOf('Appointments').refresh).not.toBe(first);
  });

  it('refreshAppointments asks the tab under the stack for a fresh list and stays on the screen', async () => {
    render(<App />);
    await press('open Doctor');
    expect(paramsOf('Appointments')).toEqual({});
    await press('refresh appointments');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Doctor');
    expect(paramsOf('Appointments').refresh).toEqual(expect.any(Number));
  });
});
