// The key-value store interface of the app state, its AsyncStorage form, and the device
// token's reads and writes (the stored values are listed in store.ts).

export interface KeyValueStore {
  getBool(k: string): Promise<boolean | null>;
  setBool(k: string, v: boolean): Promise<void>;
  getString(k: string): Promise<string | null>;
  setString(k: string, v: string): Promise<void>;
  remove(k: string): Promise<void>;
}

/** The key of the device token; kept with the session token where secrets are kept. */
export const DEVICE_TOKEN_KEY = 'device_token';

/**
 * The device token of this device's last sign-in, or null. Never fails: a store that cannot be
 * read gives null, and the sign-in goes on without it.
 */
export async function readDeviceToken(store: KeyValueStore): Promise<string | null> {
  try {
    const token = await store.getString(DEVICE_TOKEN_KEY);
    return token === null || token === '' ? null : token;
  } catch {
    return null;
  }
}

/**
 * Keeps the device token of an answer in place of the one before; an empty or absent one keeps
 * the one before. Never fails: a store that cannot write costs only the device's own allowance.
 */
export async function saveDeviceToken(store: KeyValueStore, token: string | null): Promise<void> {
  if (token === null || token === '') return;
  try {
    await store.setString(DEVICE_TOKEN_KEY, token);
  } catch {
    // The sign-in stands; the next one sends the token kept before, if any.
  }
}

interface StringStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Booleans are kept as the texts "true" and "false"; anything else reads as absent. */
export function asyncStorageStore(storage: StringStorage): KeyValueStore {
  return {
    async getBool(k) {
      const raw = await storage.getItem(k);
      if (raw === 'true') return true;
      if (raw === 'false') return false;
      return null;
    },
    setBool: (k, v) => storage.setItem(k, v ? 'true' : 'false'),
    getString: (k) => storage.getItem(k),
    setString: (k, v) => storage.setItem(k, v),
    remove: (k) => storage.removeItem(k),
  };
}

/** A store held in memory, for tests and tools. */
export function memoryStore(initial: Record<string, string | boolean> = {}): KeyValueStore & {
  data: Map<string, string | boolean>;
} {
  const data = new Map<string, string | boolean>(Object.entries(initial));
  return {
    data,
    async getBool(k) {
      const v = data.get(k);
      return typeof v === 'boolean' ? v : null;
    },
    async setBool(k, v) {
      data.set(k, v);
    },
    async getString(k) {
      const v = data.get(k);
      return typeof v === 'string' ? v : null;
    },
    async setString(k, v) {
      data.set(k, v);
    },
    async remove(k) {
      data.delete(k);
    },
  };
}
