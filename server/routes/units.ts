// A unit that a driver took from a client, stored back at one of the company's support points.
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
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
import { requireDriver } from './driver';

const MISSING_UNIT = 'Unidade não encontrada.';
const NO_POINT = 'Escolha o ponto de apoio.';
const UNKNOWN_POINT = 'Ponto de apoio não encontrado.';
const BAD_PLACE = 'Localização inválida. Registre de novo a chegada no ponto de apoio.';
const NO_PHOTO = 'Envie a foto da unidade guardada.';
// Records made offline may arrive days later.
const MAX_RECORD_AGE_MS = 30 * 24 * 3600_000;

function coordinate(value: unknown, limit: number): number | null {
  const n = numberField(value);
  return n !== null && Math.abs(n) <= limit ? n : null;
}

export function unitRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/dumpsters/:id/return', async (req) => {
    const driver = requireDriver(req);
    const records = ctx.store.of(driver.company_id);
    const unit = records.dumpster(idParam(req, MISSING_UNIT));
    if (!unit) throw new HttpError(404, MISSING_UNIT);

    const body = isObject(req.body) ? req.body : {};
    const pointId = numberField(body.support_point_id);
    if (pointId === null) throw new HttpError(422, NO_POINT);
    const point = Number.isInteger(pointId) ? records.supportPoint(pointId) : undefined;
    if (!point) throw new HttpError(422, UNKNOWN_POINT);
    const latitude = coordinate(body.latitude, 90);
    const longitude = coordinate(body.longitude, 180);
    if (latitude === null || longitude === null) throw new HttpError(422, BAD_PLACE);
    const photo = jpegField(body.photo_data);
    if (!photo) throw new HttpError(422, NO_PHOTO);

    if (unit.status !== 'to_return') {
      const why: Record<string, string> = {
        available: 'Esta unidade já está guardada no ponto de apoio.',
        rented: 'Esta unidade ainda consta no cliente: registre a retirada antes.',
        maintenance: 'Esta unidade está em manutenção.',
      };
      throw new HttpError(409, why[unit.status] ?? MISSING_UNIT);
    }
    if (unit.held_by_driver_id !== driver.id)
      throw new HttpError(409, 'Esta unidade está com outro motorista.');

    const now = ctx.now();
    const at = localDateTime(doneAt(body.done_at_ms, now, MAX_RECORD_AGE_MS));
    unit.status = 'available';
    unit.support_point_id = point.id;
    unit.held_by_driver_id = null;
    unit.client_id = null;
    unit.location_id = null;
    unit.available_since = at;
    if (!unit.last_rental_end) unit.last_rental_end = at;
    ctx.store.addUnitReturn({
      id: ctx.store.nextId('unit_return'),
      company_id: records.companyId,
      dumpster_id: unit.id,
      driver_id: driver.id,
      support_point_id: point.id,
      latitude,
      longitude,
      done_at: at,
      received_at: localDateTime(now),
      ctr_mtr_number: textField(body.ctr_mtr_number, 60),
      waste_destination: textField(body.waste_destination, 200),
      photo_id: ctx.store.addPhoto(records.companyId, photo),
    });
    ctx.log(`${driver.name} guardou a unidade ${unit.number} em ${point.name}.`);
    return { ok: true, dumpster: records.dumpsterView(unit) };
  });
}
