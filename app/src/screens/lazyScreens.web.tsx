// On the web the screens after the first-run steps come in one chunk of their own
// (laterScreens.tsx), fetched the first time one of them is shown or asked for ahead, so the
// first load carries less code to fetch and to run before the first screen.
import { type ComponentType, lazy, Suspense, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../core/appTheme';

type _Later = typeof import('./laterScreens');

let _pending: Promise<_Later> | null = null;
let _later: _Later | null = null;
const _arrival = new Set<() => void>();

function _loadLater(): Promise<_Later> {
  // A failed fetch (the network went away) is tried again the next time a screen is shown.
  _pending ??= import('./laterScreens').then(
    (later) => {
      _later = later;
      _arrival.forEach((listener) => listener());
      return later;
    },
    (error: unknown) => {
      _pending = null;
      throw error;
    },
  );
  return _pending;
}

function _lazyScreen(pick: (later: _Later) => ComponentType): ComponentType {
  const Screen = lazy(() =>
    _loadLater().then((later) => {
      const Picked = pick(later);
      return {
        default: () => (
          <later.ServerDataScope>
            <Picked />
          </later.ServerDataScope>
        ),
      };
    }),
  );
  function LazyScreen() {
    // Once the code is there a screen is drawn at once: a suspended one would be shown no
    // sooner than React's fallback pause, and transitions (a new palette's blend) would end
    // before it. Each instance keeps the form it started with, so that it is never rebuilt.
    const [ready] = useState(() => _later);
    if (ready) {
      const Ready = pick(ready);
      return (
        <ready.ServerDataScope>
          <Ready />
        </ready.ServerDataScope>
      );
    }
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        <Screen />
      </Suspense>
    );
  }
  return LazyScreen;
}

export const HomeScreen = _lazyScreen((m) => m.HomeScreen);
export const SearchScreen = _lazyScreen((m) => m.SearchScreen);
export const DoctorScreen = _lazyScreen((m) => m.DoctorScreen);
export const AppointmentScreen = _lazyScreen((m) => m.AppointmentScreen);
export const AuthScreen = _lazyScreen((m) => m.AuthScreen);
export const ResetPasswordScreen = _lazyScreen((m) => m.ResetPasswordScreen);
export const EditProfileScreen = _lazyScreen((m) => m.EditProfileScreen);
export const ChangePasswordScreen = _lazyScreen((m) => m.ChangePasswordScreen);
export const DevicesScreen = _lazyScreen((m) => m.DevicesScreen);
export const DeleteAccountScreen = _lazyScreen((m) => m.DeleteAccountScreen);

export function homeScreenLoading(): Promise<void> | null {
  return _later ? null : _loadLater().then(() => undefined);
}

function _subscribe(listener: () => void) {
  _arrival.add(listener);
  return () => {
    _arrival.delete(listener);
  };
}

/** The later screens' module once it is there (it also brings the bottom sheets' layer), else null. */
export function useLaterScreens(): _Later | null {
  return useSyncExternalStore(_subscribe, () => _later);
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.pageBackground },
});
