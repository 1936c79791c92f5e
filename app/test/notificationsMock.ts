// expo-notifications at its boundary, for tests: permission answers that a test sets, and the
// reminders scheduled (identifier, title, body, data and the instant) that a test reads.

export interface ScheduledReminder {
  identifier: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  at: number;
}

type _Permission = { granted: boolean; canAskAgain: boolean; status: string };
type _ResponseListener = (response: unknown) => void;

const _state = {
  permission: { granted: false, canAskAgain: true, status: 'undetermined' } as _Permission,
  /** What the system's question answers */
  answer: { granted: true, canAskAgain: true, status: 'granted' } as _Permission,
  requests: 0,
  scheduled: new Map<string, ScheduledReminder>(),
  listeners: new Set<_ResponseListener>(),
};

export const notificationsMock = {
  AndroidImportance: { HIGH: 4, DEFAULT: 3 },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  setNotificationHandler: () => undefined,
  setNotificationChannelAsync: async () => null,
  getPermissionsAsync: async () => ({ ..._state.permission }),
  requestPermissionsAsync: async () => {
    _state.requests += 1;
    _state.permission = { ..._state.answer };
    return { ..._state.answer };
  },
  scheduleNotificationAsync: async (request: {
    identifier: string;
    content: { title: string; body: string; data: Record<string, unknown> };
    trigger: { date: Date };
  }) => {
    _state.scheduled.set(request.identifier, {
      identifier: request.identifier,
      title: request.content.title,
      body: request.content.body,
      data: request.content.data,
      at: request.trigger.date.getTime(),
    });
    return request.identifier;
  },
  cancelAllScheduledNotificationsAsync: async () => {
    _state.scheduled.clear();
  },
  getLastNotificationResponse: () => null,
  addNotificationResponseReceivedListener: (listener: _ResponseListener) => {
    _state.listeners.add(listener);
    return { remove: () => _state.listeners.delete(listener) };
  },

  // --- for tests ---
  __state: _state,
  __reset(permission: Partial<_Permission> = {}, answer: Partial<_Permission> = {}) {
    _state.permission = { granted: false, canAskAgain: true, status: 'undetermined', ...permission };
    _state.answer = { granted: true, canAskAgain: true, status: 'granted', ...answer };
    _state.requests = 0;
    _state.scheduled.clear();
  },
  /** The user taps the reminder of `appointmentId`. */
  __tap(appointmentId: number) {
    const response = { notification: { request: { content: { data: { appointmentId } } } } };
    for (const l of [..._state.listeners]) l(response);
  },
};
