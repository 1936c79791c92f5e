// Handing an appointment's calendar file (iCalendar text) to the browser: a download of a
// Blob, which the system opens in its calendar.

/** Downloads `text` as `fileName`. */
export async function shareCalendarFile(fileName: string, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // After the click has been handled: the download keeps its own copy.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
