// Key-value store on Android/iOS: the session token and the device token live in
// the platform's secure store, every other key in AsyncStorage.

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { asyncStorageStore, DEVICE_TOKEN_KEY, type KeyValueStore } from './storeBase';

export type { KeyValueStore } from './storeBase';

const _secretKeys = new Set(['token', DEVICE_TOKEN_KEY]);

const _plain = asyncStorageStore(AsyncStorage);

export const defaultStore: KeyValueStore = {
  getBool: (k) => _plain.getBool(k),
  setBool: (k, v) => _plain.setBool(k, v),
  getString: (k) => (_secretKeys.has(k) ? SecureStore.getItemAsync(k) : _plain.getString(k)),
  setString: (k, v) => (_secretKeys.has(k) ? SecureStore.setItemAsync(k, v) : _plain.setString(k, v)),
  remove: (k) => (_secretKeys.has(k) ? SecureStore.deleteItemAsync(k) : _plain.remove(k)),
};
