// Lets a screen above the home screen (the booking's success sheet) ask for the
// appointments tab. The appointments tab, always mounted inside the home screen,
// listens and switches the shell to itself. The appointment's own screen tells it
// of changes the same way.

type _Listener = () => void;

const _listeners = new Set<_Listener>();

/** Asks the home screen to show its appointments tab. */
export function showAppointmentsTab(): void {
  for (const listener of [..._listeners]) listener();
}

/** Registers the listener that switches to the appointments tab; returns its removal. */
export function onShowAppointmentsTab(listener: _Listener): () => void {
  _listeners.add(listener);
  return () => {
    _listeners.delete(listener);
  };
}

const _changeListeners = new Set<_Listener>();

/** Tells the appointments tab that an appointment changed elsewhere (moved, cancelled, rated). */
export function notifyAppointmentsChanged(): void {
  for (const listener of [..._changeListeners]) listener();
}

/** Registers a listener of changes made elsewhere; returns its removal. */
export function onAppointmentsChanged(listener: _Listener): () => void {
  _changeListeners.add(listener);
  return () => {
    _changeListeners.delete(listener);
  };
}
