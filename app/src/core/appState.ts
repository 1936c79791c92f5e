// The one shared application state: countries, the chosen country, the session
// and the start-up flags. Each operation notifies its listeners at most once,
// at its very end, after all of its field changes and store writes.

import {
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { ApiClient, GENERAL_MESSAGE } from './apiClient';
import { deviceKind } from './deviceKind';
import { Country, dataList, dataObject, isJsonObject, type JsonObject, jsonText } from './models';
import { elapsedSince } from './splashRecord';
import { defaultStore, type KeyValueStore } from './store';
import { DEVICE_TOKEN_KEY, readDeviceToken, saveDeviceToken } from './storeBase';

export { defaultStore } from './store';
export type { KeyValueStore } from './storeBase';

/** The shortest time a start takes, so the splash is seen. */
export const MIN_START_MS = 2200;

const _keys = {
  onboarded: 'onboarded',
  countryCode: 'country_code',
  token: 'token',
  userName: 'user_name',
  userPhone: 'user_phone',
  userEmail: 'user_email',
} as const;

/** The first element of an iterable, or null when it is empty. */
export function firstOrNull<T>(it: Iterable<T>): T | null {
  for (const item of it) return item;
  return null;
}

function _textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : jsonText(value);
}

function _text(value: unknown): string {
  return value === null || value === undefined ? '' : jsonText(value);
}

function _delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class AppState {
  countries: Country[] = [];
  country: Country | null = null;
  token: string | null = null;
  userName = '';
  userPhone = '';
  userEmail = '';
  ready = false;
  onboarded = false;
  bootError: string | null = null;

  /** Grows by one on every notification; lets views see a change of the same object. */
  version = 0;

  private readonly _store: KeyValueStore;
  private readonly _listeners = new Set<() => void>();
  /** Set while `logout` ends the session itself. */
  private _leaving = false;

  constructor(store: KeyValueStore = defaultStore) {
    this._store = store;
  }

  get signedIn(): boolean {
    return this.token !== null;
  }

  /** Registers a listener; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _notify(): void {
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Loads countries and restores the saved state; never fails, never ends before 2200 ms.
   * The 2200 ms count from the call, or from the time `since` resolves with (a
   * performance.now() time: the splash's first frame), while the loading starts at once.
   */
  async bootstrap(options: { since?: Promise<number> } = {}): Promise<void> {
    const since = options.since;
    const minimum =
      since === undefined
        ? _delay(MIN_START_MS)
        : since.then((shownAt) => elapsedSince(shownAt, MIN_START_MS));
    try {
      const store = this._store;
      this.onboarded = (await store.getBool(_keys.onboarded)) ?? false;

      const body = await ApiClient.get('/countries');
      this.countries = dataList(body).map((json) => Country.fromJson(json));

      const code = await store.getString(_keys.countryCode);
      if (code !== null) {
        this.country = firstOrNull(this.countries.filter((c) => c.code === code));
      }

      // An empty stored token is no session.
      const token = await store.getString(_keys.token);
      this.token = token === null || token === '' ? null : token;
      this.userName = (await store.getString(_keys.userName)) ?? '';
      this.userPhone = (await store.getString(_keys.userPhone)) ?? '';
      this.userEmail = (await store.getString(_keys.userEmail)) ?? '';

      if (this.token !== null) ApiClient.setToken(this.token);
      this.bootError = null;
    } catch (error) {
      this.bootError = ApiClient.errorMessage(error);
    }
    await minimum;
    this.ready = true;
    this._notify();
  }

  /**
   * Signs in, with this device's token when it has one (so that wrong passwords tried elsewhere
   * do not lock it out); null on success, else the Arabic message. Never fails.
   */
  async login(email: string, password: string): Promise<string | null> {
    const deviceToken = await readDeviceToken(this._store);
    return this._authenticate('/auth/login', {
      email,
      password,
      device: deviceKind,
      ...(deviceToken === null ? {} : { device_token: deviceToken }),
    });
  }

  /**
   * Registers and signs in; null on success, else the Arabic message. Never fails. The phone
   * is sent as typed with the chosen country's code, for which the backend reads it.
   */
  register(name: string, phone: string, email: string, password: string): Promise<string | null> {
    const country = this.country === null ? {} : { country_code: this.country.code };
    return this._authenticate('/auth/register', {
      name,
      phone,
      email,
      password,
      ...country,
      device: deviceKind,
    });
  }

  /**
   * Saves the name, phone (read for the chosen country) and e-mail; the current password is
   * needed when the e-mail changes. Null on success, else the Arabic message. Never fails.
   */
  async updateProfile(changes: {
    name: string;
    phone: string;
    email: string;
    currentPassword?: string;
  }): Promise<string | null> {
    try {
      const body: JsonObject = { name: changes.name, phone: changes.phone, email: changes.email };
      if (this.country !== null) body.country_code = this.country.code;
      if (changes.currentPassword !== undefined) body.current_password = changes.currentPassword;
      const user = dataObject(await ApiClient.patch('/me', body));
      this.userName = _text(user.name);
      this.userPhone = _text(user.phone);
      this.userEmail = _text(user.email);
      await this._store.setString(_keys.userName, this.userName);
      await this._store.setString(_keys.userPhone, this.userPhone);
      await this._store.setString(_keys.userEmail, this.userEmail);
      this._notify();
      return null;
    } catch (error) {
      return ApiClient.errorMessage(error);
    }
  }

  /** A new password; the backend ends the account's other sessions. Null on success, else the message. */
  async changePassword(currentPassword: string, password: string): Promise<string | null> {
    try {
      await ApiClient.post('/me/password', { current_password: currentPassword, password });
      return null;
    } catch (error) {
      return ApiClient.errorMessage(error);
    }
  }

  /**
   * Deletes the account on the backend, then forgets the session, the user's name, phone and
   * e-mail and the device token on this device too. Null on success, else the message (nothing is cleared then).
   */
  async deleteAccount(currentPassword: string): Promise<string | null> {
    try {
      await ApiClient.delete('/me', { current_password: currentPassword });
    } catch (error) {
      return ApiClient.errorMessage(error);
    }
    this.token = null;
    this.userName = '';
    this.userPhone = '';
    this.userEmail = '';
    ApiClient.setToken(null);
    try {
      for (const key of [_keys.token, _keys.userName, _keys.userPhone, _keys.userEmail, DEVICE_TOKEN_KEY]) {
        await this._store.remove(key);
      }
    } finally {
      this._notify();
    }
    return null;
  }

  private async _authenticate(path: string, body: JsonObject): Promise<string | null> {
    try {
      const data = dataObject(await ApiClient.post(path, body));
      // An answer without a usable token opens no session: it is a failed sign-in.
      const token = _textOrNull(data.token);
      if (token === null || token === '') return GENERAL_MESSAGE;
      // A new device token replaces the one before; keeping it never fails the sign-in.
      await saveDeviceToken(this._store, _textOrNull(data.device_token));
      await this._saveSession(data);
      return null;
    } catch (error) {
      return ApiClient.errorMessage(error);
    }
  }

  private async _saveSession(data: JsonObject): Promise<void> {
    const store = this._store;
    this.token = _textOrNull(data.token);
    const user = isJsonObject(data.user) ? data.user : {};
    this.userName = _text(user.name);
    this.userPhone = _text(user.phone);
    this.userEmail = _text(user.email);
    ApiClient.setToken(this.token);
    await store.setString(_keys.token, this.token ?? '');
    await store.setString(_keys.userName, this.userName);
    await store.setString(_keys.userPhone, this.userPhone);
    await store.setString(_keys.userEmail, this.userEmail);
    this._notify();
  }

  /**
   * Signs out locally whatever the backend says; a store failure reaches the caller. The device
   * token stays: it names this device, not the session.
   */
  async logout(): Promise<void> {
    this._leaving = true;
    try {
      await ApiClient.post('/auth/logout');
    } catch {
      // The backend's answer does not matter for signing out.
    } finally {
      this._leaving = false;
    }
    await this._store.remove(_keys.token);
    this._forgetSession();
  }

  /**
   * The backend refused `token` (401): when it is this session's, the session was ended elsewhere
   * (another device, a new password) or ran out, and the app signs out as `logout` does, without
   * asking the backend. A refused older token, or one this state is ending itself, changes nothing.
   * Never fails: a store that cannot forget the token still leaves the app signed out.
   */
  sessionRefused = async (token: string): Promise<void> => {
    if (this._leaving || this.token === null || token !== this.token) return;
    this.token = null;
    ApiClient.setToken(null);
    try {
      await this._store.remove(_keys.token);
    } catch {
      // Signed out in memory; the next start asks the backend again and is refused again.
    }
    // A sign-in while the store was busy keeps its new session.
    if (this.token === null) this._forgetSession();
  };

  private _forgetSession(): void {
    this.token = null;
    this.userName = '';
    this.userPhone = '';
    this.userEmail = '';
    ApiClient.setToken(null);
    this._notify();
  }

  async selectCountry(country: Country): Promise<void> {
    this.country = country;
    await this._store.setString(_keys.countryCode, country.code);
    this._notify();
  }

  async markOnboarded(): Promise<void> {
    this.onboarded = true;
    await this._store.setBool(_keys.onboarded, true);
    this._notify();
  }
}

const _AppStateContext = createContext<AppState | null>(null);

/**
 * Holds the app's one AppState. Without `state` it creates one on first render
 * and starts its bootstrap, whose minimum length counts from `minimumFrom` when given
 * (see AppState.bootstrap); a given state is used as is.
 */
export function AppStateProvider(props: {
  state?: AppState;
  minimumFrom?: () => Promise<number>;
  children: ReactNode;
}) {
  const [own] = useState<AppState | null>(() => (props.state ? null : new AppState()));
  const state = props.state ?? own ?? new AppState();
  const started = useRef(false);
  const minimumFromRef = useRef(props.minimumFrom);
  // A session the backend refuses signs the app out, whichever screen's request heard it.
  const given = props.state ?? own;
  useEffect(() => {
    if (given === null) return;
    return ApiClient.onSessionRefused((token) => void given.sessionRefused(token));
  }, [given]);
  useEffect(() => {
    if (own !== null && !started.current) {
      started.current = true;
      void own.bootstrap({ since: minimumFromRef.current?.() });
    }
  }, [own]);
  return createElement(_AppStateContext.Provider, { value: state }, props.children);
}

function useProvidedAppState(): AppState {
  const state = useContext(_AppStateContext);
  if (state === null) throw new Error('useAppState must be used inside <AppStateProvider>');
  return state;
}

/** The state, re-rendering the caller on every notification. */
export function useAppState(): AppState {
  const state = useProvidedAppState();
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  return state;
}

/** The state, read once for an action: no re-render on notifications. */
export function useAppStateReader(): AppState {
  return useProvidedAppState();
}
