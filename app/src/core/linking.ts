// Every screen's address: the paths of the web build (and of `noravel://` links on the
// phones) and the navigation state each stands for, both ways. A path always builds the
// stack under its screen with the home screen first, so that Back leads home; params that
// only pass between screens (a notice, a fresh list, where the hero flew from) stay out of
// the address.

import type { NavigationState, PartialState } from '@react-navigation/native';

import type { HomeTabParamList, RootStackParamList } from './nav';

type _Route = { name: string; params?: object; state?: _State };
type _State = { routes: _Route[]; index?: number };

/** What a path stands for: the root stack's routes, bottom first. */
export type LinkState = PartialState<NavigationState>;

/** The search's keys in the address, in this order. */
export const SEARCH_KEYS = ['q', 'specialty', 'city', 'gender', 'sort', 'available'] as const;
export type SearchParams = Partial<Record<(typeof SEARCH_KEYS)[number], string>>;

/** What the boot gate shows past the splash, kept in its params for the address and title. */
export type GateStep = 'welcome' | 'country' | 'home';

const _tabPaths: Record<keyof HomeTabParamList, string> = {
  HomeTab: '/',
  Appointments: '/appointments',
  Account: '/account',
};

/** The account's pages, by the last segment of their path. */
const _accountPages = {
  edit: 'EditProfile',
  password: 'ChangePassword',
  sessions: 'Devices',
  delete: 'DeleteAccount',
} as const satisfies Record<string, keyof RootStackParamList>;

/**
 * A doctor's name as it stands in the address: its letters and digits (Arabic ones
 * included), lower case, one "-" between words; the title ("د.") and punctuation go.
 */
export function doctorSlug(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '' && word !== 'د')
    .join('-');
}

/** The address of a doctor's profile. */
export function doctorPath(id: number, name?: string): string {
  const slug = name === undefined ? '' : doctorSlug(name);
  return slug === '' ? `/doctors/${id}` : `/doctors/${id}-${encodeURIComponent(slug)}`;
}

function _home(tab?: keyof HomeTabParamList): _Route {
  return tab === undefined ? { name: 'Gate' } : { name: 'Gate', state: { routes: [{ name: tab }] } };
}

function _stack(...routes: _Route[]): LinkState {
  return { index: routes.length - 1, routes } as unknown as LinkState;
}

function _positiveInt(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return n > 0 ? n : null;
}

function _decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The navigation state of a path (with its query); an unknown path is the home screen. */
export function stateFromPath(path: string): LinkState {
  const [rawPath = '', rawQuery = ''] = path.split('#')[0]!.split('?');
  const segments = rawPath
    .split('/')
    .filter((s) => s !== '')
    .map(_decode);
  const query = new URLSearchParams(rawQuery);
  const [first, second, ...rest] = segments;
  if (rest.length > 0) return _stack(_home());
  switch (first) {
    case undefined:
    case 'welcome':
    case 'country':
      // The first-run steps are the boot gate's to show; on a later launch they lead home.
      return _stack(_home());
    case 'search': {
      if (second !== undefined) break;
      const params: SearchParams = {};
      for (const key of SEARCH_KEYS) {
        const value = query.get(key);
        if (value !== null && value.trim() !== '') params[key] = value;
      }
      return _stack(_home(), { name: 'Search', params });
    }
    case 'doctors': {
      const match = /^(\d{1,9})(?:-(.*))?$/.exec(second ?? '');
      const id = _positiveInt(match?.[1]);
      if (id === null) break;
      const slug = match?.[2];
      return _stack(_home(), { name: 'Doctor', params: slug ? { id, slug } : { id } });
    }
    case 'appointments': {
      if (second === undefined) return _stack(_home('Appointments'));
      const id = _positiveInt(second);
      if (id === null) break;
      return _stack(_home('Appointments'), { name: 'Appointment', params: { id } });
    }
    case 'account': {
      if (second === undefined) return _stack(_home('Account'));
      const page = _accountPages[second as keyof typeof _accountPages] as string | undefined;
      if (page === undefined) break;
      return _stack(_home('Account'), { name: page });
    }
    case 'sign-in':
      if (second === undefined) return _stack(_home(), { name: 'Auth' });
      if (second === 'reset') return _stack(_home(), { name: 'Auth' }, { name: 'ResetPassword' });
      break;
  }
  return _stack(_home());
}

function _focused(state: _State): _Route | undefined {
  return state.routes[state.index ?? state.routes.length - 1];
}

/** The path of the screen on top of a navigation state. */
export function pathFromState(state: _State | LinkState): string {
  const top = _focused(state as _State);
  if (top === undefined) return '/';
  const params = (top.params ?? {}) as Record<string, unknown>;
  switch (top.name) {
    case 'Gate':
    case 'Home': {
      const tabs = top.state;
      if (tabs === undefined) {
        // A path the boot gate holds until the home screen shows stays in the address.
        if (typeof params.link === 'string') return params.link;
        const step = params.step as GateStep | undefined;
        if (step === 'welcome' || step === 'country') return `/${step}`;
        // The tab asked for through params, before the tab navigator has a state of its own.
        const screen = params.screen as keyof HomeTabParamList | undefined;
        return (screen && _tabPaths[screen]) ?? '/';
      }
      const tab = _focused(tabs)?.name as keyof HomeTabParamList | undefined;
      return (tab && _tabPaths[tab]) ?? '/';
    }
    case 'CountryPicker':
      return '/country';
    case 'Search': {
      const query = new URLSearchParams();
      for (const key of SEARCH_KEYS) {
        const value = params[key];
        if (typeof value === 'string' && value.trim() !== '') query.set(key, value);
        else if (typeof value === 'number') query.set(key, String(value));
      }
      const text = query.toString();
      return text === '' ? '/search' : `/search?${text}`;
    }
    case 'Doctor': {
      const id = Number(params.id);
      return doctorPath(id, typeof params.slug === 'string' ? params.slug : undefined);
    }
    case 'Appointment':
      return `/appointments/${String(params.id)}`;
    case 'Auth':
      return '/sign-in';
    case 'ResetPassword':
      return '/sign-in/reset';
  }
  const page = Object.entries(_accountPages).find(([, name]) => name === top.name);
  return page ? `/account/${page[0]}` : '/';
}

/** The doctor a path opens, when it is a doctor's address. */
export function doctorOfPath(path: string): number | null {
  const top = _focused(stateFromPath(path) as unknown as _State);
  return top?.name === 'Doctor' ? ((top.params as { id: number }).id ?? null) : null;
}

/** The page's title on each screen, in Arabic, after the name of the app. */
const _titles: Record<string, string> = {
  HomeTab: 'احجز دكتورك في ثوانٍ',
  Appointments: 'مواعيدي',
  Account: 'حسابي',
  CountryPicker: 'اختر دولتك',
  Search: 'الأطباء',
  Doctor: 'بيانات الطبيب',
  Appointment: 'تفاصيل الموعد',
  Auth: 'تسجيل الدخول',
  ResetPassword: 'استعادة كلمة المرور',
  EditProfile: 'تعديل البيانات',
  ChangePassword: 'تغيير كلمة المرور',
  Devices: 'الأجهزة المتصلة',
  DeleteAccount: 'حذف الحساب',
};

const _stepTitles: Record<GateStep, string> = {
  welcome: 'مرحباً بك',
  country: 'اختر دولتك',
  home: _titles.HomeTab!,
};

/**
 * The document's title for the focused route: a screen's own title when it set one (a
 * doctor's name), else the screen's; "Noravel" alone while the gate shows the splash.
 */
export function documentTitleOf(
  route: { name: string; params?: object } | undefined,
  ownTitle?: string,
): string {
  if (route === undefined) return 'Noravel';
  const step = (route.params as { step?: GateStep } | undefined)?.step;
  const title =
    ownTitle ??
    (route.name === 'Gate'
      ? step && _stepTitles[step]
      : _titles[route.name === 'Home' ? 'HomeTab' : route.name]);
  return title === undefined ? 'Noravel' : `${title} | Noravel`;
}
