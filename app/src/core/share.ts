// Sharing an address through the phone's share sheet. The address is the web build's,
// which the backend serves beside its API, so that it opens in any browser.

import { Share } from 'react-native';

import { ApiClient } from './apiClient';

/** How a share ended: the sheet was used or closed, or the address was copied instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

/** The full address of an app path (`/doctors/7-…`). */
export function appAddress(path: string): string {
  return ApiClient.baseUrl.replace(/\/api\/v1\/*$/, '') + path;
}

export async function shareAddress(title: string, path: string): Promise<ShareOutcome> {
  const url = appAddress(path);
  try {
    // iOS takes the address as `url`; Android shares the message text.
    const result = await Share.share({ title, message: `${title}\n${url}`, url }, { dialogTitle: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch {
    return 'failed';
  }
}
