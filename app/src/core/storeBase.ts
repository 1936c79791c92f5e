// The key-value store interface of the app state, and its AsyncStorage form.

export interface KeyValueStore {
  getBool(k: string): Promise<boolean | null>;
  setBool(k: string, v: boolean): Promise<void>;
  getString(k: string): Promise<string | null>;
  setString(k: string, v: string): Promise<void>;
  remove(k: string): Promise<void>;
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
