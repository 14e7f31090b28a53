import { Alert } from 'react-native';
import type { AlertButton, Alerts } from './types';

export const alerts: Alerts = {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: { cancelable?: boolean }) {
    Alert.alert(
      title,
      message,
      buttons && buttons.length ? buttons : [{ text: 'OK' }],
      // Android's own default is not cancelable; ours is cancelable unless told otherwise.
      { cancelable: options?.cancelable !== false },
    );
  },
  // The system draws the dialogs.
  Host: function AlertHost() {
    return null;
  },
};
