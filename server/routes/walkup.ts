// Dumpster orders a driver creates in the street: the walk-up order he carries out at once, and
// the removal a client asks for, scheduled for the reception's agenda.
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { lineTotal, type DumpsterRec, type OrderItemRec, type OrderRec } from '../data';
import {
  BAD_METHOD,
  BAD_TIMING,
  bodyId,
  clientAndPlace,
  clientsDumpster,
  extraDaysLines,
  METHODS,
  newOrder,
  pick,
  rentalLine,
  TIMINGS,
} from '../orderForm';
import {
  cents,
  HttpError,
  isObject,
  localDate,
  localDateTime,
  money,
  noteField,
  numberField,
  parseLocal,
} from '../util';
import { requireDriver } from './driver';
import { idList } from './orders';

const MAX_UNITS = 20;
const MAX_PRICE = 100_000;
const MAX_NOTE = 1000;
// The phone offers today and the three days after; the reception may plan a little further.
const MAX_DAYS_AHEAD = 30;
// A request queued offline may arrive days later: a day passed meanwhile still wants the removal,
// as soon as can be. Older than this, the client is asked again.
const MAX_DAYS_LATE = 7;
const DAY_MS = 24 * 3600_000;
const PERIOD_TIME = { morning: '08:00:00', afternoon: '13:00:00' } as const;

const NOT_DUMPSTERS = 'Você não trabalha com caçambas: este pedido é só de caçambas.';
const BAD_TYPE = 'Escolha o tipo: entrega, troca ou retirada.';
const BAD_QUANTITY = `Quantidade inválida: use um número inteiro de 1 a ${MAX_UNITS}.`;
const NO_UNIT = 'Escolha a caçamba do cliente.';
const UNITS_TWICE = `Escolha cada caçamba uma vez só (no máximo ${MAX_UNITS}).`;
const NO_PRICE = 'Informe o valor combinado por caçamba.';
const BAD_PRICE = `Valor por caçamba inválido: use de ${money(0)} a ${money(MAX_PRICE)}.`;
const BAD_DATE = 'Data da retirada inválida. Escolha o dia de novo.';
const PAST_DATE = 'O dia escolhido para a retirada já passou. Escolha o dia de novo.';
const FAR_DATE = `Agende a retirada para no máximo ${MAX_DAYS_AHEAD} dias à frente.`;
const BAD_PERIOD = 'Escolha o período: manhã ou tarde.';
const BAD_WHO = 'Diga quem faz a retirada: você mesmo ou outro motorista.';

export function walkupRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Created online (the units and the client are checked here) and assigned to its driver, who
  // records the work afterwards like any task. Nothing changes before every check passed.
  app.post('/api/orders/walkup', async (req) => {
    const driver = requireDriver(req);
    const records = ctx.store.of(driver.company_id);
    if (!ctx.store.userModules(driver).includes('cacamba')) throw new HttpError(422, NOT_DUMPSTERS);
    const body = isObject(req.body) ? req.body : {};
    const type = pick(body.service_type, ['delivery', 'exchange', 'removal'] as const, undefined, BAD_TYPE);
    const { client, place } = clientAndPlace(records, body);
    let timing = pick(body.payment_timing, TIMINGS, 'on_delivery', BAD_TIMING);
    if (type === 'removal' && timing === 'on_delivery') timing = 'on_removal';
    const method = pick(body.payment_method, METHODS, 'pix', BAD_METHOD);

    let quantity: number;
    let units: DumpsterRec[] = [];
    if (type === 'delivery') {
      const q = numberField(body.quantity);
      if (q === null || !Number.isInteger(q) || q < 1 || q > MAX_UNITS)
        throw new HttpError(422, BAD_QUANTITY);
      quantity = q;
    } else {
      const ids = idList(body.dumpster_ids);
      if (!ids || !ids.length) throw new HttpError(422, NO_UNIT);
      if (ids.length > MAX_UNITS || new Set(ids).size !== ids.length) throw new HttpError(422, UNITS_TWICE);
      units = ids.map((id) => clientsDumpster(records, client, id));
      quantity = units.length;
    }
    let price = 0;
    if (type !== 'removal') {
      const p = numberField(body.price_per_dumpster);
      if (p === null) throw new HttpError(422, NO_PRICE);
      if (p < 0 || p > MAX_PRICE) throw new HttpError(422, BAD_PRICE);
      price = cents(p) / 100;
    }

    const now = ctx.now();
    const lines = [
      ...(type === 'removal'
        ? []
        : [rentalLine(ctx, records, { quantity, price, label: 'Valor combinado no local' })]),
      ...extraDaysLines(ctx, records, units, now),
    ];
    const items: OrderItemRec[] =
      type === 'delivery'
        ? Array.from({ length: quantity }, () => item(null, null))
        : units.map((d) => (type === 'removal' ? item(d.id, null) : item(null, d.id)));
    const order = newOrder(ctx, records, {
      client_id: client.id,
      location_id: place.id,
      // He is at the client already: nothing is left to accept.
      driver_id: driver.id,
      status: 'accepted',
      service_type: type,
      module_code: 'cacamba',
      scheduled_at: localDateTime(now),
      observation: noteField(body.observation, MAX_NOTE),
      payment_timing: timing,
      payment_method: method,
      quantity,
      price_per_dumpster: price,
      is_walkup: true,
      items,
      lines,
    });
    order.total_amount = total(order);
    ctx.store.addOrder(order);
    ctx.log(
      `${driver.name} criou o avulso #${order.id} (${type}) para ${client.name}: ${money(order.total_amount)}.`,
    );
    return records.orderView(order);
  });

  // Sent through the phone's outbox, maybe long after it was made: the day is checked against
  // today as it is when the request arrives, and a day passed meanwhile (a week at most) becomes
  // today, in the period chosen.
  app.post('/api/driver/scheduled-removals', async (req) => {
    const driver = requireDriver(req);
    const records = ctx.store.of(driver.company_id);
    if (!ctx.store.userModules(driver).includes('cacamba')) throw new HttpError(422, NOT_DUMPSTERS);
    const body = isObject(req.body) ? req.body : {};
    const { client, place } = clientAndPlace(records, body);
    const unitId = bodyId(body.dumpster_id);
    if (unitId === null) throw new HttpError(422, NO_UNIT);
    const unit = clientsDumpster(records, client, unitId);
    const date = typeof body.scheduled_date === 'string' ? body.scheduled_date.trim() : '';
    const day = /^\d{4}-\d{2}-\d{2}$/.test(date) ? parseLocal(date) : null;
    if (day === null) throw new HttpError(422, BAD_DATE);
    const now = ctx.now();
    const todayText = localDate(now);
    const today = parseLocal(todayText)!;
    if (day < today - MAX_DAYS_LATE * DAY_MS) throw new HttpError(422, PAST_DATE);
    if (day > today + MAX_DAYS_AHEAD * DAY_MS) throw new HttpError(422, FAR_DATE);
    const onDay = day < today ? todayText : date;
    const period = pick(body.period, ['morning', 'afternoon'] as const, undefined, BAD_PERIOD);
    if (typeof body.i_will_do_it !== 'boolean') throw new HttpError(422, BAD_WHO);
    const himself = body.i_will_do_it;

    const scheduledAt = `${onDay} ${PERIOD_TIME[period]}`;
    // Where the unit stands, when the record knows; the phone's list may be older.
    const location = client.locations.find((l) => l.id === unit.location_id) ?? place;
    const order = newOrder(ctx, records, {
      client_id: client.id,
      location_id: location.id,
      driver_id: himself ? driver.id : null,
      // "Another driver": it waits for the reception (or any driver) in the queue.
      status: himself ? 'accepted' : 'pending',
      service_type: 'removal',
      module_code: 'cacamba',
      scheduled_at: scheduledAt,
      observation: noteField(body.observation, MAX_NOTE),
      payment_timing: 'on_removal',
      payment_method: placedWith(records.orders(), unit.id) ?? 'pix',
      quantity: 1,
      items: [item(unit.id, null)],
      lines: extraDaysLines(ctx, records, [unit], parseLocal(scheduledAt)!),
    });
    order.total_amount = total(order);
    ctx.store.addOrder(order);
    ctx.log(
      `${driver.name} agendou a retirada da caçamba ${unit.number} (${client.name}) para ${scheduledAt}` +
        `${himself ? '' : ', para outro motorista'}: pedido #${order.id}.`,
    );
    return records.orderView(order);
  });

  function item(dumpsterId: number | null, replacedId: number | null): OrderItemRec {
    return {
      id: ctx.store.nextId('order_item'),
      dumpster_id: dumpsterId,
      replaced_dumpster_id: replacedId,
      receiver_name: '',
    };
  }
}

function total(o: OrderRec): number {
  return cents(o.lines.reduce((sum, l) => sum + lineTotal(l), 0)) / 100;
}

/** How the client paid for the unit when it was placed: the newest order that left it there. */
function placedWith(orders: OrderRec[], unitId: number): OrderRec['payment_method'] | undefined {
  return orders
    .filter((o) => o.status === 'completed' && o.items.some((it) => it.dumpster_id === unitId))
    .filter((o) => o.service_type === 'delivery' || o.service_type === 'exchange')
    .sort((a, b) => b.completed_at.localeCompare(a.completed_at) || b.id - a.id)[0]?.payment_method;
}
