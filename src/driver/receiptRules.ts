import { cents, money } from '../core/labels';

// The receipt's reference is the server's text: it goes into request paths encoded, and into a
// file name only as letters, digits, "-" and "_".

/** The request path of a receipt; its PDF is this path followed by "/pdf". */
export function receiptPath(ref: string): string {
  return `/api/payments/receipt/${encodeURIComponent(String(ref))}`;
}

const MAX_NAME = 80;

/** "comprovante-{ref}.pdf" with nothing of the reference that could leave the cache directory. */
export function receiptFileName(ref: string): string {
  const safe = String(ref)
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .slice(0, MAX_NAME);
  return /[A-Za-z0-9]/.test(safe) ? `comprovante-${safe}.pdf` : 'comprovante.pdf';
}

/**
 * Whether a link from the server may be opened: web addresses and the messaging app's own links
 * only, never `javascript:`, `intent:`, `file:` and the like, nor text with blanks or control
 * characters in it.
 */
export function openableLink(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  if (/[\s\u0000-\u001f\u007f]/.test(url)) return false;
  return /^(https?:\/\/[^/?#]|whatsapp:)/i.test(url);
}

/** The green notice at the top: the amount only when there is one. */
export function paidNotice(amount?: number | null): string {
  const paid = amount !== undefined && amount !== null && cents(amount) !== 0;
  return `Pagamento registrado${paid ? `: ${money(amount)}` : ''}. O comprovante sai com a logo e os dados da empresa.`;
}
