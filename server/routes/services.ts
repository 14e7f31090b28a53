// Service orders from the company's table: the quote of one service for a client's place, and
// the order itself, created by the office (for a technician or the queue) or by a technician for
// himself. Prices always come from the table, never from the phone.
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import {
  lineTotal,
  type CatalogRec,
  type CompanyRecords,
  type OrderAddonRec,
  type OrderLineRec,
} from '../data';
import {
  BAD_METHOD,
  BAD_TIMING,
  bodyId,
  clientAndPlace,
  METHODS,
  MISSING_CLIENT,
  moduleMissing,
  newOrder,
  pick,
} from '../orderForm';
import { quoteFor } from '../pricing';
import {
  cents,
  HttpError,
  isObject,
  localDateTime,
  money,
  noteField,
  numberField,
  parseLocal,
} from '../util';

const MAX_ITEMS = 30;
const MAX_ADDONS = 20;
const MAX_QUANTITY = 1000;
const MAX_NOTE = 1000;
const MISSING_SERVICE = 'Serviço não encontrado na tabela da empresa.';
const NOT_ADDON = 'Escolha um adicional da tabela da empresa.';
const NO_ITEMS = 'Marque pelo menos um serviço';
const MISSING_PLACE = 'Local não encontrado para este cliente.';
const BAD_DATE = 'Data inválida: use DD/MM/AAAA ou DD/MM/AAAA HH:MM.';
const MISSING_DRIVER = 'Técnico não encontrado ou inativo. Escolha outro ou deixe na fila.';

/** A service (not an add-on) of the company's table. */
function serviceOf(records: CompanyRecords, value: unknown): CatalogRec {
  const id = bodyId(value);
  const s = records.catalog().find((c) => c.id === id);
  if (!s || s.is_addon) throw new HttpError(422, MISSING_SERVICE);
  return s;
}

/** The variation chosen for a service: required when it has any, refused when it has none. */
function variationOf(service: CatalogRec, value: unknown, required: boolean): number | null {
  if (value === undefined || value === null || value === '') {
    if (required && service.variations.length)
      throw new HttpError(422, `Escolha a variação de ${service.name}`);
    return null;
  }
  const id = bodyId(value);
  if (!service.variations.some((v) => v.id === id))
    throw new HttpError(422, `Variação não encontrada para ${service.name}.`);
  return id;
}

export function serviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/catalog/quote', async (req) => {
    const records = ctx.store.of(req.user!.company_id);
    const body = isObject(req.body) ? req.body : {};
    const service = serviceOf(records, body.company_service_id);
    const variationId = variationOf(service, body.variation_id, false);
    const client = records.client(bodyId(body.client_id));
    if (!client) throw new HttpError(422, MISSING_CLIENT);
    let placeId: number | null = null;
    if (body.client_location_id !== undefined && body.client_location_id !== null) {
      placeId = bodyId(body.client_location_id);
      if (!client.locations.some((l) => l.id === placeId)) throw new HttpError(422, MISSING_PLACE);
    }
    return quoteFor(records, service, variationId, client, placeId);
  });

  // Everything is checked before the order is kept; a refusal creates nothing.
  app.post('/api/orders/service', async (req) => {
    const user = req.user!;
    const records = ctx.store.of(user.company_id);
    const company = ctx.store.company(user.company_id);
    const body = isObject(req.body) ? req.body : {};
    const { client, place } = clientAndPlace(records, body);
    const given = Array.isArray(body.items) ? body.items : [];
    if (!given.length) throw new HttpError(422, NO_ITEMS);
    if (given.length > MAX_ITEMS) throw new HttpError(422, `No máximo ${MAX_ITEMS} serviços por pedido.`);

    const lines: OrderLineRec[] = given.map((raw) => {
      const it = isObject(raw) ? raw : {};
      const service = serviceOf(records, it.company_service_id);
      if (service.module_code === 'cacamba' || !company?.modules.includes(service.module_code))
        throw new HttpError(422, `${service.name} não entra num pedido de serviço.`);
      const variationId = variationOf(service, it.variation_id, true);
      const q = it.quantity === undefined || it.quantity === null ? 1 : numberField(it.quantity);
      if (q === null || q <= 0 || q > MAX_QUANTITY)
        throw new HttpError(
          422,
          `Quantidade inválida para ${service.name}: use um número de 0,01 a ${MAX_QUANTITY}.`,
        );
      const addonIds = it.addons === undefined || it.addons === null ? [] : it.addons;
      if (!Array.isArray(addonIds) || addonIds.length > MAX_ADDONS) throw new HttpError(422, NOT_ADDON);
      const addons: OrderAddonRec[] = [];
      for (const a of addonIds) {
        const id = bodyId(isObject(a) ? a.company_service_id : a);
        const addon = records.catalog().find((c) => c.id === id);
        if (!addon || !addon.is_addon) throw new HttpError(422, NOT_ADDON);
        if (addon.addon_for.length > 0 && !addon.addon_for.includes(service.id))
          throw new HttpError(422, `${addon.name} não é adicional de ${service.name}.`);
        // Each add-on once per service, whatever the quantity (the form's estimate counts it so).
        if (addons.some((x) => x.company_service_id === addon.id)) continue;
        addons.push({
          id: 0,
          company_service_id: addon.id,
          name: addon.name,
          quantity: 1,
          unit_price: addon.base_price,
          added_on_site: false,
          added_by_name: '',
          checked_at: '',
        });
      }
      const quote = quoteFor(records, service, variationId, client, place.id);
      return {
        id: 0,
        name: service.name,
        variation_name: service.variations.find((v) => v.id === variationId)?.name ?? '',
        quantity: Math.round(q * 1000) / 1000,
        status: 'active',
        module_code: service.module_code,
        company_service_id: service.id,
        fields: {},
        addons,
        photos: [],
        photo_before_required: service.photo_before_required,
        photo_after_required: service.photo_after_required,
        photo_proof_required: service.photo_proof_required,
        proof_kind: service.proof_kind,
        unit_price: quote.price,
        price_rule_label: quote.label,
      };
    });
    const timing = pick(body.payment_timing, ['on_delivery', 'invoiced'] as const, 'on_delivery', BAD_TIMING);
    const method = pick(body.payment_method, METHODS, 'pix', BAD_METHOD);
    let scheduledAt = '';
    if (body.scheduled_at !== undefined && body.scheduled_at !== null && body.scheduled_at !== '') {
      const text = typeof body.scheduled_at === 'string' ? body.scheduled_at.trim() : '';
      const at = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(text) ? parseLocal(text) : null;
      if (at === null) throw new HttpError(422, BAD_DATE);
      scheduledAt = localDateTime(at);
    }

    // A technician creating an order is the one who does it: the order is his, so no other
    // driver can take it from the queue. The office names a technician or leaves it queued.
    const modules = [...new Set(lines.map((l) => l.module_code))];
    const driverMode = user.role === 'driver';
    let driverId: number | null = null;
    if (driverMode) {
      const missing = moduleMissing(ctx, user, modules);
      if (missing)
        throw new HttpError(422, `Você não atende ${missing}: peça à recepção para criar este pedido.`);
      driverId = user.id;
    } else if (
      body.assigned_driver_id !== undefined &&
      body.assigned_driver_id !== null &&
      body.assigned_driver_id !== ''
    ) {
      const tech = records.user(bodyId(body.assigned_driver_id));
      if (!tech || tech.role !== 'driver' || !tech.is_active) throw new HttpError(422, MISSING_DRIVER);
      const missing = moduleMissing(ctx, tech, modules);
      if (missing)
        throw new HttpError(
          422,
          `${tech.name} não atende ${missing}. Escolha outro técnico ou deixe na fila.`,
        );
      driverId = tech.id;
    }

    // From here on nothing is refused.
    for (const l of lines) {
      l.id = ctx.store.nextId('order_line');
      for (const a of l.addons) a.id = ctx.store.nextId('order_addon');
    }
    const order = newOrder(ctx, records, {
      client_id: client.id,
      location_id: place.id,
      driver_id: driverId,
      status: driverMode ? 'accepted' : driverId === null ? 'pending' : 'assigned',
      service_type: 'service',
      module_code: lines[0].module_code,
      scheduled_at: scheduledAt,
      observation: noteField(body.observation, MAX_NOTE),
      payment_timing: timing,
      payment_method: method,
      is_walkup: driverMode,
      lines,
    });
    order.total_amount = cents(lines.reduce((sum, l) => sum + lineTotal(l), 0)) / 100;
    ctx.store.addOrder(order);
    const who = driverId === null ? 'na fila' : `para ${records.user(driverId)?.name ?? ''}`;
    ctx.log(`${user.name} criou o pedido de serviço #${order.id} ${who}: ${money(order.total_amount)}.`);
    return records.orderView(order);
  });
}
