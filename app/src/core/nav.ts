// The navigation stack's routes and the home shell's tabs, and what a screen hands the
// screens under it: a screen does not wait for another to answer; it closes with params
// for the screen it uncovers, or sets the params of a tab, and that screen reacts to them.

import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationState,
  type NavigatorScreenParams,
  StackActions,
} from '@react-navigation/native';

import type { SearchParams } from './linking';

/**
 * The home shell's tabs. `refresh` (a new value each time) asks the list to load afresh;
 * `notice` is a sentence an account page closed with, shown at the bottom once.
 */
export type HomeTabParamList = {
  HomeTab: undefined;
  Appointments: { refresh?: number } | undefined;
  Account: { notice?: Notice } | undefined;
};

/** A sentence handed to the screen below; `n` tells one notice from the next of the same text. */
export interface Notice {
  readonly text: string;
  readonly n: number;
}

/**
 * The first stack entry's and the home screen's params: the tab to show, how it came, and
 * for the boot gate, the first-run step it shows (`step`) and a path to open once the home
 * screen shows (`link`).
 */
type _HomeExtras = { fade?: boolean; step?: 'welcome' | 'country' | 'home'; link?: string };
export type HomeParams = (NavigatorScreenParams<HomeTabParamList> & _HomeExtras) | _HomeExtras;

export type RootStackParamList = {
  Gate: HomeParams | undefined;
  Home: HomeParams | undefined;
  CountryPicker: { fade?: boolean } | undefined;
  Search: SearchParams | undefined;
  /** `slug`: the doctor's name in the address. */
  Doctor: { id: number; slug?: string; heroFrom?: 'home' | 'search' };
  /** One appointment of the user's; `review` opens its review form at once. */
  Appointment: { id: number; review?: boolean };
  /** `resetEmail`: the address whose password was just set with a code (handed back by ResetPassword). */
  Auth: { resetEmail?: string } | undefined;
  EditProfile: undefined;
  ChangePassword: undefined;
  Devices: undefined;
  DeleteAccount: undefined;
  ResetPassword: { email?: string } | undefined;
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** What `showAppointments` and `refreshAppointments` need of a stack screen's navigation. */
type _StackNavigation = {
  getState: () => NavigationState | undefined;
  dispatch: (action: { type: string; payload?: object; source?: string; target?: string }) => void;
  navigate: (...args: never[]) => unknown;
};

let _refreshes = 0;

/**
 * The root stack's state with the states of the navigators nested in it (a nested navigator
 * that has not changed yet is only in the container's view of the tree).
 */
function _stateOf(navigation: _StackNavigation): NavigationState | undefined {
  const own = navigation.getState();
  if (!navigationRef.isReady()) return own;
  const root = navigationRef.getRootState();
  return root?.key === own?.key ? root : own;
}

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
  const tabs = _stateOf(navigation)?.routes[0]?.state;
  const route = tabs?.routes.find((r) => r.name === 'Appointments');
  if (tabs?.key === undefined || route?.key === undefined) return;
  _refreshes += 1;
  navigation.dispatch({
    ...CommonActions.setParams({ refresh: _refreshes }),
    source: route.key,
    target: tabs.key,
  });
}

/** Closes the screen on top and hands `params` to the screen it uncovers (inside nested navigators). */
export function closeWith(navigation: _StackNavigation & { goBack: () => void }, params: object): void {
  const state = _stateOf(navigation);
  let below: { key?: string; state?: unknown } | undefined = state?.routes[state.index - 1];
  let parent = state?.key;
  for (;;) {
    const nested = below?.state as { key?: string; index?: number; routes: (typeof below)[] } | undefined;
    if (nested === undefined) break;
    parent = nested.key;
    below = nested.routes[nested.index ?? 0];
  }
  if (below?.key === undefined) return;
  navigation.dispatch({ ...CommonActions.setParams(params), source: below.key, target: parent });
  navigation.goBack();
}

let _notices = 0;

/** A notice of `text`, new each time. */
export function notice(text: string): Notice {
  _notices += 1;
  return { text, n: _notices };
}
