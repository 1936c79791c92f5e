// Key-value store on Android/iOS: the session token and the device token live in
// the platform's secure store, every other key in AsyncStorage.
//
// The stored values: "onboarded", "country_code", "token", "user_name", "user_phone",
// "user_email", "reminders_refused" (true once the user declined appointment reminders,
// so that they are not asked again; see reminders.ts), and "device_token" (the backend's
// token for this device from its last sign-in, sent with the next one; kept across sign-out,
// since it names the device, not the session, and removed with the account).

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
