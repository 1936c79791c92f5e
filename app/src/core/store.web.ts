// Key-value store on the web: there is no secure store in a browser, so every
// key, the session token and the device token included, lives in the browser's storage.

import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStorageStore, type KeyValueStore } from './storeBase';

export type { KeyValueStore } from './storeBase';

export const defaultStore: KeyValueStore = asyncStorageStore(AsyncStorage);
