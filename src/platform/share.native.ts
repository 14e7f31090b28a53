import * as Clipboard from 'expo-clipboard';
import * as Sharing from 'expo-sharing';
import { Linking, Share as RNShare } from 'react-native';
import type { Share } from './types';

export const share: Share = {
  async shareText(message: string) {
    await RNShare.share({ message });
  },
  async shareFile(uri: string, opts: { mimeType: string; dialogTitle?: string }) {
    await Sharing.shareAsync(
      uri,
      opts.dialogTitle === undefined
        ? { mimeType: opts.mimeType }
        : { mimeType: opts.mimeType, dialogTitle: opts.dialogTitle },
    );
  },
  async copyText(text: string) {
    await Clipboard.setStringAsync(text);
  },
  async openUrl(url: string) {
    await Linking.openURL(url);
  },
};
