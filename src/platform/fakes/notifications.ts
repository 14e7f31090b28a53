import type { Notifications } from '../types';

/** The notifications the person saw. */
export const shownNotifications: { title: string; body: string }[] = [];
export const notificationFake: {
  presentation: { banner: boolean; list: boolean; sound: boolean; badge: boolean } | null;
  /** The permission: what a request answers, and whether a notification shows at all. */
  granted: boolean;
  /** Set to make `show` reject with it. */
  showError: Error | null;
} = { presentation: null, granted: true, showError: null };

export const notifications = {
  setPresentation(p: { banner: boolean; list: boolean; sound: boolean; badge: boolean }) {
    notificationFake.presentation = p;
  },
  async requestPermission() {
    return notificationFake.granted;
  },
  async show(title: string, body: string) {
    if (notificationFake.showError) throw notificationFake.showError;
    // As on the phone and in the browser: without the permission nothing shows, and no error says so.
    if (!notificationFake.granted) return;
    shownNotifications.push({ title, body });
  },
} satisfies Notifications;

export function resetNotifications() {
  shownNotifications.length = 0;
  notificationFake.granted = true;
  notificationFake.showError = null;
  // presentation is set once when the root module loads; keep it.
}
