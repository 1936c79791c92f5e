// The navigation stack's routes and the home shell's tabs, and pushing a screen that
// answers with a value.

import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationState,
  type NavigatorScreenParams,
  type PartialState,
  StackActions,
} from '@react-navigation/native';

/** The home shell's tabs. `refresh` (a new value each time) asks the list to load afresh. */
export type HomeTabParamList = {
  HomeTab: undefined;
  Appointments: { refresh?: number } | undefined;
  Account: undefined;
};

/** The first stack entry's and the home screen's params: the tab to show, and how it came. */
export type HomeParams = (NavigatorScreenParams<HomeTabParamList> & { fade?: boolean }) | { fade?: boolean };

export type RootStackParamList = {
  Gate: HomeParams | undefined;
  Home: HomeParams | undefined;
  CountryPicker: { fade?: boolean } | undefined;
  Search: { specialty?: string } | undefined;
  Doctor: { id: number; heroFrom?: 'home' | 'search' };
  /** One appointment of the user's; `review` opens its review form at once. */
  Appointment: { id: number; review?: boolean };
  Auth: { requestId: string };
  EditProfile: { requestId: string };
  ChangePassword: { requestId: string };
  Devices: { requestId: string };
  DeleteAccount: { requestId: string };
  ResetPassword: { requestId: string; email?: string };
};

/** Routes that can be pushed for a result. */
export type ResultRoute =
  'Auth' | 'EditProfile' | 'ChangePassword' | 'Devices' | 'DeleteAccount' | 'ResetPassword';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** What `showAppointments` and `refreshAppointments` need of a stack screen's navigation. */
type _StackNavigation = {
  getState: () => NavigationState | undefined;
  dispatch: (action: { type: string; payload?: object; source?: string; target?: string }) => void;
  navigate: (...args: never[]) => unknown;
};

let _refreshes = 0;

/**
 * Goes back to the home screen at the bottom of the stack and shows its appointments tab,
 * with the list loaded afresh.
 */
export function showAppointments(navigation: _StackNavigation): void {
  const base = navigation.getState()?.routes[0];
  if (base === undefined) return;
  _refreshes += 1;
  navigation.dispatch(StackActions.popToTop());
  (navigation.navigate as (name: string, params: object) => void)(base.name, {
    screen: 'Appointments',
    params: { refresh: _refreshes },
  });
}

/** Asks the appointments tab under the stack to load its list afresh (a change made elsewhere). */
export function refreshAppointments(navigation: _StackNavigation): void {
  const tabs = navigation.getState()?.routes[0]?.state;
  const route = tabs?.routes.find((r) => r.name === 'Appointments');
  if (tabs?.key === undefined || route?.key === undefined) return;
  _refreshes += 1;
  navigation.dispatch({
    ...CommonActions.setParams({ refresh: _refreshes }),
    source: route.key,
    target: tabs.key,
  });
}

type _AnyState = NavigationState | PartialState<NavigationState> | undefined;

/** The parts of a navigation object pushForResult uses (any navigator's navigation prop). */
type _Navigation = {
  navigate: (...args: never[]) => unknown;
  addListener: (...args: never[]) => unknown;
  push?: (...args: never[]) => unknown;
};

type _Listener = (e: { data?: { state?: unknown } }) => void;

interface _Pending {
  resolve: (value: unknown) => void;
  unsubscribe: () => void;
}

const _pending = new Map<string, _Pending>();
let _nextRequest = 0;

/** The key of the route whose params carry `requestId`, searched through nested navigators. */
function _findRouteKey(state: _AnyState, requestId: string): string | null {
  if (!state?.routes) return null;
  for (const route of state.routes) {
    const params = route.params as { requestId?: unknown } | undefined;
    if (params?.requestId === requestId) return route.key ?? null;
    const nested = _findRouteKey(route.state as _AnyState, requestId);
    if (nested !== null) return nested;
  }
  return null;
}

function _settle(requestId: string, value: unknown): void {
  const entry = _pending.get(requestId);
  if (!entry) return;
  _pending.delete(requestId);
  entry.unsubscribe();
  entry.resolve(value);
}

/**
 * Pushes `route` and resolves with the value the screen closes with
 * (finishWithResult), or with undefined when it is closed any other way
 * (back button, gesture, a reset of the stack).
 */
export function pushForResult<T, R extends ResultRoute = ResultRoute>(
  navigation: _Navigation,
  route: R,
  params?: Omit<RootStackParamList[R], 'requestId'>,
): Promise<T | undefined> {
  _nextRequest += 1;
  const requestId = `${route}-${Date.now().toString(36)}-${_nextRequest}`;
  return new Promise<T | undefined>((resolve) => {
    let seen = false;
    const onState = (state: _AnyState) => {
      const present = _findRouteKey(state, requestId) !== null;
      if (present) seen = true;
      // Give a screen that closes itself first and reports its value right after a moment to do so.
      else if (seen) setTimeout(() => _settle(requestId, undefined), 0);
    };
    const listener: _Listener = (e) => onState(e.data?.state as _AnyState);
    const unsubscribe = navigationRef.isReady()
      ? navigationRef.addListener('state', listener)
      : (navigation.addListener as (type: 'state', l: _Listener) => () => void)('state', listener);
    _pending.set(requestId, { resolve: resolve as (value: unknown) => void, unsubscribe });
    const fullParams = { ...(params ?? {}), requestId };
    type Go = (name: string, params: object) => void;
    if (typeof navigation.push === 'function') (navigation.push as Go)(route, fullParams);
    else (navigation.navigate as Go)(route, fullParams);
    if (navigationRef.isReady()) onState(navigationRef.getRootState());
  });
}

/**
 * Answers the pushForResult that opened the screen at `route` with `value` and
 * closes that screen unless it closes itself right away (goBack) as well.
 */
export function finishWithResult(route: { params?: object | undefined }, value: unknown): void {
  const requestId = (route.params as { requestId?: unknown } | undefined)?.requestId;
  if (typeof requestId !== 'string') return;
  _settle(requestId, value);
  setTimeout(() => {
    if (!navigationRef.isReady()) return;
    const key = _findRouteKey(navigationRef.getRootState(), requestId);
    if (key !== null) navigationRef.dispatch({ ...CommonActions.goBack(), source: key });
  }, 0);
}

/** Number of results still awaited (for tests). */
export function pendingResultCount(): number {
  return _pending.size;
}
