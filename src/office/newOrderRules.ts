// What the new dumpster order form derives, checks and sends, apart from the screen itself.
import { dt, METHOD_LABEL, money, parseAmount } from '../core/labels';
import type { Client, ClientLocation, Company, CompanyUser } from '../core/records';
import { activeDrivers, offeredDrivers } from './orderOfficeRules';

export const COMPANY_PATH = '/api/company';
export const USERS_PATH = '/api/company/users';
export const ORDERS_PATH = '/api/orders';

export function clientPath(id: number): string {
  return `/api/clients/${encodeURIComponent(String(id))}`;
}

export const TITLE = 'Novo pedido';
export const QUEUE_CHIP = 'Fila (qualquer um pega)';
export const QUEUE_HINT =
  'Na fila, o serviço aparece para todos os motoristas e o primeiro que pegar fica com ele.';
export const REASON_PLACEHOLDER = 'Ex.: cliente fiel, 2 caçambas, distância';
export const NO_UNITS = 'Cliente sem caçamba alugada.';
export const NO_PLACE = 'Cliente sem local cadastrado: sem um local o pedido não pode ser criado.';
export const COMPANY_LOADING = 'Carregando o preço e o prazo de tabela da empresa…';
export const COMPANY_FAILED =
  'Não foi possível carregar os dados da empresa (preço e prazo de tabela). Sem eles o pedido não pode ser criado.';
export const CLIENT_LOADING = 'Carregando o cliente…';
export const CLIENT_FAILED = 'Não foi possível carregar o cliente.';
// The request may have reached the server: the text must not say that nothing was created.
export const ORDER_UNKNOWN =
  'O servidor não respondeu: o pedido pode ter sido criado ou não. Toque em “Criar pedido” de novo quando a internet voltar: se ele já existe, o app abre o mesmo, sem criar outro.';
export const ORDER_HELD =
  'Sem resposta do servidor: o pedido pode já ter sido criado. Os dados ficam travados até a resposta. Toque em “Criar pedido” de novo para confirmar — não cria outro.';
export const NO_ID = 'O pedido foi criado, mas o servidor não devolveu o número. Veja na lista de pedidos.';

export type ServiceType = 'delivery' | 'exchange' | 'removal' | 'renewal';
export type Timing = 'on_delivery' | 'on_removal' | 'invoiced';

export const TYPE_OPTIONS: readonly (readonly [ServiceType, string])[] = [
  ['delivery', 'Entrega'],
  ['exchange', 'Troca'],
  ['removal', 'Retirada'],
  ['renewal', 'Renovação'],
];

const ALL_TIMINGS: readonly (readonly [Timing, string])[] = [
  ['on_delivery', 'Na entrega'],
  ['on_removal', 'Na retirada'],
  ['invoiced', 'Faturado'],
];

/** A removal is paid when the unit is taken away or invoiced: there is no delivery to pay at. */
export function timingOptions(type: ServiceType): readonly (readonly [Timing, string])[] {
  return type === 'removal' ? ALL_TIMINGS.filter(([t]) => t !== 'on_delivery') : ALL_TIMINGS;
}

export const METHOD_OPTIONS: readonly (readonly [string, string])[] = Object.keys(METHOD_LABEL).map(
  (k) => [k, METHOD_LABEL[k]] as const,
);

export function effectiveTiming(type: ServiceType, timing: Timing): Timing {
  return type === 'removal' && timing === 'on_delivery' ? 'on_removal' : timing;
}

/** An amount the server gave (number or numeric text) as a number; none for anything else. */
function amountOf(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * A server amount as the person would type it, with a decimal comma ("350", "350,5"), so that the
 * form's own reading gets the same number back; empty when there is none.
 */
export function amountText(v: unknown): string {
  const n = amountOf(v);
  return n === null ? '' : String(n).replace('.', ',');
}

/** The client's own price when it has one, else the company's; null when neither is known. */
export function tablePrice(
  client: Pick<Client, 'custom_price'> | null,
  company: Company | null,
): number | null {
  const own = client ? amountOf(client.custom_price) : null;
  if (own !== null) return own;
  return company ? amountOf(company.default_price) : null;
}

/** A price as typed ("350,00", "1.500,00", "350.5"); empty reads 0; NaN when it is no number. */
export function priceOf(text: string): number {
  return text.trim() === '' ? 0 : parseAmount(text);
}

/** A whole count or term as typed: empty reads 0, anything that is no number is NaN. */
export function countOf(text: string): number {
  return text.trim() === '' ? 0 : parseAmount(text);
}

export function priceShown(type: ServiceType): boolean {
  return type !== 'removal';
}

/** A price that differs from the table by more than a rounding slip needs a reason. */
export function priceAdjusted(type: ServiceType, table: number | null, price: number): boolean {
  // The small slack keeps a difference of exactly 0.004 (350,004) from passing through float noise.
  return (
    priceShown(type) && table !== null && Number.isFinite(price) && Math.abs(price - table) > 0.004 + 1e-9
  );
}

/** The client's units this form may act on, as far as the answer carries them. */
export type Unit = NonNullable<Client['dumpsters_now']>[number];

export interface FormState {
  type: ServiceType;
  company: Company | null;
  client: Client | null;
  placeId: number | null;
  /** Ids of the chosen units, in the order tapped. */
  units: number[];
  quantity: string;
  price: string;
  reason: string;
  term: string;
  timing: Timing;
  method: string;
  /** The chosen driver; null for the queue. */
  driver: number | null;
  observation: string;
}

export function unitCount(f: Pick<FormState, 'type' | 'quantity' | 'units'>): number {
  return f.type === 'delivery' ? countOf(f.quantity) : f.units.length;
}

/** What the form shows and sends now, worked out from what it holds. */
export function derive(f: FormState) {
  const table = tablePrice(f.client, f.company);
  const price = priceOf(f.price);
  const shown = priceShown(f.type);
  const adjusted = priceAdjusted(f.type, table, price);
  return {
    table,
    price,
    shown,
    adjusted,
    count: unitCount(f),
    timing: effectiveTiming(f.type, f.timing),
  };
}

/**
 * Numbers typed that cannot be read: sent as they are, they would go as null and the server
 * might fill in a value nobody typed. Empty fields read 0 and pass.
 */
export function numberProblems(f: FormState): string[] {
  const out: string[] = [];
  if (f.type === 'delivery' && !Number.isFinite(countOf(f.quantity)))
    out.push('Quantidade de caçambas: digite só números.');
  if (priceShown(f.type)) {
    if (!Number.isFinite(priceOf(f.price)))
      out.push('Valor por caçamba: digite o valor, por exemplo 350,00.');
    if (!Number.isFinite(countOf(f.term))) out.push('Prazo (dias): digite só números.');
  }
  return out;
}

/** Why "Criar pedido" cannot be pressed now; null when it can. */
export function blockedBy(f: FormState): string | null {
  if (!f.company) return 'company';
  if (f.placeId === null) return 'place';
  if (f.type !== 'delivery' && f.units.length === 0) return 'units';
  if (derive(f).adjusted && f.reason.trim().length < 3) return 'reason';
  if (numberProblems(f).length) return 'number';
  return null;
}

export type OrderBody = {
  service_type: ServiceType;
  client_id: number;
  client_location_id: number | null;
  payment_timing: Timing;
  payment_method: string;
  assigned_driver_id: number | null;
  observation: string | null;
  quantity?: number;
  dumpster_ids?: number[];
  price_per_dumpster?: number;
  term_days?: number;
  price_reason?: string;
  price_scope?: 'order';
};

export function orderBody(f: FormState & { client: Client }): OrderBody {
  const d = derive(f);
  const body: OrderBody = {
    service_type: f.type,
    client_id: f.client.id,
    client_location_id: f.placeId,
    payment_timing: d.timing,
    payment_method: f.method,
    // Sent for every type, a renewal too, where the choice is not shown.
    assigned_driver_id: f.driver,
    observation: f.observation === '' ? null : f.observation,
  };
  if (f.type === 'delivery') body.quantity = countOf(f.quantity);
  else body.dumpster_ids = [...f.units];
  if (d.shown) {
    body.price_per_dumpster = d.price;
    body.term_days = countOf(f.term);
  }
  if (d.adjusted) {
    body.price_reason = f.reason;
    body.price_scope = 'order';
  }
  return body;
}

/** The client record as the form uses it: places and units that are records, nothing else. */
export function clientOf(answer: unknown): Client | null {
  if (!answer || typeof answer !== 'object') return null;
  const c = answer as Client;
  if (typeof c.id !== 'number') return null;
  const locations = Array.isArray(c.locations)
    ? c.locations.filter((l): l is ClientLocation => !!l && typeof l === 'object' && typeof l.id === 'number')
    : [];
  const units = Array.isArray(c.dumpsters_now)
    ? c.dumpsters_now.filter((u): u is Unit => !!u && typeof u === 'object' && typeof u.id === 'number')
    : [];
  return { ...c, locations, dumpsters_now: units };
}

export function historyText(c: Pick<Client, 'orders'>): string {
  return `${Array.isArray(c.orders) ? c.orders.length : 0} pedido(s) no histórico`;
}

export function placeLabel(l: ClientLocation): string {
  return `${l.label ?? ''} · ${l.address ?? ''}`;
}

export function unitLabel(u: Unit): string {
  return `Caçamba ${u.number} · vence ${dt(u.due_at)}`;
}

/** "Escolhidas: 12, 7": the chosen units' numbers in the order of the client's list. */
export function chosenText(units: readonly Unit[], chosen: readonly number[]): string | null {
  const numbers = units.filter((u) => chosen.includes(u.id)).map((u) => String(u.number));
  return numbers.length ? `Escolhidas: ${numbers.join(', ')}` : null;
}

export function tapUnit(chosen: readonly number[], id: number): number[] {
  return chosen.includes(id) ? chosen.filter((u) => u !== id) : [...chosen, id];
}

/** The price field's label; without a table price, whether one is still on its way. */
export function priceLabel(table: number | null, companyIn: boolean): string {
  if (table !== null) return `Valor por caçamba (tabela ${money(table)})`;
  return companyIn ? 'Valor por caçamba (sem preço de tabela)' : 'Valor por caçamba (carregando a tabela…)';
}

export function totalText(count: number, price: number): string {
  return `Total: ${money(count * price)}`;
}

/**
 * The price and term texts once the company's record is in: its defaults fill only what the
 * person has not typed, and the price never replaces a loaded client's own.
 */
export function companyFill(
  company: Company,
  now: { price: string; term: string; client: Pick<Client, 'custom_price'> | null },
  edited: { price: boolean; term: boolean },
): { price: string; term: string } {
  const clientOwn = now.client !== null && amountOf(now.client.custom_price) !== null;
  return {
    price: edited.price || clientOwn ? now.price : amountText(company.default_price),
    term: edited.term ? now.term : amountText(company.default_term_days),
  };
}

/** The price text once a client is picked: its own price, else the table's, else empty. */
export function pickedPrice(client: Pick<Client, 'custom_price'>, company: Company | null): string {
  return amountText(tablePrice(client, company));
}

/** The drivers offered for a dumpster order: active, and serving dumpsters (or every module). */
export function dumpsterDrivers(answer: unknown): CompanyUser[] {
  return offeredDrivers(activeDrivers(answer), ['cacamba']);
}

/** The new order's id, when the answer carries one. */
export function newOrderId(answer: unknown): number | null {
  const id = answer && typeof answer === 'object' ? (answer as { id?: unknown }).id : undefined;
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null;
}
