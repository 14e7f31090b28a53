// Rules of the office's order detail and of its service block: which drivers are offered, what
// the lines of the main card, the items, the payments and the service lines read.
import { ApiError } from '../core/api';
import { dt, label, METHOD_LABEL, money, TIMING_LABEL } from '../core/labels';
import type { CompanyUser, Order, OrderAddon, OrderItem, OrderLine, OrderPayment } from '../core/records';
import type { RouteParams } from '../shell/nav';

export const USERS_PATH = '/api/company/users';
export const QUEUE_CHIP = 'Fila (qualquer um pega)';
export const ASSIGN_TITLE = 'Passar para qual motorista?';
export const WHATSAPP_TITLE = 'Mensagem para o grupo de WhatsApp';
export const COPIED_TITLE = 'Copiado';
export const COPIED_TEXT = 'Mensagem copiada. Cole no grupo de WhatsApp da empresa.';
export const LOADING = 'Carregando…';

const enc = (v: unknown) => encodeURIComponent(String(v));

export function detailPath(id: number): string {
  return `/api/orders/${enc(id)}`;
}

export function assignPath(id: number): string {
  return `${detailPath(id)}/assign`;
}

export function whatsappSentPath(id: number): string {
  return `${detailPath(id)}/whatsapp-sent`;
}

export function addonCheckPath(orderId: number, addonId: number): string {
  return `${detailPath(orderId)}/addons/${enc(addonId)}/check`;
}

const isSet = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';
const text = (v: unknown) => (isSet(v) ? String(v) : '');

/** While the order is open it can still be passed to another driver (or to the queue). */
const ASSIGNABLE = new Set(['pending', 'assigned', 'accepted', 'on_the_way', 'problem']);

export function canAssign(status: unknown): boolean {
  return typeof status === 'string' && ASSIGNABLE.has(status);
}

function codesOf(textList: unknown): string[] {
  return typeof textList === 'string'
    ? textList
        .split(',')
        .map((m) => m.trim())
        .filter(Boolean)
    : [];
}

/** The module codes the order needs: an order that names none is a dumpster order. */
export function orderModules(o: Order): string[] {
  const m = Array.isArray(o.modules) ? (o.modules as unknown[]).filter((c) => typeof c === 'string') : [];
  return m.length ? (m as string[]) : ['cacamba'];
}

/** The company's active drivers, in the server's order. */
export function activeDrivers(answer: unknown): CompanyUser[] {
  if (!Array.isArray(answer)) return [];
  return (answer as CompanyUser[]).filter(
    (u) => !!u && typeof u === 'object' && u.role === 'driver' && !!u.is_active,
  );
}

/**
 * The drivers an order may be passed to: those whose modules text is empty (they serve every
 * module) and those who serve every module the order needs.
 */
export function offeredDrivers(drivers: readonly CompanyUser[], needs: readonly string[]): CompanyUser[] {
  return drivers.filter((u) => {
    const his = codesOf(u.modules);
    return his.length === 0 || needs.every((m) => his.includes(m));
  });
}

/** "Carlos · Caminhão 2", or the name alone. */
export function driverChipLabel(u: Pick<CompanyUser, 'name' | 'truck_label'>): string {
  return isSet(u.truck_label) ? `${u.name} · ${u.truck_label}` : String(u.name ?? '');
}

/** The driver now chosen, as an id; null for the queue (or anything that is no id). */
export function assignedId(o: Order): number | null {
  const v = o.assigned_driver_id;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * The order once an assignment was answered with success: the order the answer carries (it has
 * the new driver and the message naming him), else the order shown with the driver chosen.
 */
export function assignedOrder(shown: Order, answer: unknown, driverId: number | null): Order {
  const o = answer && typeof answer === 'object' ? (answer as { order?: unknown }).order : undefined;
  if (o && typeof o === 'object' && (o as Order).id === shown.id) return o as Order;
  return { ...shown, assigned_driver_id: driverId };
}

/**
 * A failed request the server may still have carried out: no answer came, or the server failed
 * on its side. A refusal (4xx) changed nothing.
 */
export function outcomeUnknown(e: unknown): boolean {
  return !(e instanceof ApiError) || e.status === 0 || e.status >= 500;
}

/** "2 caçamba(s) · R$ 350,00 cada · total R$ 700,00 · pago R$ 0,00"; none for service orders. */
export function amountsLine(o: Order): string | null {
  if (o.service_type === 'service') return null;
  return (
    `${text(o.quantity)} caçamba(s) · ${money(o.price_per_dumpster)} cada · ` +
    `total ${money(o.total_amount)} · pago ${money(o.paid)}`
  );
}

/** A service order is paid when the work is done, unless it is invoiced. */
export function timingText(o: Order): string {
  if (o.service_type === 'service') return o.payment_timing === 'invoiced' ? 'Faturado' : 'Na execução';
  return label(TIMING_LABEL, o.payment_timing) ?? text(o.payment_timing);
}

export function methodText(method: unknown): string {
  return label(METHOD_LABEL, method) ?? text(method);
}

/** "Na entrega · Pix · 12/03 09:00": the parts the order has. */
export function paymentLine(o: Order): string {
  const parts = [timingText(o), methodText(o.payment_method)];
  if (isSet(o.scheduled_at)) parts.push(dt(o.scheduled_at));
  return parts.filter((p) => p !== '').join(' · ');
}

/** "• saiu 12 → ficou 30 · recebeu Ana", "• caçamba a definir pelo motorista". */
export function itemLine(serviceType: unknown, it: OrderItem): string {
  const what =
    serviceType === 'exchange'
      ? `saiu ${isSet(it.replaced_number) ? String(it.replaced_number) : '?'} → ficou ${
          isSet(it.dumpster_number) ? String(it.dumpster_number) : 'a definir'
        }`
      : `caçamba ${isSet(it.dumpster_number) ? String(it.dumpster_number) : 'a definir pelo motorista'}`;
  return `• ${what}${isSet(it.receiver_name) ? ` · recebeu ${String(it.receiver_name)}` : ''}`;
}

export function paymentTitle(p: OrderPayment): string {
  return `Pagamento ${money(p.amount)} · ${methodText(p.method)}`;
}

/** The receipt a payment opens; none when the server gave it no reference. */
export function receiptParams(p: OrderPayment): RouteParams['Receipt'] | null {
  if (!isSet(p.receipt_ref)) return null;
  const amount = Number(p.amount);
  return Number.isFinite(amount) ? { ref: String(p.receipt_ref), amount } : { ref: String(p.receipt_ref) };
}

export function paymentSubtitle(p: OrderPayment): string {
  const when = dt(p.paid_at);
  const what = receiptParams(p) ? 'toque para o comprovante' : 'sem comprovante';
  return when ? `${when} · ${what}` : what;
}

function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]).filter((x) => !!x && typeof x === 'object') : [];
}

export const itemsOf = (o: Order) => listOf<OrderItem>(o.items);
export const paymentsOf = (o: Order) => listOf<OrderPayment>(o.payments);
export const linesOf = (o: Order) => listOf<OrderLine>(o.lines);
export const addonsOf = (l: OrderLine) => listOf<OrderAddon>(l.addons);

// The service block.

/** Cancelled and postponed lines are shown, dimmed. */
export function lineDimmed(l: Pick<OrderLine, 'status'>): boolean {
  return l.status === 'cancelled' || l.status === 'postponed';
}

export function lineName(l: Pick<OrderLine, 'name' | 'variation_name'>): string {
  return isSet(l.variation_name) ? `${text(l.name)} · ${String(l.variation_name)}` : text(l.name);
}

/** A quantity as a number when it reads as one ("2.0" is 2), else as the server wrote it. */
function quantityOf(q: unknown): string {
  if (!isSet(q)) return '';
  const n = Number(q);
  return Number.isFinite(n) ? String(n) : String(q);
}

/** "2 × R$ 150,00 · Tabela". */
export function linePriceText(l: OrderLine): string {
  const base = `${quantityOf(l.quantity)} × ${money(l.unit_price)}`;
  return isSet(l.price_rule_label) ? `${base} · ${String(l.price_rule_label)}` : base;
}

/** "+ Mangueira × 2 · R$ 80,00 · incluído no local por técnico · conferido". */
export function addonLine(a: OrderAddon): string {
  const q = quantityOf(a.quantity);
  const times = q !== '' && q !== '1' ? ` × ${q}` : '';
  const site = a.added_on_site
    ? ` · incluído no local por ${isSet(a.added_by_name) ? String(a.added_by_name) : 'técnico'}`
    : '';
  const checked = isSet(a.checked_at) ? ' · conferido' : '';
  return `+ ${text(a.name)}${times} · ${money(a.subtotal)}${site}${checked}`;
}

/** Added on site by the technician and not yet confirmed by the office. */
export function needsCheck(a: OrderAddon): boolean {
  return !!a.added_on_site && !isSet(a.checked_at);
}

export function photoRuleWord(rule: unknown): string {
  if (rule === 'required') return 'obrigatória';
  if (rule === 'none') return 'não pedir';
  return 'opcional';
}

export function photoRulesText(l: Pick<OrderLine, 'photo_before_required' | 'photo_after_required'>): string {
  return `Foto: antes ${photoRuleWord(l.photo_before_required)} · depois ${photoRuleWord(l.photo_after_required)}`;
}

export function linePhotos(l: OrderLine): { id: number; url: string }[] {
  return listOf<{ id: number; url: string }>(l.photos).filter(
    (p) => typeof p.url === 'string' && p.url !== '',
  );
}

export function totalHeading(o: Order): string {
  return `Total ${money(o.total_amount)} · pago ${money(o.paid)}`;
}

/** The server's words for the photos still missing, while the order is open. */
export function missingMessages(o: Order): string[] {
  if (o.status === 'completed') return [];
  return listOf<{ message?: unknown }>(o.missing_photos)
    .map((m) => m.message)
    .filter((m): m is string => typeof m === 'string' && m !== '');
}
