// What the order-creating routes share: reading the client and place of a body, the choices of
// payment, the units a removal may take, and the new order record itself.
import type { ServerContext } from './context';
import {
  MODULES,
  type ClientLocationRec,
  type ClientRec,
  type CompanyRecords,
  type DumpsterRec,
  type OrderLineRec,
  type OrderRec,
  type UserRec,
} from './data';
import { HttpError, localDateTime, numberField, parseLocal } from './util';

export const MISSING_CLIENT = 'Cliente não encontrado.';
const NO_PLACE = 'Escolha um local do cliente.';
const DAY_MS = 24 * 3600_000;

export const TIMINGS = ['on_delivery', 'on_removal', 'invoiced'] as const;
export const METHODS = ['pix', 'cash', 'card', 'boleto'] as const;
export const BAD_TIMING = 'Quando paga: escolha uma das opções.';
export const BAD_METHOD = 'Como paga: escolha Pix, dinheiro, cartão ou boleto.';

/** One of the allowed texts; an absent value takes the fallback, when there is one. */
export function pick<T extends string>(
  value: unknown,
  allowed: readonly T[],
  fallback: T | undefined,
  message: string,
): T {
  if ((value === undefined || value === null || value === '') && fallback !== undefined) return fallback;
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw new HttpError(422, message);
}

/** A record id sent in a body: a positive whole number, else null. */
export function bodyId(value: unknown): number | null {
  const n = numberField(value);
  return n !== null && Number.isInteger(n) && n > 0 ? n : null;
}

/** The company's client named in the body and the place of that client it names. */
export function clientAndPlace(
  records: CompanyRecords,
  body: Record<string, unknown>,
): { client: ClientRec; place: ClientLocationRec } {
  const client = records.client(bodyId(body.client_id));
  if (!client) throw new HttpError(422, MISSING_CLIENT);
  const placeId = bodyId(body.client_location_id);
  const place = client.locations.find((l) => l.id === placeId);
  if (!place) throw new HttpError(422, NO_PLACE);
  return { client, place };
}

/** The open order that already takes a unit away from its client (a removal or an exchange). */
export function openTakeAway(records: CompanyRecords, unitId: number): OrderRec | undefined {
  return records
    .orders()
    .find(
      (o) =>
        o.status !== 'completed' &&
        o.status !== 'cancelled' &&
        o.items.some(
          (it) =>
            (o.service_type === 'removal' && it.dumpster_id === unitId) ||
            (o.service_type === 'exchange' && it.replaced_dumpster_id === unitId),
        ),
    );
}

/**
 * A dumpster that this client rents now and that no open order takes away yet: a second removal
 * of the same unit would charge the client twice and send two trucks.
 */
export function clientsDumpster(records: CompanyRecords, client: ClientRec, unitId: number): DumpsterRec {
  const d = records.dumpster(unitId);
  if (!d) throw new HttpError(422, 'Caçamba não encontrada.');
  if (d.module_code !== 'cacamba')
    throw new HttpError(422, `A unidade ${d.number} não é uma caçamba: aqui só entram caçambas.`);
  if (d.status !== 'rented' || d.client_id !== client.id)
    throw new HttpError(422, `A caçamba ${d.number} não está alugada para ${client.name}.`);
  const open = openTakeAway(records, d.id);
  if (open) {
    const what = open.service_type === 'removal' ? 'retirada' : 'troca';
    throw new HttpError(422, `A caçamba ${d.number} já tem ${what} marcada no pedido #${open.id}.`);
  }
  return d;
}

/** Whole days past the due date at a given moment (a day begun counts), 0 when not yet due. */
export function overdueDays(dueAt: string, at: number): number {
  const due = parseLocal(dueAt);
  if (due === null || at <= due) return 0;
  return Math.ceil((at - due) / DAY_MS);
}

/** The extra days that units leaving their client owe at a moment, as one line; none when none. */
export function extraDaysLines(
  ctx: ServerContext,
  records: CompanyRecords,
  units: DumpsterRec[],
  at: number,
): OrderLineRec[] {
  const days = units.reduce((sum, d) => sum + overdueDays(d.due_at, at), 0);
  if (!days) return [];
  const price = ctx.store.company(records.companyId)?.default_extra_day_price ?? 0;
  return [rentalLine(ctx, records, { name: 'Diárias extras', quantity: days, price, label: 'Diária extra' })];
}

/** A line of the dumpster rental service of the company's table. */
export function rentalLine(
  ctx: ServerContext,
  records: CompanyRecords,
  l: { name?: string; quantity: number; price: number; label: string },
): OrderLineRec {
  const rental = records.catalog().find((c) => c.module_code === 'cacamba' && !c.is_addon);
  return {
    id: ctx.store.nextId('order_line'),
    name: l.name ?? rental?.name ?? 'Locação de caçamba',
    variation_name: '',
    quantity: l.quantity,
    status: 'active',
    module_code: 'cacamba',
    company_service_id: rental?.id ?? 0,
    fields: {},
    addons: [],
    photos: [],
    photo_before_required: rental?.photo_before_required ?? 'none',
    photo_after_required: rental?.photo_after_required ?? 'none',
    photo_proof_required: rental?.photo_proof_required ?? 'none',
    proof_kind: rental?.proof_kind ?? '',
    unit_price: l.price,
    price_rule_label: l.label,
  };
}

/** A new order of the company with the defaults of a fresh one; the caller adds it to the store. */
export function newOrder(
  ctx: ServerContext,
  records: CompanyRecords,
  o: Pick<OrderRec, 'client_id' | 'location_id' | 'service_type' | 'module_code' | 'status' | 'driver_id'> &
    Partial<OrderRec>,
): OrderRec {
  return {
    id: ctx.store.nextId('order', 1001),
    company_id: records.companyId,
    observation: '',
    scheduled_at: '',
    created_at: localDateTime(ctx.now()),
    completed_at: '',
    payment_method: 'pix',
    payment_timing: 'on_delivery',
    total_amount: 0,
    paid: 0,
    quantity: 1,
    price_per_dumpster: 0,
    is_walkup: false,
    problem_reason: '',
    declined_by: [],
    items: [],
    lines: [],
    ...o,
  };
}

/** The first of the modules that a user does not work with, as its name; null when he works with all. */
export function moduleMissing(ctx: ServerContext, user: UserRec, modules: string[]): string | null {
  const his = ctx.store.userModules(user);
  const missing = modules.find((m) => !his.includes(m));
  return missing === undefined ? null : (MODULES.find((m) => m.code === missing)?.name ?? missing);
}
