// Renders a screen the way the app does (state holder, theme, navigation, safe area),
// with the API client's transport pointed at a test backend.
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render, type RenderResult } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServerDataProvider } from '../src/api/queryClient';
import { ApiClient, type Transport } from '../src/core/apiClient';
import { AppState, AppStateProvider, type KeyValueStore, useAppState } from '../src/core/appState';
import { buildAppTheme } from '../src/core/appTheme';
import { Country } from '../src/core/models';
import { memoryStore } from '../src/core/storeBase';

export const egypt = Country.fromJson({
  id: 1,
  code: 'EG',
  name: 'مصر',
  currency_symbol: 'ج.م',
  phone_code: '+20',
  flag: '🇪🇬',
  theme: 'indigo',
});

export { memoryStore };

/** A state that is ready, onboarded and in a country, optionally signed in. */
export function readyState(
  options: {
    country?: Country | null;
    countries?: Country[];
    token?: string | null;
    store?: KeyValueStore;
  } = {},
): AppState {
  const state = new AppState(options.store ?? memoryStore());
  state.countries = options.countries ?? [egypt];
  state.country = options.country === undefined ? egypt : options.country;
  state.ready = true;
  state.onboarded = true;
  if (options.token) {
    state.token = options.token;
    state.userName = 'سارة علي';
    state.userPhone = '+201001234567';
    state.userEmail = 'sara@example.com';
    ApiClient.setToken(options.token);
  } else {
    ApiClient.setToken(null);
  }
  return state;
}

/** Routes a screen under test may navigate to; each shows its name and params. */
const otherRoutes = [
  'Gate',
  'Home',
  'CountryPicker',
  'Search',
  'Doctor',
  'Auth',
  'ResetPassword',
  'EditProfile',
  'ChangePassword',
  'Devices',
  'DeleteAccount',
  'Appointment',
] as const;

function RouteProbe() {
  const route = useRoute();
  return <Text>{`screen:${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const Stack = createStackNavigator();

function ThemedTree({ children }: { children: React.ReactNode }) {
  const state = useAppState();
  return <PaperProvider theme={buildAppTheme(state.country?.theme ?? 'indigo')}>{children}</PaperProvider>;
}

export interface RenderOptions {
  state?: AppState;
  transport?: Transport;
  /** Name of the route the screen is shown as (default "Test"). */
  routeName?: string;
  params?: object;
  /** Real screens to register for routes the screen navigates to. */
  screens?: Partial<Record<(typeof otherRoutes)[number], React.ComponentType>>;
}

export function renderWithApp(
  ui: ReactElement,
  options: RenderOptions = {},
): RenderResult & { state: AppState } {
  const state = options.state ?? readyState();
  if (options.transport) ApiClient.setTransport(options.transport);
  const routeName = options.routeName ?? 'Test';
  const Screen = () => ui;
  const result = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        // eslint-disable-next-line no-restricted-syntax -- the safe-area API names physical sides
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ServerDataProvider>
        <AppStateProvider state={state}>
          <ThemedTree>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                <Stack.Screen name={routeName} component={Screen} initialParams={options.params} />
                {otherRoutes
                  .filter((name) => name !== routeName)
                  .map((name) => (
                    <Stack.Screen key={name} name={name} component={options.screens?.[name] ?? RouteProbe} />
                  ))}
              </Stack.Navigator>
            </NavigationContainer>
          </ThemedTree>
        </AppStateProvider>
      </ServerDataProvider>
    </SafeAreaProvider>,
  );
  return Object.assign(result, { state });
}
