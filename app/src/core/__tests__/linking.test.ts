import {
  doctorOfPath,
  doctorPath,
  doctorSlug,
  documentTitleOf,
  type LinkState,
  pathFromState,
  stateFromPath,
} from '../linking';

type _Route = { name: string; params?: object; state?: { routes: _Route[] } };

/** A state written the short way: the stack's routes, bottom first ("Gate>Account": a tab). */
function stack(...routes: (string | [string, object])[]): object {
  return {
    index: routes.length - 1,
    routes: routes.map((r): _Route => {
      const [name, params] = typeof r === 'string' ? [r, undefined] : r;
      const [base, tab] = name.split('>') as [string, string | undefined];
      return {
        name: base,
        ...(params && { params }),
        ...(tab && { state: { routes: [{ name: tab }] } }),
      };
    }),
  };
}

describe('addresses and the stacks they build (home first)', () => {
  it.each<[string, object]>([
    ['/', stack('Gate')],
    ['/appointments', stack('Gate>Appointments')],
    ['/appointments/12', stack('Gate>Appointments', ['Appointment', { id: 12 }])],
    ['/account', stack('Gate>Account')],
    ['/account/edit', stack('Gate>Account', 'EditProfile')],
    ['/account/password', stack('Gate>Account', 'ChangePassword')],
    ['/account/sessions', stack('Gate>Account', 'Devices')],
    ['/account/delete', stack('Gate>Account', 'DeleteAccount')],
    ['/sign-in', stack('Gate', 'Auth')],
    ['/sign-in/reset', stack('Gate', 'Auth', 'ResetPassword')],
    ['/search', stack('Gate', ['Search', {}])],
    [
      '/search?q=%D9%85%D9%86%D9%89&specialty=3&city=4&gender=female&sort=price_low&available=today',
      stack('Gate', [
        'Search',
        { q: 'منى', specialty: '3', city: '4', gender: 'female', sort: 'price_low', available: 'today' },
      ]),
    ],
    ['/doctors/7', stack('Gate', ['Doctor', { id: 7 }])],
    [
      '/doctors/7-%D9%85%D9%86%D9%89-%D8%AD%D8%B3%D9%86',
      stack('Gate', ['Doctor', { id: 7, slug: 'منى-حسن' }]),
    ],
  ])('%s ⇄ its stack', (path, state) => {
    expect(stateFromPath(path)).toEqual(state);
    expect(pathFromState(state as LinkState)).toBe(path);
  });

  it.each([
    ['/welcome', stack('Gate')],
    ['/country', stack('Gate')],
    ['/doctors/0', stack('Gate')],
    ['/doctors/abc', stack('Gate')],
    ['/appointments/x', stack('Gate')],
    ['/account/other', stack('Gate')],
    ['/nowhere', stack('Gate')],
    ['/doctors/7/reviews/2', stack('Gate')],
    ['/search?q=%20&sort=', stack('Gate', ['Search', {}])],
    ['/search?page=3&q=x', stack('Gate', ['Search', { q: 'x' }])],
    ['/doctors/7-%E0%A4%A', stack('Gate', ['Doctor', { id: 7, slug: '%E0%A4%A' }])],
  ])('%s reads as a known place (home, or what it names)', (path, state) => {
    expect(stateFromPath(path)).toEqual(state);
  });
});

describe('the address of what is on screen', () => {
  it.each<[string, object, string]>([
    ['the gate with onboarding', stack(['Gate', { step: 'welcome' }]), '/welcome'],
    ['the gate with the country picker', stack(['Gate', { step: 'country' }]), '/country'],
    ['the picker after onboarding', stack('CountryPicker'), '/country'],
    ['the home screen after the first run', stack('Home>Account'), '/account'],
    ['a tab asked for through params', stack(['Gate', { screen: 'Appointments' }]), '/appointments'],
    ['a path the gate holds', stack(['Gate', { link: '/doctors/7-x' }]), '/doctors/7-x'],
    [
      'passing params left out',
      stack(
        'Gate>Account',
        ['Doctor', { id: 3, heroFrom: 'home' }],
        ['Appointment', { id: 4, review: true }],
      ),
      '/appointments/4',
    ],
    ['a doctor under the appointment', stack('Gate', ['Doctor', { id: 3, heroFrom: 'home' }]), '/doctors/3'],
  ])('%s: %s', (_what, state, path) => {
    expect(pathFromState(state as LinkState)).toBe(path);
  });

  it('the search keeps its keys in one order and leaves empty ones out', () => {
    const state = stack('Gate', [
      'Search',
      { sort: 'rating', q: 'أحمد', city: '', gender: 'male', page: '2' },
    ]);
    expect(pathFromState(state as LinkState)).toBe(
      '/search?q=%D8%A3%D8%AD%D9%85%D8%AF&gender=male&sort=rating',
    );
  });
});

describe('doctor addresses', () => {
  it.each([
    ['د. منى حسن', 'منى-حسن'],
    ['Dr. Ahmed  Ali', 'dr-ahmed-ali'],
    ['د/ سارة-علي (أطفال)', 'سارة-علي-أطفال'],
    ['...', ''],
  ])('%j has the slug %j', (name, slug) => {
    expect(doctorSlug(name)).toBe(slug);
  });

  it('builds and reads a doctor address', () => {
    expect(doctorPath(7, 'د. منى حسن')).toBe(`/doctors/7-${encodeURIComponent('منى-حسن')}`);
    expect(doctorPath(7, '...')).toBe('/doctors/7');
    expect(doctorOfPath('/doctors/7-منى-حسن')).toBe(7);
    expect(doctorOfPath(encodeURI('/doctors/7-منى-حسن'))).toBe(7);
    expect(doctorOfPath('/search?q=7')).toBeNull();
  });
});

describe('page titles', () => {
  it.each<[string, { name: string; params?: object } | undefined, string | undefined, string]>([
    ['the splash', { name: 'Gate' }, undefined, 'Noravel'],
    ['onboarding', { name: 'Gate', params: { step: 'welcome' } }, undefined, 'مرحباً بك | Noravel'],
    [
      'the picker in the gate',
      { name: 'Gate', params: { step: 'country' } },
      undefined,
      'اختر دولتك | Noravel',
    ],
    [
      'home in the gate',
      { name: 'Gate', params: { step: 'home' } },
      undefined,
      'احجز دكتورك في ثوانٍ | Noravel',
    ],
    ['the home screen after the first run', { name: 'Home' }, undefined, 'احجز دكتورك في ثوانٍ | Noravel'],
    ['the home tab', { name: 'HomeTab' }, undefined, 'احجز دكتورك في ثوانٍ | Noravel'],
    ['the appointments tab', { name: 'Appointments' }, undefined, 'مواعيدي | Noravel'],
    ['a profile before it loaded', { name: 'Doctor' }, undefined, 'بيانات الطبيب | Noravel'],
    ['a loaded profile', { name: 'Doctor' }, 'د. منى حسن', 'د. منى حسن | Noravel'],
    ['an account page', { name: 'Devices' }, undefined, 'الأجهزة المتصلة | Noravel'],
    ['nothing yet', undefined, undefined, 'Noravel'],
  ])('%s', (_what, route, own, title) => {
    expect(documentTitleOf(route, own)).toBe(title);
  });
});
