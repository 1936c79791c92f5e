// The device token against the real backend, in-process, with its attempt limits on. A .tsx
// file, as the other in-process tests, so that it runs in the native projects: the web
// project's environment cannot load the backend.
import { MSG } from '../../../../server/src/messages';
import { type InProcessBackend, startInProcessBackend, TEST_BASE_URL } from '../../../test/inProcessBackend';
import { ApiClient } from '../apiClient';
import { AppState, type KeyValueStore } from '../appState';
import { memoryStore } from '../storeBase';

let server: InProcessBackend;
let loginBodies: Record<string, unknown>[] = [];
let userCount = 0;

beforeAll(async () => {
  server = await startInProcessBackend({ seedDoctors: 4, rateLimits: true });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  ApiClient.configure({ baseUrl: TEST_BASE_URL });
  ApiClient.setToken(null);
  loginBodies = [];
  ApiClient.setTransport((url, init) => {
    if (url.endsWith('/auth/login')) loginBodies.push(JSON.parse(String(init.body)));
    return server.transport(url, init);
  });
});

const password = 'secret-pass-1';

/** A new account registered through an app on `store`, then signed out there. */
async function registeredOn(store: KeyValueStore): Promise<{ state: AppState; email: string }> {
  userCount += 1;
  const email = `device${userCount}@example.com`;
  const state = new AppState(store);
  await expect(
    state.register('منى', `10012${String(userCount).padStart(5, '0')}`, email, password),
  ).resolves.toBeNull();
  await state.logout();
  return { state, email };
}

/** Ten wrong passwords for `email` from a device without its token. */
async function wrongPasswordsElsewhere(email: string): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const res = await server.request('POST', '/auth/login', { email, password: 'wrong-pass-1' });
    expect(res.status).toBe(422);
  }
}

describe('the device token', () => {
  it('lets a device that signed in before sign in after ten wrong passwords from elsewhere', async () => {
    const { state, email } = await registeredOn(memoryStore());
    await wrongPasswordsElsewhere(email);
    // A device without the token is locked out of the account now…
    const stranger = new AppState(memoryStore());
    await expect(stranger.login(email, password)).resolves.toBe(MSG.tooManyAttempts);
    expect(stranger.signedIn).toBe(false);
    // …this one is not.
    await expect(state.login(email, password)).resolves.toBeNull();
    expect(state.signedIn).toBe(true);
  });

  it('is sent with each sign-in, replaced by a new one, kept across sign-out, forgotten with the account', async () => {
    const store = memoryStore();
    const { state, email } = await registeredOn(store);
    const issued = store.data.get('device_token');
    expect(issued).toEqual(expect.any(String));

    await expect(state.login(email, password)).resolves.toBeNull();
    expect(loginBodies.pop()).toMatchObject({ email, device_token: issued });
    expect(store.data.get('device_token')).toBe(issued);

    // A token the backend no longer knows is replaced by the new one it gives.
    await state.logout();
    store.data.set('device_token', 'forgotten-by-the-backend');
    await expect(state.login(email, password)).resolves.toBeNull();
    expect(loginBodies.pop()).toMatchObject({ device_token: 'forgotten-by-the-backend' });
    const renewed = store.data.get('device_token');
    expect(renewed).toEqual(expect.any(String));
    expect(renewed).not.toBe('forgotten-by-the-backend');
    await state.logout();
    expect(store.data.get('device_token')).toBe(renewed);
    await expect(state.login(email, password)).resolves.toBeNull();
    expect(loginBodies.pop()).toMatchObject({ device_token: renewed });

    await expect(state.deleteAccount(password)).resolves.toBeNull();
    expect(store.data.has('device_token')).toBe(false);
  });

  it.each([
    ['cannot be read', 'getString'],
    ['cannot be written', 'setString'],
  ])('a store whose device token %s never blocks a sign-in', async (_name, failing) => {
    const inner = memoryStore();
    const store: KeyValueStore = {
      ...inner,
      async getString(k) {
        if (failing === 'getString' && k === 'device_token') throw new Error('store read failed');
        return inner.getString(k);
      },
      async setString(k, v) {
        if (failing === 'setString' && k === 'device_token') throw new Error('store write failed');
        return inner.setString(k, v);
      },
    };
    const { state, email } = await registeredOn(store);
    expect(state.signedIn).toBe(false);
    await expect(state.login(email, password)).resolves.toBeNull();
    expect(state.signedIn).toBe(true);
    expect(inner.data.get('token')).toBe(state.token);
  });
});
