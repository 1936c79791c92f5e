import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Text } from 'react-native';

import { AppState, AppStateProvider, defaultStore, useAppState, useAppStateReader } from '../appState';
import { memoryStore } from '../storeBase';

describe('AppStateProvider', () => {
  afterEach(() => jest.restoreAllMocks());

  it('creates one state and starts its bootstrap once; a given state is used as is', () => {
    const bootstrap = jest.spyOn(AppState.prototype, 'bootstrap').mockResolvedValue(undefined);
    const seen: AppState[] = [];
    function Probe() {
      seen.push(useAppStateReader());
      return null;
    }
    const { rerender } = render(
      <AppStateProvider>
        <Probe />
      </AppStateProvider>,
    );
    rerender(
      <AppStateProvider>
        <Probe />
      </AppStateProvider>,
    );
    expect(bootstrap).toHaveBeenCalledTimes(1);
    expect(new Set(seen).size).toBe(1);

    bootstrap.mockClear();
    const given = new AppState(memoryStore());
    render(
      <AppStateProvider state={given}>
        <Probe />
      </AppStateProvider>,
    );
    expect(bootstrap).not.toHaveBeenCalled();
    expect(seen[seen.length - 1]).toBe(given);
  });

  it('useAppState re-renders on every notification, useAppStateReader does not', async () => {
    const state = new AppState(memoryStore());
    const renders = { watcher: 0, reader: 0 };
    function Watcher() {
      const s = useAppState();
      renders.watcher += 1;
      return <Text>{s.onboarded ? 'تم' : 'لم يتم'}</Text>;
    }
    function Reader() {
      useAppStateReader();
      renders.reader += 1;
      return null;
    }
    render(
      <AppStateProvider state={state}>
        <Watcher />
        <Reader />
      </AppStateProvider>,
    );
    expect(screen.getByText('لم يتم')).toBeTruthy();
    await act(async () => {
      await state.markOnboarded();
    });
    expect(screen.getByText('تم')).toBeTruthy();
    await act(async () => {
      await state.markOnboarded();
    });
    expect(renders).toEqual({ watcher: 3, reader: 1 });
  });

  it('the hooks need the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Lonely() {
      useAppState();
      return null;
    }
    expect(() => render(<Lonely />)).toThrow(/AppStateProvider/);
  });
});

describe('defaultStore', () => {
  it.each(['token', 'device_token'])(
    'keeps the %s in the secure store and the other keys in AsyncStorage',
    async (key) => {
      await defaultStore.setString(key, 'secret');
      await defaultStore.setString('user_name', 'منى');
      await defaultStore.setBool('onboarded', true);
      expect(await SecureStore.getItemAsync(key)).toBe('secret');
      expect(await AsyncStorage.getItem(key)).toBeNull();
      expect(await AsyncStorage.getItem('user_name')).toBe('منى');
      expect(await defaultStore.getString(key)).toBe('secret');
      expect(await defaultStore.getBool('onboarded')).toBe(true);
      expect(await defaultStore.getBool('missing')).toBeNull();
      await defaultStore.remove(key);
      expect(await SecureStore.getItemAsync(key)).toBeNull();
    },
  );

  it('on the web keeps everything in browser storage', async () => {
    const { defaultStore: webStore } = jest.requireActual<typeof import('../store.web')>('../store.web');
    await webStore.setString('token', 'web-secret');
    expect(await AsyncStorage.getItem('token')).toBe('web-secret');
    expect(await webStore.getString('token')).toBe('web-secret');
    await webStore.remove('token');
    expect(await AsyncStorage.getItem('token')).toBeNull();
  });
});
