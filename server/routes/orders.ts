// What a driver records on his own orders: the status changes on the way to the work, and the
// work itself with its photos, units, signature and the payment received.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { RU } from '../../src/core/labels';
import type { ServerContext } from '../context';
import {
  amountToCollect,
  MODULES,
  newReceiptRef,
  PHOTO_KIND_LABEL,
  photoKinds,
  type CompanyRecords,
  type DumpsterRec,
  type OrderRec,
  type PaymentRec,
  type UserRec,
} from '../data';
import {
  doneAt,
  HttpError,
  idParam,
  isObject,
  jpegField,
  localDateTime,
  numberField,
  textField,
} from '../util';
import { CANCELLED, DONE, requireDriver } from './driver';
import { MISSING_ORDER, NOT_YOURS } from './records';

export const ACTIVE = new Set<OrderRec['status']>(['assigned', 'accepted', 'on_the_way', 'problem']);
export const QUEUED = 'Este serviço ainda está na fila. Pegue o serviço antes.';
const BAD_STATUS = 'Situação inválida.';
const MAX_REASON = 500;

/** The statuses a driver may set, and the ones each may follow. */
const FROM: Record<string, OrderRec['status'][]> = {
  accepted: ['assigned', 'accepted'],
  on_the_way: ['assigned', 'accepted', 'on_the_way'],
  problem: ['assigned', 'accepted', 'on_the_way', 'problem'],
  declined: ['assigned', 'accepted'],
};

const STEP_TEXT: Record<string, string> = {
  accepted: 'Este serviço já está a caminho ou com problema; não dá para aceitar de novo.',
  on_the_way: 'Este serviço está com problema; fale com a recepção.',
  declined: 'Este serviço já foi começado; use "Problema no local" ou fale com a recepção.',
};

// Records made offline may arrive days later.
const MAX_RECORD_AGE_MS = 30 * 24 * 3600_000;
const DAY_MS = 24 * 3600_000;
const BAD_PLACE = 'Localização inválida. Tente registrar de novo.';
const ON_SITE_METHODS = new Set(['pix', 'cash', 'card']);
const NOT_JPEG = 'A foto não chegou como imagem JPEG. Tire a foto de novo e registre outra vez.';

/** Every photo of the body ("{name}_data") that is sent at all must be a JPEG data URL. */
function checkPhotoFormats(body: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(body)) {
    if (!key.endsWith('_data') || value === undefined || value === null || value === '') continue;
    if (!jpegField(value)) throw new HttpError(422, NOT_JPEG);
  }
}

/** The caller's own order, or the refusal that tells him why it is not. */
function ownOrder(req: FastifyRequest, records: CompanyRecords, driver: UserRec): OrderRec {
  const order = records.order(idParam(req, MISSING_ORDER));
  if (!order) throw new HttpError(404, MISSING_ORDER);
  if (order.driver_id !== driver.id) {
    if (records.isQueuedFor(order, driver)) throw new HttpError(409, QUEUED);
    throw new HttpError(404, NOT_YOURS);
  }
  return order;
}

function pngField(value: unknown): string | null {
  return typeof value === 'string' && /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/.test(value)
    ? value
    : null;
}

/** The chosen unit ids: a JSON text of a list (as the phone sends it) or a list. */
export function idList(value: unknown): number[] | null {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list)) return null;
  const ids = list.map((v) => numberField(v));
  return ids.every((n): n is number => n !== null && Number.isInteger(n) && n > 0) ? ids : null;
}

export function orderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/orders/:id/status', async (req) => {
    const driver = requireDriver(req);
    const records = ctx.store.of(driver.company_id);
    const order = ownOrder(req, records, driver);
    const body = isObject(req.body) ? req.body : {};
    const status = typeof body.status === 'string' ? body.status : '';
    const allowed = Object.prototype.hasOwnProperty.call(FROM, status) ? FROM[status] : undefined;
    if (!allowed) throw new HttpError(422, BAD_STATUS);
    if (order.status === 'cancelled') throw new HttpError(409, CANCELLED);
    if (order.status === 'completed') throw new HttpError(409, DONE);
    if (!ACTIVE.has(order.status) || !allowed.includes(order.status))
      throw new HttpError(409, STEP_TEXT[status] ?? BAD_STATUS);
    const reason = textField(body.reason, MAX_REASON);

    if (status === 'declined') {
      // Back to the queue for the others; the office sees who gave it back and why.
      order.driver_id = null;
      order.status = 'pending';
      order.problem_reason = reason
        ? `Recusado por ${driver.name}: ${reason}`
        : `Recusado por ${driver.name}`;
      if (!order.declined_by.includes(driver.id)) order.declined_by.push(driver.id);
    } else {
      order.status = status as OrderRec['status'];
      if (status === 'problem') order.problem_reason = reason;
    }
    ctx.log(`${driver.name}: pedido #${order.id} → ${status}${reason ? ` (${reason})` : ''}`);
    return { ok: true, status, order: records.orderView(order) };
  });

  // Everything is checked before anything changes, so a refused completion leaves the order,
  // its units and its payments as they were.
  app.post('/api/orders/:id/complete', async (req) => {
    const driver = requireDriver(req);
    const records = ctx.store.of(driver.company_id);
    const order = ownOrder(req, records, driver);
    if (order.status === 'cancelled') throw new HttpError(409, CANCELLED);
    if (order.status === 'completed') throw new HttpError(409, DONE);
    if (!ACTIVE.has(order.status)) throw new HttpError(409, BAD_STATUS);
    const body = isObject(req.body) ? req.body : {};
    // A photo that cannot be read is refused, not dropped: the driver believes it was recorded.
    checkPhotoFormats(body);
    const latitude = numberField(body.latitude);
    const longitude = numberField(body.longitude);
    if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
      throw new HttpError(422, BAD_PLACE);
    const now = ctx.now();
    const at = doneAt(body.done_at_ms, now, MAX_RECORD_AGE_MS);
    const apply =
      order.service_type === 'service' ? checkService(order, body) : checkRental(records, order, body);

    const collect = amountToCollect(order);
    let receipt: { ref: string; amount: number } | undefined;
    const payment: PaymentRec | null =
      body.payment_received === 'yes' && collect > 0
        ? {
            id: 0,
            company_id: records.companyId,
            order_id: order.id,
            amount: collect,
            method: (typeof body.payment_method === 'string' && ON_SITE_METHODS.has(body.payment_method)
              ? body.payment_method
              : order.payment_method === 'boleto'
                ? 'pix'
                : order.payment_method) as PaymentRec['method'],
            paid_at: localDateTime(at),
            receipt_ref: newReceiptRef(order.id),
            received_by: driver.id,
            payer_name:
              textField(body.receiver_payment_name, 120) || (records.client(order.client_id)?.name ?? ''),
          }
        : null;

    // From here on nothing is refused.
    const photoIds = apply(at, driver);
    if (payment) {
      payment.id = ctx.store.nextId('payment');
      ctx.store.addPayment(payment);
      order.paid = Math.round((order.paid + payment.amount) * 100) / 100;
      receipt = { ref: payment.receipt_ref, amount: payment.amount };
    }
    order.status = 'completed';
    order.completed_at = localDateTime(at);
    order.completion = {
      driver_id: driver.id,
      latitude,
      longitude,
      done_at: localDateTime(at),
      received_at: localDateTime(now),
      receiver_name: textField(body.receiver_name, 120),
      signature: pngField(body.signature) ?? '',
      photo_id: photoIds.photo,
      ctr_mtr_number: textField(body.ctr_mtr_number, 60),
      waste_destination: textField(body.waste_destination, 200),
      damage_note: textField(body.damage_note, 500),
      damage_amount: Math.max(0, numberField(body.damage_amount) ?? 0),
      damage_photo_id: photoIds.damage,
    };
    ctx.log(`${driver.name} concluiu o pedido #${order.id}${receipt ? ` e recebeu ${receipt.amount}` : ''}.`);
    return { ok: true, order: records.orderView(order), ...(receipt ? { receipt } : {}) };
  });

  /** Checks a dumpster or other rental order's completion; answers the change to make. */
  function checkRental(records: CompanyRecords, order: OrderRec, body: Record<string, unknown>) {
    const module = order.module_code || 'cacamba';
    const noun = RU(module);
    const dumpsters = module === 'cacamba';
    const photo = jpegField(body.photo_data);
    if (!photo)
      throw new HttpError(422, dumpsters ? 'Tire a foto da caçamba' : `Tire a foto d${noun.art} ${noun.one}`);
    const placing = order.service_type === 'delivery' || order.service_type === 'exchange';
    const n = order.items.length;
    let chosen: DumpsterRec[] = [];
    if (placing) {
      const ids = idList(body.dumpster_ids);
      if (!ids || ids.length !== n || new Set(ids).size !== n)
        throw new HttpError(422, dumpsters ? `Escolha ${n} caçamba(s)` : `Escolha ${n} ${noun.one}(s)`);
      chosen = ids.map((id) => {
        const d = records.dumpster(id);
        if (!d || d.module_code !== module) throw new HttpError(422, 'Unidade não encontrada.');
        if (d.status !== 'available')
          throw new HttpError(409, `${noun.One} ${d.number} não está livre. Escolha outr${noun.art}.`);
        return d;
      });
    }
    const damageNote = textField(body.damage_note, 500);
    const damagePhoto = damageNote ? jpegField(body.damage_photo_data) : null;
    if (damageNote && !damagePhoto) throw new HttpError(422, 'Tire a foto da avaria');
    const receiver = textField(body.receiver_name, 120);
    if (placing && receiver.length < 2) throw new HttpError(422, 'Informe o nome de quem recebeu');
    if (placing && !pngField(body.signature)) throw new HttpError(422, 'Colete a assinatura de quem recebeu');

    return (at: number, driver: UserRec) => {
      const when = localDateTime(at);
      const term = order.term_days ?? ctx.store.company(records.companyId)?.default_term_days ?? 7;
      const takeAway = (d: DumpsterRec | undefined) => {
        if (!d || d.status !== 'rented') return;
        d.status = 'to_return';
        d.held_by_driver_id = driver.id;
        d.client_id = null;
        d.location_id = null;
        d.last_rental_end = when;
        d.due_at = '';
      };
      order.items.forEach((item, i) => {
        if (order.service_type === 'removal') {
          takeAway(records.dumpster(item.dumpster_id));
          if (receiver) item.receiver_name = receiver;
          return;
        }
        if (order.service_type === 'exchange') takeAway(records.dumpster(item.replaced_dumpster_id));
        const d = chosen[i];
        if (!d) return;
        item.dumpster_id = d.id;
        item.receiver_name = receiver;
        d.status = 'rented';
        d.client_id = order.client_id;
        d.location_id = order.location_id;
        d.support_point_id = null;
        d.rented_since = when;
        d.due_at = localDateTime(at + term * DAY_MS);
        d.available_since = '';
      });
      return {
        photo: ctx.store.addPhoto(records.companyId, photo),
        damage: damagePhoto ? ctx.store.addPhoto(records.companyId, damagePhoto) : null,
      };
    };
  }

  /** Checks a service order's completion: its required photos, who followed it, its done fields. */
  function checkService(order: OrderRec, body: Record<string, unknown>) {
    const active = order.lines.filter((l) => l.status === 'active');
    const photos: { line: (typeof active)[number]; kind: string; data: string }[] = [];
    for (const line of active) {
      for (const [kind, rule] of photoKinds(line)) {
        const data = jpegField(body[`p_${line.id}_${kind}_data`]);
        if (data) photos.push({ line, kind, data });
        else if (rule === 'required' && !line.photos.some((p) => p.kind === kind)) {
          const which = order.lines.length > 1 ? ` (${line.name})` : '';
          throw new HttpError(422, `Falta a foto ${PHOTO_KIND_LABEL[kind]} para concluir${which}`);
        }
      }
    }
    if (textField(body.receiver_name, 120).length < 2)
      throw new HttpError(422, 'Informe o nome de quem recebeu/acompanhou');
    if (!pngField(body.signature)) throw new HttpError(422, 'Colete a assinatura de quem recebeu/acompanhou');
    let typed: unknown = {};
    if (typeof body.item_fields === 'string' && body.item_fields.trim()) {
      try {
        typed = JSON.parse(body.item_fields);
      } catch {
        throw new HttpError(422, 'Os campos do serviço não vieram num formato válido.');
      }
    } else if (isObject(body.item_fields)) typed = body.item_fields;
    const values = isObject(typed) ? typed : {};

    return (_at: number, _driver: UserRec) => {
      for (const { line, kind, data } of photos) {
        const id = ctx.store.addPhoto(order.company_id, data);
        line.photos.push({
          id,
          kind: kind as (typeof line.photos)[number]['kind'],
          url: `/api/photos/${id}`,
        });
      }
      // Only the fields the module asks for on completion are kept.
      for (const line of active) {
        const given = values[String(line.id)];
        if (!isObject(given)) continue;
        const done =
          MODULES.find((m) => m.code === line.module_code)?.fields.filter((f) => f.at === 'done') ?? [];
        for (const f of done) {
          const v = textField(given[f.key], 200);
          if (v) line.fields[f.key] = v;
        }
      }
      return { photo: null, damage: null };
    };
  }

  app.get('/api/photos/:id', async (req, reply) => {
    const missing = 'Foto não encontrada.';
    const photo = ctx.store.of(req.user!.company_id).photo(idParam(req, missing));
    if (!photo) throw new HttpError(404, missing);
    const data = Buffer.from(photo.data.slice(photo.data.indexOf(',') + 1), 'base64');
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=86400').send(data);
  });
}
