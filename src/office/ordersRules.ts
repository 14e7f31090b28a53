// Rules of the office's order list: the three filters and what each card reads.
import { label, money, STATUS_LABEL, TYPE_LABEL } from '../core/labels';
import type { Order } from '../core/records';
import type { Tone } from '../shell/theme';

export type OrderFilter = 'active' | 'walkup' | 'all';

export const ORDER_FILTERS: readonly (readonly [OrderFilter, string])[] = [
  ['active', 'Abertos'],
  ['walkup', 'Avulsos'],
  ['all', 'Todos'],
];

const QUERY: Record<OrderFilter, string> = {
  active: 'status=active',
  walkup: 'walkup=1',
  // "Todos" is the newest orders, not the whole history.
  all: 'limit=60',
};

export function filterPath(f: OrderFilter): string {
  return `/api/orders?${QUERY[f]}`;
}

export const NO_ORDERS = 'Nenhum pedido.';
export const NO_DRIVER = 'sem motorista';

/** The badge tone of a status in the office's lists; a status not named here is muted. */
export const OFFICE_STATUS_TONE: Record<string, Tone> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Tone>, {
    pending: 'amber',
    assigned: 'blue',
    accepted: 'blue',
    on_the_way: 'blue',
    problem: 'red',
    completed: 'green',
  }),
);

export function officeTone(status: unknown): Tone {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(OFFICE_STATUS_TONE, status)
    ? OFFICE_STATUS_TONE[status]
    : 'muted';
}

export function statusText(status: unknown): string {
  return label(STATUS_LABEL, status) ?? (typeof status === 'string' ? status : '');
}

export function typeText(serviceType: unknown): string {
  return label(TYPE_LABEL, serviceType) ?? 'Pedido';
}

// Some servers send yes/no as 1/0.
const isWalkup = (v: unknown) => v === true || v === 1;

/** "Entrega #12", "Retirada #40 · avulso". */
export function orderHeading(o: Pick<Order, 'id' | 'service_type'> & { is_walkup?: unknown }): string {
  return `${typeText(o.service_type)} #${o.id}${isWalkup(o.is_walkup) ? ' · avulso' : ''}`;
}

/** A count as the server sends it (a number, or a numeric text); anything else is 0. */
function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

function servicesText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.filter((s) => typeof s === 'string' && s !== '').join(', ');
  return '';
}

/** Service orders only: the services, and how many on-site add-ons wait for the office. */
export function servicesLine(o: Order): string | null {
  if (o.service_type !== 'service') return null;
  const n = count(o.addons_to_check);
  const check = n !== 0 ? ` · ${n} adicional(is) do local para conferir` : '';
  return `${servicesText(o.services)}${check}`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** "Rua A, 1 · João · R$ 350,00". */
export function placeLine(o: Order): string {
  const driver = text(o.driver_name).trim() || NO_DRIVER;
  return `${text(o.address)} · ${driver} · ${money(o.total_amount)}`;
}

export function problemText(o: Order): string | null {
  const p = text(o.problem_reason).trim();
  return p || null;
}

/** The orders of an answer, as they came; an answer that is no list holds none. */
export function ordersOf(answer: unknown): Order[] {
  if (!Array.isArray(answer)) return [];
  return (answer as unknown[]).filter(
    (o): o is Order => !!o && typeof o === 'object' && typeof (o as Order).id === 'number',
  );
}
