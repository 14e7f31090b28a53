import type { Share } from '../types';

export const shareLog: { kind: 'text' | 'file' | 'copy' | 'open'; value: string; opts?: unknown }[] = [];
export const shareFaults: { openUrl: Error | null } = { openUrl: null };

export const share = {
  async shareText(message: string) {
    shareLog.push({ kind: 'text', value: message });
  },
  async shareFile(uri: string, opts: { mimeType: string; dialogTitle?: string }) {
    shareLog.push({ kind: 'file', value: uri, opts });
  },
  async copyText(text: string) {
    shareLog.push({ kind: 'copy', value: text });
  },
  async openUrl(url: string) {
    shareLog.push({ kind: 'open', value: url });
    if (shareFaults.openUrl) throw shareFaults.openUrl;
  },
} satisfies Share;

export function resetShare() {
  shareLog.length = 0;
  shareFaults.openUrl = null;
}
