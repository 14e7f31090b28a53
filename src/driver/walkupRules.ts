// What the walk-up order screen offers and sends, apart from the screen itself.
import { METHOD_LABEL, parseAmount, TIMING_LABEL, TYPE_LABEL } from '../core/labels';
import type { RentedUnit } from '../core/records';

export type WalkupType = 'delivery' | 'exchange' | 'removal';
export type Timing = 'on_delivery' | 'on_removal' | 'invoiced';

export const WALKUP_PATH = '/api/orders/walkup';
export const WALKUP_NOTICE =
  'O avulso aparece na hora para a recepção conferir, com prazo e cobrança iguais a um pedido normal.';
export const OFFLINE_TITLE = 'Sem internet';
// The request may have reached the server: the text must not say that nothing was created.
export const OFFLINE_TEXT =
  'O serviço avulso precisa de internet para ser criado (o sistema confere a caçamba e o cliente), e o servidor não respondeu: o avulso pode ter sido criado ou não. Toque em “Registrar e executar” de novo quando a internet voltar: se ele já existe, o app abre o mesmo, sem criar outro. Depois de criado, o registro da entrega funciona sem internet.';
export const ORDER_HELD =
  'Sem resposta do servidor: o avulso pode já ter sido criado. Os dados ficam travados até a resposta. Toque em “Registrar e executar” de novo para confirmar — não cria outro.';
export const HERE_HELD =
  'Sem resposta do servidor: o local pode já ter sido criado. Toque em “📍 Usar minha localização atual como local” de novo para confirmar o mesmo ponto — não cria outro.';
export const RENTED_FAILED = 'Não foi possível carregar as caçambas do cliente.';
export const NO_RENTED = 'Cliente sem caçamba alugada.';
export const HERE_LABEL = 'Local do avulso';
/** How a location marked from here shows on the screen (the server keeps the coordinates). */
export const HERE_SHOWN = 'localização atual';

export const TYPE_OPTIONS: readonly (readonly [WalkupType, string])[] = (
  ['delivery', 'exchange', 'removal'] as const
).map((t) => [t, TYPE_LABEL[t]] as const);

export const METHOD_OPTIONS: readonly (readonly [string, string])[] = Object.keys(METHOD_LABEL).map(
  (k) => [k, METHOD_LABEL[k]] as const,
);

/** A removal is paid at the removal at the earliest: "on delivery" means on removal there. */
export function effectiveTiming(type: WalkupType, timing: Timing): Timing {
  return type === 'removal' && timing === 'on_delivery' ? 'on_removal' : timing;
}

export function timingOptions(type: WalkupType): readonly (readonly [Timing, string])[] {
  const all: Timing[] =
    type === 'removal' ? ['on_removal', 'invoiced'] : ['on_delivery', 'on_removal', 'invoiced'];
  return all.map((t) => [t, TIMING_LABEL[t]] as const);
}

export const needsUnit = (type: WalkupType) => type !== 'delivery';
export const needsPrice = (type: WalkupType) => type !== 'removal';

export function rentedPath(clientName: string): string {
  return `/api/driver/rented?q=${encodeURIComponent(clientName)}`;
}

/** The rented units of this client among those the search found. */
export function clientUnits(answer: unknown, clientId: number): RentedUnit[] {
  if (!Array.isArray(answer)) return [];
  return (answer as RentedUnit[]).filter((u) => !!u && u.client_id === clientId);
}

export function hereLocationBody(p: { latitude: number; longitude: number }) {
  return {
    label: HERE_LABEL,
    address: `Marcado no local (${p.latitude}, ${p.longitude})`,
    latitude: p.latitude,
    longitude: p.longitude,
  };
}

export interface WalkupForm {
  type: WalkupType;
  clientId: number | null;
  locationId: number | null;
  unitId: number | null;
  quantity: string;
  price: string;
  timing: Timing;
  method: string;
  observation: string;
}

/** Whether "Registrar e executar" may be pressed (busy aside). */
export function canCreate(f: WalkupForm): boolean {
  if (f.clientId === null || f.locationId === null) return false;
  if (needsUnit(f.type) && f.unitId === null) return false;
  if (needsPrice(f.type) && f.price === '') return false;
  return true;
}

const numberOrNull = (n: number) => (Number.isFinite(n) ? n : null);

export function walkupBody(f: WalkupForm): Record<string, unknown> {
  const body: Record<string, unknown> = {
    service_type: f.type,
    client_id: f.clientId,
    client_location_id: f.locationId,
    payment_timing: effectiveTiming(f.type, f.timing),
    payment_method: f.method,
    observation: f.observation === '' ? null : f.observation,
  };
  // The server judges the quantity; text that is no number goes as null.
  if (f.type === 'delivery') body.quantity = numberOrNull(Number(f.quantity));
  if (needsUnit(f.type)) body.dumpster_ids = f.unitId === null ? [] : [f.unitId];
  // As the app writes amounts ("1.500,00") or as typed ("150,5", "150.5").
  if (needsPrice(f.type)) body.price_per_dumpster = numberOrNull(parseAmount(f.price));
  return body;
}

/** The new order's id, whether the answer is the order or holds it. */
export function newOrderId(answer: unknown): number | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as { id?: unknown; order?: { id?: unknown } };
  const id = typeof a.id === 'number' ? a.id : a.order && typeof a.order.id === 'number' ? a.order.id : null;
  return id;
}
