// Local reminders of upcoming appointments on Android and iOS (expo-notifications): 24 hours
// and 2 hours before each, rebuilt from the appointments whenever they are loaded and when the
// app comes back to the foreground, cleared on sign-out. A tap opens the appointment's screen.
// Permission is asked once, after the first successful booking, with a sentence of why; a
// refusal is remembered ("reminders_refused" in the store) and the app goes on without.

import * as Notifications from 'expo-notifications';
import { useEffect } from 'react';
import { AppState as NativeAppState } from 'react-native';

import { ApiClient } from './apiClient';
import { type Appointment, Appointment as AppointmentRecord, dataList } from './models';
import { navigationRef } from './nav';
import { reminderPlan } from './reminderPlan';
import { defaultStore, type KeyValueStore } from './store';

/** The stored refusal of reminders (one of the app's stored values, see store.ts). */
export const REMINDERS_REFUSED_KEY = 'reminders_refused';
const _channel = 'appointment-reminders';

let _store: KeyValueStore = defaultStore;
let _now: () => number = () => Date.now();

/** Tests: the store and the clock the reminders read. */
export function setReminderSeams(seams: { store?: KeyValueStore; now?: () => number }): void {
  if (seams.store) _store = seams.store;
  if (seams.now) _now = seams.now;
}

Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

// Rebuilds run one after the other: the last one's appointments win.
let _queue: Promise<void> = Promise.resolve();

/** Replaces every scheduled reminder by those of `appointments` (when reminders are allowed). */
export function rebuildReminders(appointments: readonly Appointment[]): Promise<void> {
  _queue = _queue.then(async () => {
    try {
      const permission = await Notifications.getPermissionsAsync();
      if (!permission.granted) return;
      await Notifications.cancelAllScheduledNotificationsAsync();
      await Notifications.setNotificationChannelAsync(_channel, {
        name: 'تذكير المواعيد',
        importance: Notifications.AndroidImportance.HIGH,
      });
      for (const r of reminderPlan(appointments, _now())) {
        await Notifications.scheduleNotificationAsync({
          identifier: r.id,
          content: { title: r.title, body: r.body, data: { appointmentId: r.appointmentId } },
          trigger: {
            type: Notifications.SchedulableTriggerInputTypes.DATE,
            date: new Date(r.at),
            channelId: _channel,
          },
        });
      }
    } catch {
      // Reminders are a help, never a failure of the screen that asked for them.
    }
  });
  return _queue;
}

/** Removes every reminder (sign-out, another user). */
export function clearReminders(): Promise<void> {
  _queue = _queue.then(() => Notifications.cancelAllScheduledNotificationsAsync().catch(() => undefined));
  return _queue;
}

/** Loads the user's appointments and rebuilds the reminders from them; quiet on failure. */
export async function syncReminders(): Promise<void> {
  try {
    const list = dataList(await ApiClient.get('/appointments')).map((json) =>
      AppointmentRecord.fromJson(json),
    );
    await rebuildReminders(list);
  } catch {
    // Next time, then.
  }
}

/**
 * After a booking: asks for reminders unless that was settled before. `explain` shows the
 * sentence of why and says whether the user wants them; only then the system asks.
 */
export async function offerReminders(explain: () => Promise<boolean>): Promise<void> {
  try {
    if ((await _store.getBool(REMINDERS_REFUSED_KEY)) === true) return;
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return;
    if (!current.canAskAgain) {
      await _store.setBool(REMINDERS_REFUSED_KEY, true);
      return;
    }
    if (!(await explain())) {
      await _store.setBool(REMINDERS_REFUSED_KEY, true);
      return;
    }
    const answer = await Notifications.requestPermissionsAsync();
    if (!answer.granted) await _store.setBool(REMINDERS_REFUSED_KEY, true);
    else await syncReminders();
  } catch {
    // Without reminders, then.
  }
}

function _openAppointment(response: Notifications.NotificationResponse | null): void {
  const id = response?.notification.request.content.data?.appointmentId;
  if (typeof id !== 'number' || !navigationRef.isReady()) return;
  navigationRef.navigate('Appointment', { id });
}

/**
 * For the root view: follows the session (a new user's reminders, none after sign-out), rebuilds
 * them when the app comes back to the foreground, and opens the appointment of a tapped reminder.
 */
export function useReminders(token: string | null): void {
  useEffect(() => {
    if (token === null) void clearReminders();
    else void syncReminders();
    if (token === null) return;
    const subscription = NativeAppState.addEventListener('change', (next) => {
      if (next === 'active') void syncReminders();
    });
    return () => subscription.remove();
  }, [token]);

  useEffect(() => {
    _openAppointment(Notifications.getLastNotificationResponse());
    const subscription = Notifications.addNotificationResponseReceivedListener(_openAppointment);
    return () => subscription.remove();
  }, []);
}
