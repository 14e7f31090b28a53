import { files } from './files.web';
import type { Share } from './types';

// Cancelling the browser's share sheet is the user's choice, not a failure.
const isAbort = (e: unknown) => e instanceof Error && e.name === 'AbortError';
// The share sheet needs a fresh tap; when the browser refuses for that, fall back.
const isRefused = (e: unknown) => e instanceof Error && e.name === 'NotAllowedError';

const SYSTEM_LINK = /^(tel|mailto|sms|geo|whatsapp):/i;

function base64ToBlob(base64: string, type: string): Blob {
  const s = atob(base64);
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
  return new Blob([bytes], { type });
}

async function blobOf(uri: string, type: string): Promise<Blob> {
  if (uri.startsWith('idb://') || uri.startsWith('data:') || uri.startsWith('blob:')) {
    return base64ToBlob(await files.readBase64(uri), type);
  }
  const r = await fetch(uri);
  if (!r.ok) throw new Error('Não foi possível abrir o arquivo');
  return new Blob([await r.arrayBuffer()], { type });
}

function nameOf(uri: string): string {
  const last = uri.split(/[/?#]/).filter(Boolean).pop();
  return last && !last.includes(':') ? decodeURIComponent(last) : 'arquivo';
}

function saveAs(blob: Blob, name: string) {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Let the download start before the address goes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function writeClipboard(text: string) {
  if (!navigator.clipboard?.writeText) throw new Error('Este navegador não permite copiar o texto');
  await navigator.clipboard.writeText(text);
}

export const share: Share = {
  async shareText(message: string) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: message });
        return;
      } catch (e) {
        if (isAbort(e)) return;
        if (!isRefused(e)) throw e;
      }
    }
    await writeClipboard(message);
  },
  async shareFile(uri: string, opts: { mimeType: string; dialogTitle?: string }) {
    const name = nameOf(uri);
    const blob = await blobOf(uri, opts.mimeType);
    const file = new File([blob], name, { type: opts.mimeType });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: opts.dialogTitle });
        return;
      } catch (e) {
        if (isAbort(e)) return;
        if (!isRefused(e)) throw e;
      }
    }
    saveAs(blob, name);
  },
  copyText(text: string) {
    return writeClipboard(text);
  },
  async openUrl(url: string) {
    // Dialler and similar links belong to the system, not to a new tab. Other schemes
    // (javascript: above all) are never followed: links can come from the server.
    if (SYSTEM_LINK.test(url)) {
      window.location.href = url;
      return;
    }
    if (!/^https?:\/\//i.test(url)) throw new Error('Endereço não suportado');
    const w = window.open(url, '_blank');
    if (!w) throw new Error('O navegador bloqueou a abertura do link');
    w.opener = null;
  },
};
