import type { Notifications as NotificationsType } from './types';

type Presentation = { banner: boolean; list: boolean; sound: boolean; badge: boolean };

let presentation: Presentation | null = null;

const supported = () => typeof window !== 'undefined' && 'Notification' in window;

export const notifications: NotificationsType = {
  setPresentation(p: Presentation) {
    presentation = p;
  },
  async requestPermission() {
    if (!supported()) return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  },
  async show(title: string, body: string) {
    // Without the permission (or the API) the notification is simply not shown.
    if (!supported() || Notification.permission !== 'granted') return;
    const open = typeof document !== 'undefined' && document.visibilityState === 'visible';
    if (open && presentation && !presentation.banner && !presentation.list) return;
    try {
      new Notification(title, { body, silent: presentation ? !presentation.sound : undefined });
    } catch {
      // Some mobile browsers allow notifications only through a service worker.
    }
  },
};
