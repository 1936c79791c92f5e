// The account's requests that keep nothing in the shared state: its sessions, and setting a
// forgotten password with a code sent by e-mail. Failures are thrown as the client's; callers
// turn them into their message with ApiClient.errorMessage.

import { ApiClient } from './apiClient';
import { dataList, DeviceSession, isJsonObject, jsonText } from './models';

/** The account's sessions, this device's first. */
export async function loadSessions(): Promise<DeviceSession[]> {
  return dataList(await ApiClient.get('/me/sessions')).map((json) => DeviceSession.fromJson(json));
}

/** Ends one session (another device is signed out). */
export async function endSession(id: number): Promise<void> {
  await ApiClient.delete(`/me/sessions/${id}`);
}

function _message(body: unknown): string {
  return isJsonObject(body) && body.message !== undefined && body.message !== null
    ? jsonText(body.message)
    : '';
}

/** Asks for a code by e-mail; resolves with the backend's sentence about it. */
export async function requestPasswordReset(email: string): Promise<string> {
  return _message(await ApiClient.post('/auth/password-reset', { email }));
}

/** Sets a new password with the code; every session of the account ends. */
export async function confirmPasswordReset(email: string, code: string, password: string): Promise<string> {
  return _message(await ApiClient.post('/auth/password-reset/confirm', { email, code, password }));
}

/** How a kind of device reads in the list of sessions. */
export function deviceLabel(device: string): string {
  switch (device) {
    case 'ios':
      return 'جهاز iPhone أو iPad';
    case 'android':
      return 'جهاز Android';
    case 'web':
      return 'متصفح ويب';
    default:
      return 'جهاز غير معروف';
  }
}
