// The office's side of the orders: the lists, a new dumpster order, passing an order to a driver
// or the queue, the WhatsApp message marked as shared, and add-ons added on site confirmed.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import {
  lineTotal,
  orderModules,
  type CompanyRecords,
  type DumpsterRec,
  type OrderItemRec,
  type OrderRec,
} from '../data';
import {
  BAD_METHOD,
  BAD_TIMING,
  bodyId,
  clientAndPlace,
  clientsDumpster,
  extraDaysLines,
  METHODS,
  moduleMissing,
  newOrder,
  pick,
  rentalLine,
  TIMINGS,
} from '../orderForm';
import {
  cents,
  HttpError,
  idParam,
  isObject,
  localDateTime,
  money,
  noteField,
  numberField,
  parseLocal,
  queryText,
  textField,
} from '../util';
import { CANCELLED, DONE } from './driver';
import { requireOffice } from './office';
import { idList } from './orders';
import { MISSING_ORDER } from './records';

const OPEN = new Set<OrderRec['status']>(['pending', 'assigned', 'accepted', 'on_the_way', 'problem']);
const STATUSES = new Set<string>([...OPEN, 'completed', 'cancelled']);
const MAX_LIST = 200;
const MAX_UNITS = 20;
const MAX_TERM = 365;
const MAX_PRICE = 100_000;
const MAX_NOTE = 1000;
const MAX_REASON = 300;
// A price within this of the table price is the table price typed another way (350 vs 350,00).
const PRICE_TOLERANCE = 0.004;
const DAY_MS = 24 * 3600_000;

const BAD_STATUS_FILTER = 'Filtro de situação desconhecido.';
const BAD_WALKUP_FILTER = 'Filtro de avulsos inválido: use 1 ou 0.';
const BAD_LIMIT = `Limite inválido: use um número inteiro de 1 a ${MAX_LIST}.`;
const BAD_TYPE = 'Escolha o tipo: entrega, troca, retirada ou renovação.';
const NOT_DUMPSTERS = 'A empresa não trabalha com caçambas: crie um pedido de serviço.';
const BAD_QUANTITY = `Quantidade inválida: use um número inteiro de 1 a ${MAX_UNITS}.`;
const NO_UNIT = 'Escolha as caçambas do cliente.';
const UNITS_TWICE = `Escolha cada caçamba uma vez só (no máximo ${MAX_UNITS}).`;
const NO_PRICE = 'Informe o valor por caçamba.';
const BAD_PRICE = `Valor por caçamba inválido: use de ${money(0)} a ${money(MAX_PRICE)}.`;
const BAD_TERM = `Prazo inválido: informe um número inteiro de dias, de 1 a ${MAX_TERM}.`;
const BAD_SCOPE = 'O ajuste de preço vale só para este pedido.';
const MISSING_DRIVER = 'Motorista não encontrado ou inativo. Escolha outro ou deixe na fila.';
const MISSING_ADDON = 'Adicional não encontrado neste pedido.';
const NOT_ON_SITE = 'Este adicional já fazia parte do pedido: só os incluídos no local são conferidos.';

type DumpsterType = 'delivery' | 'exchange' | 'removal' | 'renewal';

/** A whole number in a range sent as a number or numeric text; null when it is not one. */
function wholeIn(value: unknown, min: number, max: number): number | null {
  const n = numberField(value);
  return n !== null && Number.isInteger(n) && n >= min && n <= max ? n : null;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The list filter of a query: which statuses, walk-ups or not, how many, and in what order. */
function listFilter(req: FastifyRequest) {
  const status = queryText(req, 'status');
  if (status && status !== 'active' && !STATUSES.has(status)) throw new HttpError(422, BAD_STATUS_FILTER);
  const walkup = queryText(req, 'walkup');
  if (walkup && walkup !== '1' && walkup !== '0') throw new HttpError(422, BAD_WALKUP_FILTER);
  const rawLimit = queryText(req, 'limit');
  const limit = rawLimit ? wholeIn(rawLimit, 1, MAX_LIST) : MAX_LIST;
  if (limit === null) throw new HttpError(422, BAD_LIMIT);
  return {
    keep: (o: OrderRec) =>
      (!status || (status === 'active' ? OPEN.has(o.status) : o.status === status)) &&
      (!walkup || o.is_walkup === (walkup === '1')),
    // Open work comes in the order it is to be done (unscheduled last); any other list newest first.
    sort:
      status === 'active'
        ? (a: OrderRec, b: OrderRec) =>
            Number(!a.scheduled_at) - Number(!b.scheduled_at) ||
            a.scheduled_at.localeCompare(b.scheduled_at) ||
            a.id - b.id
        : (a: OrderRec, b: OrderRec) => b.id - a.id,
    limit,
  };
}

/** The open renewal of a unit, if there is one. */
function openRenewal(records: CompanyRecords, unitId: number): OrderRec | undefined {
  return records
    .orders()
    .find(
      (o) =>
        o.service_type === 'renewal' && OPEN.has(o.status) && o.items.some((it) => it.dumpster_id === unitId),
    );
}

/** The company's active driver named in a body, who must serve every module of the work. */
function driverFor(ctx: ServerContext, records: CompanyRecords, value: unknown, modules: string[]) {
  if (!given(value)) return null;
  const driver = records.user(bodyId(value));
  if (!driver || driver.role !== 'driver' || !driver.is_active) throw new HttpError(422, MISSING_DRIVER);
  const missing = moduleMissing(ctx, driver, modules);
  if (missing)
    throw new HttpError(
      422,
      `${driver.name} não atende ${missing}. Escolha outro motorista ou deixe na fila.`,
    );
  return driver;
}

export function officeOrderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const openOrder = (req: FastifyRequest, records: CompanyRecords): OrderRec => {
    const order = records.order(idParam(req, MISSING_ORDER));
    if (!order) throw new HttpError(404, MISSING_ORDER);
    return order;
  };

  app.get('/api/orders', async (req) => {
    const user = requireOffice(req);
    const records = ctx.store.of(user.company_id);
    const f = listFilter(req);
    return records
      .orders()
      .filter(f.keep)
      .sort(f.sort)
      .slice(0, f.limit)
      .map((o) => records.orderView(o));
  });

  // A dumpster order made by the office. Everything is checked before the order is kept, so a
  // refusal changes nothing.
  app.post('/api/orders', async (req) => {
    const user = requireOffice(req);
    const records = ctx.store.of(user.company_id);
    const company = ctx.store.company(user.company_id)!;
    if (!company.modules.includes('cacamba')) throw new HttpError(422, NOT_DUMPSTERS);
    const body = isObject(req.body) ? req.body : {};
    const type: DumpsterType = pick(
      body.service_type,
      ['delivery', 'exchange', 'removal', 'renewal'] as const,
      undefined,
      BAD_TYPE,
    );
    const { client, place } = clientAndPlace(records, body);
    let timing = pick(body.payment_timing, TIMINGS, 'on_delivery', BAD_TIMING);
    // A removal is paid when the unit is taken away at the earliest.
    if (type === 'removal' && timing === 'on_delivery') timing = 'on_removal';
    const method = pick(body.payment_method, METHODS, 'pix', BAD_METHOD);

    let units: DumpsterRec[] = [];
    let quantity: number;
    if (type === 'delivery') {
      const q = wholeIn(body.quantity, 1, MAX_UNITS);
      if (q === null) throw new HttpError(422, BAD_QUANTITY);
      quantity = q;
    } else {
      const ids = idList(body.dumpster_ids);
      if (!ids || !ids.length) throw new HttpError(422, NO_UNIT);
      if (ids.length > MAX_UNITS || new Set(ids).size !== ids.length) throw new HttpError(422, UNITS_TWICE);
      units = ids.map((id) => clientsDumpster(records, client, id));
      // A second renewal would move the due date on twice and charge the term twice.
      if (type === 'renewal')
        for (const d of units) {
          const open = openRenewal(records, d.id);
          if (open)
            throw new HttpError(422, `A caçamba ${d.number} já tem renovação marcada no pedido #${open.id}.`);
        }
      quantity = units.length;
    }

    let price = 0;
    let term: number | undefined;
    let reason = '';
    const table = client.custom_price ?? (company.default_price > 0 ? company.default_price : null);
    if (type !== 'removal') {
      if (!given(body.price_per_dumpster)) throw new HttpError(422, NO_PRICE);
      const p = numberField(body.price_per_dumpster);
      if (p === null || p < 0 || p > MAX_PRICE) throw new HttpError(422, BAD_PRICE);
      const t = wholeIn(body.term_days, 1, MAX_TERM);
      if (t === null) throw new HttpError(422, BAD_TERM);
      term = t;
      if (table !== null && Math.abs(p - table) > PRICE_TOLERANCE) {
        reason = textField(body.price_reason, MAX_REASON);
        if (reason.length < 3)
          throw new HttpError(
            422,
            `O valor difere da tabela (${money(table)}): informe o motivo do ajuste de preço.`,
          );
        if (given(body.price_scope) && body.price_scope !== 'order') throw new HttpError(422, BAD_SCOPE);
        price = cents(p) / 100;
      } else {
        // The table price typed another way is the table price.
        price = table ?? cents(p) / 100;
      }
    }
    const driver = driverFor(ctx, records, body.assigned_driver_id, ['cacamba']);

    // From here on nothing is refused.
    const now = ctx.now();
    const priceLabel = reason
      ? `Preço ajustado: ${reason}`
      : client.custom_price !== null
        ? 'Preço do cliente'
        : 'Preço de tabela';
    const lines = [
      ...(type === 'removal' ? [] : [rentalLine(ctx, records, { quantity, price, label: priceLabel })]),
      // Days past the term are owed when a unit leaves; a renewal carries on from the due date.
      ...(type === 'exchange' || type === 'removal' ? extraDaysLines(ctx, records, units, now) : []),
    ];
    const item = (dumpsterId: number | null, replacedId: number | null): OrderItemRec => ({
      id: ctx.store.nextId('order_item'),
      dumpster_id: dumpsterId,
      replaced_dumpster_id: replacedId,
      receiver_name: '',
    });
    const items =
      type === 'delivery'
        ? Array.from({ length: quantity }, () => item(null, null))
        : units.map((d) => (type === 'exchange' ? item(null, d.id) : item(d.id, null)));
    const order = newOrder(ctx, records, {
      client_id: client.id,
      location_id: place.id,
      driver_id: driver?.id ?? null,
      status: driver ? 'assigned' : 'pending',
      service_type: type,
      module_code: 'cacamba',
      observation: noteField(body.observation, MAX_NOTE),
      payment_timing: timing,
      payment_method: method,
      quantity,
      price_per_dumpster: price,
      items,
      lines,
      ...(term !== undefined ? { term_days: term } : {}),
      ...(reason ? { price_reason: reason } : {}),
    });
    order.total_amount = cents(lines.reduce((sum, l) => sum + lineTotal(l), 0)) / 100;
    if (type === 'renewal' && term !== undefined) {
      // The client keeps the units: their term runs on from where it ends (from now when unknown).
      for (const d of units) d.due_at = localDateTime((parseLocal(d.due_at) ?? now) + term * DAY_MS);
    }
    ctx.store.addOrder(order);
    const who = driver ? `para ${driver.name}` : 'na fila';
    ctx.log(
      `${user.name} criou o pedido #${order.id} (${type}) para ${client.name} ${who}: ${money(order.total_amount)}.`,
    );
    return records.orderView(order);
  });

  app.post('/api/orders/:id/assign', async (req) => {
    const user = requireOffice(req);
    const records = ctx.store.of(user.company_id);
    const order = openOrder(req, records);
    if (order.status === 'cancelled') throw new HttpError(409, CANCELLED);
    if (order.status === 'completed') throw new HttpError(409, DONE);
    const body = isObject(req.body) ? req.body : {};
    if (!('driver_id' in body)) throw new HttpError(422, 'Escolha o motorista ou a fila.');
    const driver = driverFor(ctx, records, body.driver_id, orderModules(order));
    // The same choice again (a resend, a second tap) leaves the order as it is.
    if ((driver?.id ?? null) !== order.driver_id) {
      order.driver_id = driver?.id ?? null;
      order.status = driver ? 'assigned' : 'pending';
      ctx.log(`${user.name} passou o pedido #${order.id} ${driver ? `para ${driver.name}` : 'para a fila'}.`);
    }
    return { ok: true, order: records.orderView(order) };
  });

  app.post('/api/orders/:id/whatsapp-sent', async (req) => {
    const user = requireOffice(req);
    const order = openOrder(req, ctx.store.of(user.company_id));
    order.whatsapp_sent_at = localDateTime(ctx.now());
    return { ok: true };
  });

  app.post('/api/orders/:id/addons/:addon/check', async (req) => {
    const user = requireOffice(req);
    const records = ctx.store.of(user.company_id);
    const order = openOrder(req, records);
    const addonId = idParam(req, MISSING_ADDON, 'addon');
    const addon = order.lines.flatMap((l) => l.addons).find((a) => a.id === addonId);
    if (!addon) throw new HttpError(404, MISSING_ADDON);
    if (!addon.added_on_site) throw new HttpError(409, NOT_ON_SITE);
    if (!addon.checked_at) {
      addon.checked_at = localDateTime(ctx.now());
      ctx.log(`${user.name} conferiu o adicional ${addon.name} do pedido #${order.id}.`);
    }
    return { ok: true, order: records.orderView(order) };
  });
}
