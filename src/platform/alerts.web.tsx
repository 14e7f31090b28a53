import { useEffect, useSyncExternalStore } from 'react';
import type { Shown } from './alertDialog';
import { markFocus, returnFocus, type FocusMark } from './focusReturn.web';
import type { AlertButton, Alerts } from './types';

// react-native-web's Alert does nothing, so the web draws its own dialog. Alerts wait in a
// queue and show one at a time, oldest first, in the Host that the root mounts once.

let queue: Shown[] = [];
let lastId = 0;
// Where the focus stood when the first alert of a run opened: it goes back there after the last.
let opener: FocusMark | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => queue[0] ?? null;

function close(a: Shown, button?: AlertButton) {
  // A second tap on a dialog that is already closing does nothing.
  if (!queue.includes(a)) return;
  queue = queue.filter((x) => x !== a);
  for (const l of [...listeners]) l();
  button?.onPress?.();
}

// The dialog's module runs when the first alert shows, not while the first screen is drawn.
let dialog: typeof import('./alertDialog') | null = null;

function AlertHost() {
  const a = useSyncExternalStore(subscribe, current, current);
  // Runs after the closed dialog's Modal has put the focus back where it could: this finishes the
  // job once the queue is empty (a press that opened another alert keeps the run going).
  useEffect(() => {
    if (a || !opener) return;
    const mark = opener;
    opener = null;
    returnFocus(mark);
  }, [a]);
  if (!a) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  dialog ??= require('./alertDialog') as typeof import('./alertDialog');
  // A fresh dialog per alert, so its Modal opens above any modal that is open at the time.
  return <dialog.AlertDialog key={a.id} alert={a} onClose={(b) => close(a, b)} />;
}

export const alerts: Alerts = {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: { cancelable?: boolean }) {
    if (!opener && typeof document !== 'undefined') opener = markFocus();
    queue = [
      ...queue,
      {
        id: ++lastId,
        title,
        message,
        buttons: buttons && buttons.length ? [...buttons] : [{ text: 'OK' }],
        cancelable: options?.cancelable !== false,
      },
    ];
    for (const l of [...listeners]) l();
  },
  Host: AlertHost,
};
