// Rules the dumpster task and the service task share: what the outbox's unsent jobs say of an
// order, the status buttons' job, the payment methods offered on site, the links.
import { label, METHOD_LABEL, STATUS_LABEL } from '../core/labels';
import type { OutboxJob } from '../core/outbox';
import type { DriverTaskList, Order } from '../core/records';
import { mapsUrl } from './returnRules';

export const OFFLINE_DONE_NOTICE = 'Registrado sem internet. Será enviado sozinho quando a conexão voltar.';
export const STATUS_SAVED_TITLE = 'Salvo no celular';
export const STATUS_SAVED = 'Sem internet agora. A mudança é enviada sozinha quando a conexão voltar.';
export const DECLINE_TITLE = 'Por que não consegue?';
export const PROBLEM_TITLE = 'Qual o problema no local?';
export const CLIENT_ADDRESS = 'endereço do cliente';

const ACTIVE = new Set(['assigned', 'accepted', 'on_the_way', 'problem']);

/** An order the driver is working on: the recording card and "Problema no local" show. */
export function isWorking(status: unknown): boolean {
  return typeof status === 'string' && ACTIVE.has(status);
}

/** Jobs still to be sent (not refused) that belong to order `id`. */
export function pendingFor(jobs: readonly OutboxJob[], id: number): OutboxJob[] {
  return jobs.filter((j) => j.error === undefined && j.meta && 'orderId' in j.meta && j.meta.orderId === id);
}

/**
 * The order as the phone knows it: a completion waiting to be sent makes it completed (with the
 * notice saying so); otherwise the last waiting status change gives its status.
 */
export function withOutbox(order: Order, jobs: readonly OutboxJob[]): { order: Order; notice?: string } {
  const mine = pendingFor(jobs, order.id);
  if (mine.some((j) => j.meta?.kind === 'complete'))
    return { order: { ...order, status: 'completed' }, notice: OFFLINE_DONE_NOTICE };
  let status: string | undefined;
  for (const j of mine)
    if (j.meta?.kind === 'status' && typeof j.meta.status === 'string') status = j.meta.status;
  return { order: status ? { ...order, status } : order };
}

/** The ids of units left by completions still waiting to be sent, of any order. */
export function unitsHeld(jobs: readonly OutboxJob[]): Set<number> {
  const held = new Set<number>();
  for (const j of jobs) {
    if (j.error !== undefined || j.meta?.kind !== 'complete') continue;
    for (const id of j.meta.usedDumpsters ?? []) held.add(Number(id));
  }
  return held;
}

/** The entry for order `id` in a saved task list: its tasks first, then its queue. */
export function listEntry(list: DriverTaskList | null | undefined, id: number): Order | undefined {
  if (!list || typeof list !== 'object') return undefined;
  const all = [
    ...(Array.isArray(list.tasks) ? list.tasks : []),
    ...(Array.isArray(list.queue) ? list.queue : []),
  ];
  return all.find((t) => t && t.id === id);
}

/**
 * Offline, the newer of the saved order copy and the saved task list's entry (by the time each was
 * saved). The entry's fields win when it is newer, over the copy's details it may lack.
 */
export function newerCopy(
  copy: { data: Order; at?: number },
  entry: { data: Order; at: number } | undefined,
): Order {
  if (!entry || (copy.at ?? 0) >= entry.at) return copy.data;
  return { ...copy.data, ...entry.data };
}

/** The job label of a status change: "#57 recusado", "#57 aceita", … */
export function statusLabel(id: number, status: string): string {
  if (status === 'declined') return `#${id} recusado`;
  return `#${id} ${(label(STATUS_LABEL, status) ?? status).toLowerCase()}`;
}

/** The methods a driver may record on site: every method but boleto, in the table's order. */
export const ON_SITE_METHODS: readonly (readonly [string, string])[] = Object.entries(METHOD_LABEL).filter(
  ([code]) => code !== 'boleto',
);

/** The method chosen at start: the order's own, with boleto (not paid on site) read as pix. */
export function startMethod(method: unknown): string | undefined {
  if (typeof method !== 'string' || method === '') return undefined;
  return method === 'boleto' ? 'pix' : method;
}

/** Google Maps driving directions to the client: the coordinates when both are known, else the address. */
export function clientMapsUrl(order: Pick<Order, 'latitude' | 'longitude' | 'address'>): string {
  return mapsUrl({
    latitude: order.latitude ?? undefined,
    longitude: order.longitude ?? undefined,
    address: order.address ?? '',
  });
}

export function mapButtonTitle(order: Pick<Order, 'address'>): string {
  return `Ir para o mapa · ${order.address || CLIENT_ADDRESS}`;
}

/** The dial link: a plus sign and the stored phone, unchanged. */
export function dialUrl(phone: string): string {
  return `tel:+${phone}`;
}

/**
 * Unit choice: a chosen unit is let go; another joins at the end while fewer than needed are
 * chosen, else the first chosen makes way for it.
 */
export function chooseUnit(chosen: readonly number[], id: number, needed: number): number[] {
  if (chosen.includes(id)) return chosen.filter((c) => c !== id);
  if (needed <= 0) return [...chosen];
  const kept = chosen.length >= needed ? chosen.slice(chosen.length - needed + 1) : [...chosen];
  return [...kept, id];
}
