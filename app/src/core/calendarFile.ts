// Handing an appointment's calendar file (iCalendar text) to the phone: written to the
// cache and offered through the system's share sheet, from which it opens in a calendar.

import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** Saves `text` as `fileName` and opens the share sheet for it. */
export async function shareCalendarFile(fileName: string, text: string): Promise<void> {
  const file = new File(Paths.cache, fileName);
  file.write(text);
  await Sharing.shareAsync(file.uri, {
    mimeType: 'text/calendar',
    UTI: 'com.apple.ical.ics',
    dialogTitle: 'أضف إلى التقويم',
  });
}
