import type { AlertButton, Alerts } from '../types';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable?: boolean;
}

/** Every alert shown, oldest first; `pressAlert` answers the newest open one. */
export const shownAlerts: RecordedAlert[] = [];
const open: RecordedAlert[] = [];

export const alerts = {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: { cancelable?: boolean }) {
    const a: RecordedAlert = {
      title,
      message,
      buttons: buttons && buttons.length ? buttons : [{ text: 'OK' }],
      cancelable: options?.cancelable,
    };
    shownAlerts.push(a);
    open.push(a);
  },
  Host: function AlertHost() {
    return null;
  },
} satisfies Alerts;

/** Presses the button with this text on the newest open alert. */
export function pressAlert(text: string) {
  const a = open.pop();
  if (!a) throw new Error('No alert is open');
  const b = a.buttons.find((x) => x.text === text);
  if (!b)
    throw new Error(
      `Alert "${a.title}" has no button "${text}" (has: ${a.buttons.map((x) => x.text).join(', ')})`,
    );
  b.onPress?.();
}

export function lastAlert(): RecordedAlert | undefined {
  return shownAlerts[shownAlerts.length - 1];
}

export function resetAlerts() {
  shownAlerts.length = 0;
  open.length = 0;
}
