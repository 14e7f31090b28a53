// Rules of the due-date list: what each row's badge says, and which server links may be opened.
import { dt, money } from '../core/labels';
import { openableLink } from '../driver/receiptRules';
import type { Tone } from '../shell/theme';

export const ALERTS_PATH = '/api/ops/alerts';

export const NO_ALERTS = 'Nenhuma caçamba vencendo.';
export const NO_PHONE = 'Cliente sem celular.';
export const WHATSAPP_BUTTON = 'Enviar no WhatsApp do cliente';
export const BAD_LINK =
  'O link do WhatsApp deste cliente não é válido. Confira o celular no cadastro do cliente.';
export const WHATSAPP_FAILED = 'Não foi possível abrir o WhatsApp.';

/** One row of the server's list of rentals due and overdue. */
export interface DueAlert {
  id: number;
  number?: string | number;
  client_name?: string;
  kind?: string;
  extra_days?: number | string;
  extra_amount?: number | string;
  due_at?: string;
  message?: string;
  whatsapp_link?: string | null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A count as the server sends it (a number or a numeric text); anything else reads 0. */
function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** "Caçamba 12 · Ana Lima". */
export function alertHeading(a: Pick<DueAlert, 'number' | 'client_name'>): string {
  return `Caçamba ${text(a.number)} · ${text(a.client_name)}`;
}

/** The badge of a row by its kind; a kind not known here reads as a plain due date. */
export function alertBadge(a: Pick<DueAlert, 'kind' | 'extra_days' | 'extra_amount' | 'due_at'>): {
  text: string;
  tone: Tone;
} {
  switch (a.kind) {
    case 'overdue':
      return { text: `VENCIDA ${count(a.extra_days)} dia(s) · ${money(a.extra_amount)}`, tone: 'red' };
    case 'today':
      return { text: 'VENCE HOJE', tone: 'amber' };
    case 'tomorrow':
      return { text: 'VENCE AMANHÃ', tone: 'amber' };
    default:
      return { text: `vence ${dt(a.due_at)}`, tone: 'muted' };
  }
}

export function messageOf(a: Pick<DueAlert, 'message'>): string {
  return typeof a.message === 'string' ? a.message : '';
}

/** The row's link when it has one (then it gets the button); null shows "Cliente sem celular.". */
export function linkOf(a: Pick<DueAlert, 'whatsapp_link'>): string | null {
  return typeof a.whatsapp_link === 'string' && a.whatsapp_link.trim() !== '' ? a.whatsapp_link : null;
}

/**
 * Whether a link from the server may be opened: web addresses and the messaging app's own links
 * only. Anything else (`javascript:`, `data:`, a bare text) would run or show what the server
 * chose, not open a chat.
 */
export function mayOpen(link: unknown): link is string {
  return openableLink(link);
}

/** The rows of an answer, in the server's order; an answer that is no list holds none. */
export function alertsOf(answer: unknown): DueAlert[] {
  if (!Array.isArray(answer)) return [];
  return (answer as unknown[]).filter((a): a is DueAlert => !!a && typeof a === 'object');
}
