// The company's price table, and the add-ons a client asks for on site, priced from that table
// (the phone never sends a price).
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { amountToCollect } from '../data';
import { cents, HttpError, idParam, isObject, money, numberField } from '../util';
import { CANCELLED, DONE } from './driver';
import { ACTIVE, QUEUED } from './orders';
import { MISSING_ORDER } from './records';

const MISSING_LINE = 'Item do pedido não encontrado.';
const LINE_OFF = 'Este item do pedido foi cancelado ou adiado; não dá para incluir adicional nele.';
const OTHER_DRIVER = 'Este serviço está com outro motorista.';
const NOT_WORKING = 'Este serviço não está em andamento; não dá para incluir adicional.';
const NOT_ADDON = 'Escolha um adicional da tabela da empresa.';
// One request adds at most this many of an add-on, so a slip of the finger cannot bill thousands.
const MAX_QUANTITY = 100;
const BAD_QUANTITY = `Quantidade inválida: use um número inteiro de 1 a ${MAX_QUANTITY}.`;

export function catalogRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/catalog', async (req) => {
    const records = ctx.store.of(req.user!.company_id);
    return records.catalog().map((c) => records.catalogView(c));
  });

  // Everything is checked before anything changes; the Idempotency-Key (see idempotency.ts)
  // makes a resent request answer the same without billing the add-on again.
  app.post('/api/orders/:id/items/:line/addons', async (req) => {
    const user = req.user!;
    const records = ctx.store.of(user.company_id);
    const order = records.order(idParam(req, MISSING_ORDER));
    if (!order) throw new HttpError(404, MISSING_ORDER);
    const driver = user.role === 'driver';
    if (driver && order.driver_id !== user.id) {
      if (records.isQueuedFor(order, user)) throw new HttpError(409, QUEUED);
      throw new HttpError(403, OTHER_DRIVER);
    }
    const lineId = idParam(req, MISSING_LINE, 'line');
    const line = order.lines.find((l) => l.id === lineId);
    if (!line) throw new HttpError(404, MISSING_LINE);
    if (order.status === 'cancelled') throw new HttpError(409, CANCELLED);
    if (order.status === 'completed') throw new HttpError(409, DONE);
    // The office may also adjust an order still waiting for a driver.
    if (!ACTIVE.has(order.status) && (driver || order.status !== 'pending'))
      throw new HttpError(409, NOT_WORKING);
    if (line.status !== 'active') throw new HttpError(409, LINE_OFF);

    const body = isObject(req.body) ? req.body : {};
    const serviceId = numberField(body.company_service_id);
    const addon = serviceId === null ? undefined : records.catalog().find((c) => c.id === serviceId);
    if (!addon || !addon.is_addon) throw new HttpError(422, NOT_ADDON);
    if (addon.addon_for.length > 0 && !addon.addon_for.includes(line.company_service_id))
      throw new HttpError(422, `${addon.name} não é adicional de ${line.name}.`);
    const given = body.quantity;
    const quantity = given === undefined || given === null || given === '' ? 1 : numberField(given);
    if (quantity === null || !Number.isInteger(quantity) || quantity < 1 || quantity > MAX_QUANTITY)
      throw new HttpError(422, BAD_QUANTITY);

    const unitPrice = addon.base_price;
    const subtotal = cents(quantity * unitPrice) / 100;
    line.addons.push({
      id: ctx.store.nextId('order_addon'),
      company_service_id: addon.id,
      name: addon.name,
      quantity,
      unit_price: unitPrice,
      added_on_site: true,
      added_by_name: user.name,
      checked_at: '',
    });
    order.total_amount = cents(order.total_amount + subtotal) / 100;
    ctx.log(
      `${user.name} incluiu ${quantity} × ${addon.name} (${money(subtotal)}) no pedido #${order.id}; ` +
        `a receber: ${money(amountToCollect(order))}.`,
    );
    return { ok: true, order: records.orderView(order) };
  });
}
