import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { Notifications as NotificationsType } from './types';

type Presentation = { banner: boolean; list: boolean; sound: boolean; badge: boolean };

let channel: Promise<void> | null = null;

// Android posts every notification on a channel, and from Android 13 on it shows the
// permission prompt only once the app has one.
function ensureChannel(): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  if (!channel) {
    channel = Notifications.setNotificationChannelAsync('default', {
      name: 'Avisos',
      importance: Notifications.AndroidImportance.HIGH,
    }).then(
      () => undefined,
      () => {
        channel = null;
      },
    );
  }
  return channel;
}

export const notifications: NotificationsType = {
  setPresentation(p: Presentation) {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: p.banner,
        shouldShowList: p.list,
        shouldPlaySound: p.sound,
        shouldSetBadge: p.badge,
      }),
    });
  },
  async requestPermission() {
    await ensureChannel();
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async show(title: string, body: string) {
    await ensureChannel();
    // On Android a null trigger posts on expo's fallback channel: naming ours keeps it at once
    // and under the app's own "Avisos" settings.
    await Notifications.scheduleNotificationAsync({
      content: { title, body },
      trigger: Platform.OS === 'android' ? { channelId: 'default' } : null,
    });
  },
};
