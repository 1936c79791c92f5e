import { createFakeBackend, type FakeBackend } from '../../../test/fakeBackend';
import { ApiClient, CONNECTION_MESSAGE, GENERAL_MESSAGE } from '../apiClient';
import { AppState, firstOrNull, type KeyValueStore, MIN_START_MS } from '../appState';
import { deviceKind } from '../deviceKind';
import { Country } from '../models';
import { memoryStore } from '../storeBase';

const countries = [
  { id: 1, code: 'EG', name: 'مصر', currency_symbol: 'ج.م', phone_code: '+20', flag: '🇪🇬', theme: 'indigo' },
  {
    id: 2,
    code: 'SA',
    name: 'السعودية',
    currency_symbol: 'ر.س',
    phone_code: '+966',
    flag: '🇸🇦',
    theme: 'emerald',
  },
  { id: 3, code: 'SA', name: 'نسخة ثانية', theme: 'rose' },
];

const authAnswer = (data: unknown) => ({ status: 200, body: { data } });
const user = { name: 'منى', phone: '0100', email: 'mona@example.com' };

let fake: FakeBackend;

function watch(state: AppState) {
  const counter = { count: 0 };
  state.subscribe(() => {
    counter.count += 1;
  });
  return counter;
}

/** Runs a bootstrap to its end on fake timers; returns the ms it took. */
async function boot(state: AppState): Promise<number> {
  const start = Date.now();
  let done = false;
  const running = state.bootstrap().then(() => {
    done = true;
  });
  while (!done) await jest.advanceTimersByTimeAsync(50);
  await running;
  return Date.now() - start;
}

/** A store whose operations on some keys fail. */
function failingStore(inner: KeyValueStore, failOn: (op: string, key: string) => boolean): KeyValueStore {
  const wrap =
    <A extends unknown[], R>(op: string, fn: (k: string, ...a: A) => Promise<R>) =>
    async (k: string, ...a: A): Promise<R> => {
      if (failOn(op, k)) throw new Error(`store ${op} ${k} failed`);
      return fn(k, ...a);
    };
  return {
    getBool: wrap('getBool', (k) => inner.getBool(k)),
    setBool: wrap('setBool', (k, v: boolean) => inner.setBool(k, v)),
    getString: wrap('getString', (k) => inner.getString(k)),
    setString: wrap('setString', (k, v: string) => inner.setString(k, v)),
    remove: wrap('remove', (k) => inner.remove(k)),
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  fake = createFakeBackend({ 'GET /countries': { body: { data: countries } } });
  ApiClient.configure({
    baseUrl: 'http://backend.test/api/v1',
    connectTimeoutMs: 20000,
    receiveTimeoutMs: 20000,
  });
  ApiClient.setTransport(fake.transport);
  ApiClient.setToken(null);
});

afterEach(() => {
  ApiClient.setTransport(null);
  ApiClient.setToken(null);
  jest.useRealTimers();
});

/** The "Authorization" header a request started now carries. */
async function authorizationNow(): Promise<string | undefined> {
  await ApiClient.get('/probe').catch(() => undefined);
  return fake.calls('GET /probe').pop()!.headers.Authorization;
}

describe('bootstrap', () => {
  it('a first launch: ready after 2200 ms with everything empty, one notification', async () => {
    const state = new AppState(memoryStore());
    const seen = watch(state);
    const running = state.bootstrap();
    await jest.advanceTimersByTimeAsync(MIN_START_MS - 1);
    expect(state.ready).toBe(false);
    expect(seen.count).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await running;
    expect(state).toMatchObject({
      ready: true,
      onboarded: false,
      country: null,
      token: null,
      userName: '',
      userPhone: '',
      userEmail: '',
      bootError: null,
      signedIn: false,
    });
    expect(state.countries.map((c) => c.code)).toEqual(['EG', 'SA', 'SA']);
    expect(state.countries[0]).toBeInstanceOf(Country);
    expect(seen.count).toBe(1);
  });

  it.each([
    [300, MIN_START_MS],
    [5000, 5000],
  ])('a backend answering after %i ms ends the start after %i ms', async (delayMs, total) => {
    fake.on('GET /countries', { delayMs, body: { data: countries } });
    const state = new AppState(memoryStore());
    const running = state.bootstrap();
    await jest.advanceTimersByTimeAsync(total - 1);
    expect(state.ready).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await running;
    expect(state.ready).toBe(true);
    expect(state.bootError).toBeNull();
  });

  it('counts the minimum from the time `since` resolves with, loading meanwhile', async () => {
    const state = new AppState(memoryStore());
    let drawn!: (at: number) => void;
    const running = state.bootstrap({ since: new Promise<number>((resolve) => (drawn = resolve)) });
    await jest.advanceTimersByTimeAsync(500);
    expect(fake.calls('GET /countries')).toHaveLength(1);
    // The splash was first drawn 100 ms ago: 2100 ms are left.
    drawn(performance.now() - 100);
    await jest.advanceTimersByTimeAsync(2099);
    expect(state.ready).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await running;
    expect(state.ready).toBe(true);
  });

  it('restores the flag, the country and the session, and sets the bearer header', async () => {
    const store = memoryStore({
      onboarded: true,
      country_code: 'SA',
      token: 'tok',
      user_name: 'منى',
      user_phone: '0100',
      user_email: 'mona@example.com',
    });
    const state = new AppState(store);
    await boot(state);
    expect(state).toMatchObject({ onboarded: true, token: 'tok', userName: 'منى', signedIn: true });
    // Of two countries with the stored code, the first in list order.
    expect(state.country?.name).toBe('السعودية');
    expect(await authorizationNow()).toBe('Bearer tok');
  });

  it('an unreachable backend: the connection message, countries and session untouched', async () => {
    fake.on('GET /countries', { networkError: true });
    const store = memoryStore({ onboarded: true, token: 'tok', user_name: 'منى' });
    const state = new AppState(store);
    const earlier = [Country.fromJson({ code: 'EG' })];
    state.countries = earlier;
    const seen = watch(state);
    const took = await boot(state);
    expect(took).toBeGreaterThanOrEqual(MIN_START_MS);
    expect(state).toMatchObject({ ready: true, bootError: CONNECTION_MESSAGE, onboarded: true, token: null });
    expect(state.userName).toBe('');
    expect(state.countries).toBe(earlier);
    expect(seen.count).toBe(1);
  });

  it('a request that times out is a connection failure', async () => {
    ApiClient.configure({ connectTimeoutMs: 20000 });
    fake.on('GET /countries', { delayMs: 60000, body: { data: countries } });
    const state = new AppState(memoryStore());
    const took = await boot(state);
    expect(took).toBeGreaterThanOrEqual(20000);
    expect(took).toBeLessThan(21000);
    expect(state.bootError).toBe(CONNECTION_MESSAGE);
  });

  it.each<[string, { status?: number; body?: unknown; contentType?: string }, string | null, number]>([
    ['an answer without "data"', { body: {} }, null, 0],
    ['"data" null', { body: { data: null } }, null, 0],
    ['"data" not a list', { body: { data: { id: 1 } } }, GENERAL_MESSAGE, 3],
    ['an element that is not an object', { body: { data: [countries[0], 'x'] } }, GENERAL_MESSAGE, 3],
    ['a 503 with a message', { status: 503, body: { message: 'صيانة' } }, 'صيانة', 3],
    ['an HTML error page', { status: 500, body: '<h1>x</h1>', contentType: 'text/html' }, GENERAL_MESSAGE, 3],
  ])('%s', async (_name, answer, bootError, countryCount) => {
    const state = new AppState(memoryStore());
    state.countries = countries.map((c) => Country.fromJson(c));
    fake.on('GET /countries', answer);
    await boot(state);
    expect(state.bootError).toBe(bootError);
    expect(state.countries).toHaveLength(countryCount);
    expect(state.ready).toBe(true);
  });

  it('a store that cannot be read gives the general message', async () => {
    const state = new AppState(failingStore(memoryStore(), (op) => op === 'getBool'));
    await boot(state);
    expect(state.bootError).toBe(GENERAL_MESSAGE);
    expect(fake.calls('GET /countries')).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>]>([
    // Countries are in, the stored code and the session are not read.
    ['country_code', { countries: 3, country: null, token: null, userName: '' }],
    // The token and the name are in; the header is not set.
    ['user_phone', { countries: 3, country: 'SA', token: 'tok', userName: 'منى' }],
  ])(
    'a store that fails reading "%s" keeps what came before and does nothing after',
    async (key, expected) => {
      const store = memoryStore({ onboarded: true, country_code: 'SA', token: 'tok', user_name: 'منى' });
      const state = new AppState(failingStore(store, (op, k) => op === 'getString' && k === key));
      const seen = watch(state);
      await boot(state);
      expect({
        countries: state.countries.length,
        country: state.country?.code ?? null,
        token: state.token,
        userName: state.userName,
      }).toEqual(expected);
      expect(state).toMatchObject({ onboarded: true, ready: true, bootError: GENERAL_MESSAGE });
      expect(seen.count).toBe(1);
      expect(await authorizationNow()).toBeUndefined();
    },
  );

  it('a stored code that matches no country clears the country; no stored code keeps it', async () => {
    const state = new AppState(memoryStore({ country_code: 'XX' }));
    state.country = Country.fromJson({ code: 'EG' });
    await boot(state);
    expect(state.country).toBeNull();

    const kept = new AppState(memoryStore());
    const chosen = Country.fromJson({ code: 'EG' });
    kept.country = chosen;
    await boot(kept);
    expect(kept.country).toBe(chosen);
  });

  it('a stored empty token is no session', async () => {
    const state = new AppState(memoryStore({ token: '', user_name: 'منى' }));
    await boot(state);
    expect(state.token).toBeNull();
    expect(state.signedIn).toBe(false);
    expect(state.userName).toBe('منى');
    expect(await authorizationNow()).toBeUndefined();
  });

  it('retries on the error screen keep ready and the old message until one succeeds', async () => {
    fake.on('GET /countries', { networkError: true });
    const state = new AppState(memoryStore());
    await boot(state);
    expect(state.bootError).toBe(CONNECTION_MESSAGE);

    fake.on('GET /countries', { delayMs: 1000, networkError: true });
    const second = state.bootstrap();
    await jest.advanceTimersByTimeAsync(1000);
    expect(state.ready).toBe(true);
    expect(state.bootError).toBe(CONNECTION_MESSAGE);
    await jest.advanceTimersByTimeAsync(MIN_START_MS);
    await second;
    expect(state.bootError).toBe(CONNECTION_MESSAGE);

    fake.on('GET /countries', { body: { data: countries } });
    const seen = watch(state);
    const third = state.bootstrap();
    await jest.advanceTimersByTimeAsync(MIN_START_MS - 1);
    expect(seen.count).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await third;
    expect(state.bootError).toBeNull();
    expect(seen.count).toBe(1);
  });
});

describe('login and register', () => {
  it('login: sends the texts unchanged, saves the session, one notification', async () => {
    fake.on('POST /auth/login', authAnswer({ token: 'abc', user }));
    const store = memoryStore();
    const state = new AppState(store);
    const seen = watch(state);
    await expect(state.login(' mona@example.com ', ' pass ')).resolves.toBeNull();
    expect(fake.calls('POST /auth/login')[0]!.body).toEqual({
      email: ' mona@example.com ',
      password: ' pass ',
      device: deviceKind,
    });
    expect(state).toMatchObject({
      token: 'abc',
      userName: 'منى',
      userPhone: '0100',
      userEmail: 'mona@example.com',
    });
    expect(Object.fromEntries(store.data)).toEqual({
      token: 'abc',
      user_name: 'منى',
      user_phone: '0100',
      user_email: 'mona@example.com',
    });
    expect(seen.count).toBe(1);
    expect(await authorizationNow()).toBe('Bearer abc');
  });

  it('register: sends name, phone, email, password in this order, then the device kind', async () => {
    let raw = '';
    fake.on('POST /auth/register', (req) => {
      raw = JSON.stringify(req.body);
      return authAnswer({ token: 7, user: { name: 'علي', phone: 5, email: null } });
    });
    const state = new AppState(memoryStore());
    await expect(state.register('علي', '05', 'ali@x.io', 'secret')).resolves.toBeNull();
    expect(raw).toBe(
      `{"name":"علي","phone":"05","email":"ali@x.io","password":"secret","device":"${deviceKind}"}`,
    );
    expect(state).toMatchObject({ token: '7', userName: 'علي', userPhone: '5', userEmail: '' });
  });

  it('register: with a chosen country, its code goes with the phone', async () => {
    let raw = '';
    fake.on('POST /auth/register', (req) => {
      raw = JSON.stringify(req.body);
      return authAnswer({ token: 't', user: { name: 'علي', phone: '+201001234567', email: 'a@x.io' } });
    });
    const state = new AppState(memoryStore());
    state.country = Country.fromJson({ code: 'EG', phone_code: '+20' });
    await expect(state.register('علي', '1001234567', 'a@x.io', 'secret')).resolves.toBeNull();
    expect(raw).toBe(
      `{"name":"علي","phone":"1001234567","email":"a@x.io","password":"secret","country_code":"EG","device":"${deviceKind}"}`,
    );
    expect(state.userPhone).toBe('+201001234567');
  });

  it.each<[string, unknown]>([
    ['a list', ['x']],
    ['a text', 'منى'],
    ['absent', undefined],
  ])('a "user" that is %s gives empty user fields', async (_name, u) => {
    fake.on('POST /auth/login', authAnswer({ token: 't', user: u }));
    const state = new AppState(memoryStore());
    await expect(state.login('a', 'b')).resolves.toBeNull();
    expect(state).toMatchObject({ token: 't', userName: '', userPhone: '', userEmail: '' });
  });

  it.each<[string, unknown]>([
    ['no token', { user }],
    ['a null token', { token: null, user }],
    ['an empty token', { token: '', user }],
  ])('an answer with %s is a failed sign-in that stores nothing', async (_name, data) => {
    fake.on('POST /auth/login', authAnswer(data));
    fake.on('POST /auth/register', authAnswer(data));
    const store = memoryStore();
    const state = new AppState(store);
    ApiClient.setToken('earlier');
    const seen = watch(state);
    await expect(state.login('a', 'b')).resolves.toBe(GENERAL_MESSAGE);
    await expect(state.register('n', 'p', 'a', 'b')).resolves.toBe(GENERAL_MESSAGE);
    expect(state).toMatchObject({ token: null, userName: '', signedIn: false });
    expect(store.data.size).toBe(0);
    expect(seen.count).toBe(0);
    expect(await authorizationNow()).toBe('Bearer earlier');
  });

  it.each<[string, { status?: number; body?: unknown; networkError?: boolean }, string]>([
    [
      'a validation answer',
      { status: 422, body: { errors: { email: ['البريد غير صالح', 'ثاني'] } } },
      'البريد غير صالح',
    ],
    [
      'wrong credentials',
      { status: 401, body: { message: 'بيانات الدخول غير صحيحة' } },
      'بيانات الدخول غير صحيحة',
    ],
    ['no connection', { networkError: true }, CONNECTION_MESSAGE],
    ['"data" a list', { body: { data: [] } }, GENERAL_MESSAGE],
    ['no "data"', { body: { ok: true } }, GENERAL_MESSAGE],
  ])('%s: the message, no notification, nothing stored', async (_name, answer, message) => {
    fake.on('POST /auth/login', answer);
    const store = memoryStore();
    const state = new AppState(store);
    const seen = watch(state);
    await expect(state.login('a', 'b')).resolves.toBe(message);
    expect(state.token).toBeNull();
    expect(store.data.size).toBe(0);
    expect(seen.count).toBe(0);
  });

  it('stores token, name, phone, e-mail one after the other, each write awaited', async () => {
    fake.on('POST /auth/login', authAnswer({ token: 'abc', user }));
    const inner = memoryStore();
    const log: string[] = [];
    const store: KeyValueStore = {
      ...inner,
      async setString(k, v) {
        log.push(`start ${k}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
        await inner.setString(k, v);
        log.push(`end ${k}`);
      },
    };
    const state = new AppState(store);
    const seen = watch(state);
    const signingIn = state.login('a', 'b');
    for (let i = 0; i < 20 && log.length < 8; i++) await jest.advanceTimersByTimeAsync(10);
    await expect(signingIn).resolves.toBeNull();
    expect(log).toEqual(
      ['token', 'user_name', 'user_phone', 'user_email'].flatMap((k) => [`start ${k}`, `end ${k}`]),
    );
    expect(seen.count).toBe(1);
  });

  it('a store write that fails keeps the new session in memory but reports the failure', async () => {
    fake.on('POST /auth/login', authAnswer({ token: 'abc', user }));
    const state = new AppState(
      failingStore(memoryStore(), (op, k) => op === 'setString' && k === 'user_phone'),
    );
    const seen = watch(state);
    await expect(state.login('a', 'b')).resolves.toBe(GENERAL_MESSAGE);
    expect(state.token).toBe('abc');
    expect(seen.count).toBe(0);
    expect(await authorizationNow()).toBe('Bearer abc');
  });
});

describe('logout', () => {
  async function signedIn(store = memoryStore()) {
    fake.on('POST /auth/login', authAnswer({ token: 'abc', user }));
    const state = new AppState(store);
    await state.login('a', 'b');
    return state;
  }

  it('sends the bearer header, clears the session and the header, keeps the user fields stored', async () => {
    fake.on('POST /auth/logout', { body: { message: 'ok' } });
    const store = memoryStore();
    const state = await signedIn(store);
    const seen = watch(state);
    await state.logout();
    expect(fake.calls('POST /auth/logout')[0]!.headers.Authorization).toBe('Bearer abc');
    expect(state).toMatchObject({ token: null, userName: '', userPhone: '', userEmail: '', signedIn: false });
    expect(store.data.has('token')).toBe(false);
    expect(store.data.get('user_name')).toBe('منى');
    expect(seen.count).toBe(1);
    expect(await authorizationNow()).toBeUndefined();

    // After a restart the last user's fields come back without a session.
    const restarted = new AppState(store);
    await boot(restarted);
    expect(restarted).toMatchObject({
      token: null,
      signedIn: false,
      userName: 'منى',
      userEmail: 'mona@example.com',
    });
  });

  it('an unreachable backend still signs out locally', async () => {
    fake.on('POST /auth/logout', { networkError: true });
    const state = await signedIn();
    await state.logout();
    expect(state.signedIn).toBe(false);
  });

  it('a store that cannot remove the token fails the call before anything is cleared', async () => {
    fake.on('POST /auth/logout', { body: {} });
    const state = await signedIn(failingStore(memoryStore(), (op) => op === 'remove') as never);
    const seen = watch(state);
    await expect(state.logout()).rejects.toThrow('store remove token failed');
    expect(state.token).toBe('abc');
    expect(seen.count).toBe(0);
  });
});

describe('a session the backend refuses', () => {
  const refused = { status: 401, body: { message: 'يرجى تسجيل الدخول' } };

  async function signedIn(store: KeyValueStore = memoryStore()) {
    fake.on('POST /auth/login', authAnswer({ token: 'abc', user }));
    const state = new AppState(store);
    await state.login('a', 'b');
    const off = ApiClient.onSessionRefused((token) => void state.sessionRefused(token));
    return { state, off };
  }

  it('signs out at the first refused request, as logout does, without asking the backend', async () => {
    fake.on('GET /appointments', refused);
    const store = memoryStore();
    const { state, off } = await signedIn(store);
    const seen = watch(state);
    await expect(ApiClient.get('/appointments')).rejects.toMatchObject({ status: 401 });
    await jest.advanceTimersByTimeAsync(0);
    off();
    expect(state).toMatchObject({ token: null, userName: '', userEmail: '', signedIn: false });
    expect(store.data.has('token')).toBe(false);
    expect(seen.count).toBe(1);
    expect(fake.calls('POST /auth/logout')).toEqual([]);
    expect(await authorizationNow()).toBeUndefined();
  });

  it.each([
    ['another token, refused after a new sign-in', 'older-token'],
    ['no token at all', ''],
  ])('keeps the session for %s', async (_name, token) => {
    const { state, off } = await signedIn();
    const seen = watch(state);
    await state.sessionRefused(token);
    off();
    expect(state.token).toBe('abc');
    expect(seen.count).toBe(0);
  });

  it('a refused sign-out notifies once', async () => {
    fake.on('POST /auth/logout', refused);
    const { state, off } = await signedIn();
    const seen = watch(state);
    await state.logout();
    await jest.advanceTimersByTimeAsync(0);
    off();
    expect(state.signedIn).toBe(false);
    expect(seen.count).toBe(1);
  });

  it('a store that cannot forget the token still signs out, without a failure', async () => {
    fake.on('GET /appointments', refused);
    const { state, off } = await signedIn(failingStore(memoryStore(), (op) => op === 'remove'));
    await expect(state.sessionRefused('abc')).resolves.toBeUndefined();
    off();
    expect(state.signedIn).toBe(false);
  });
});

describe('selectCountry and markOnboarded', () => {
  it('set the field at once, store it, then notify once', async () => {
    const store = memoryStore();
    const state = new AppState(store);
    const seen = watch(state);
    const sa = Country.fromJson(countries[1]!);
    const pending = state.selectCountry(sa);
    expect(state.country).toBe(sa);
    expect(seen.count).toBe(0);
    await pending;
    expect(store.data.get('country_code')).toBe('SA');
    const onboarding = state.markOnboarded();
    expect(state.onboarded).toBe(true);
    await onboarding;
    expect(store.data.get('onboarded')).toBe(true);
    expect(seen.count).toBe(2);
  });

  it('pass a store failure on, keeping the field and notifying nothing', async () => {
    const state = new AppState(failingStore(memoryStore(), () => true));
    const seen = watch(state);
    const sa = Country.fromJson(countries[1]!);
    await expect(state.selectCountry(sa)).rejects.toThrow();
    await expect(state.markOnboarded()).rejects.toThrow();
    expect(state.country).toBe(sa);
    expect(state.onboarded).toBe(true);
    expect(seen.count).toBe(0);
  });
});

describe('listeners', () => {
  it('an unsubscribed listener is no longer called', async () => {
    const state = new AppState(memoryStore());
    const listener = jest.fn();
    const stop = state.subscribe(listener);
    await state.markOnboarded();
    stop();
    await state.markOnboarded();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('firstOrNull', () => {
  it.each<[Iterable<unknown>, unknown]>([
    [[], null],
    [[3, 4], 3],
    [new Set(['a']), 'a'],
    ['xy', 'x'],
  ])('%j -> %j', (it, expected) => {
    expect(firstOrNull(it)).toBe(expected);
  });
});
