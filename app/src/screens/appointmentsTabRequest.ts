// Lets a screen above the home screen (the booking's success sheet) ask for the
// appointments tab. The appointments tab, always mounted inside the home screen,
// listens and switches the shell to itself.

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
