// What the home shell offers the views of its tabs.
//
// `useHomeShell()` gives any view inside one of the three tabs:
//   - `activeTab`: the index of the tab on screen (0 home, 1 appointments, 2 account);
//     hidden tabs stay mounted and keep their state, so a tab that wants to act only
//     while visible compares it with its own index (`HOME_TAB`, `APPOINTMENTS_TAB`,
//     `ACCOUNT_TAB`);
//   - `selectTab(index)`: switches the shell to a tab, exactly as tapping its item in the
//     tab bar does (with the fade; nothing happens when it is already selected).
// Outside a home screen the hook returns a shell that is always on the home tab and
// ignores `selectTab`. The tabs are the routes of the shell's tab navigator, in the order
// of `TAB_ROUTES`.
import { createContext, useContext } from 'react';

import { type HomeTabParamList } from '../../core/nav';

export const HOME_TAB = 0;
export const APPOINTMENTS_TAB = 1;
export const ACCOUNT_TAB = 2;

export const TAB_ROUTES: readonly (keyof HomeTabParamList)[] = ['HomeTab', 'Appointments', 'Account'];

export interface HomeShell {
  readonly activeTab: number;
  selectTab(index: number): void;
}

export const HomeShellContext = createContext<HomeShell>({ activeTab: HOME_TAB, selectTab: () => {} });

export function useHomeShell(): HomeShell {
  return useContext(HomeShellContext);
}
