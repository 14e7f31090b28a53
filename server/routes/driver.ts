// The driver's shift, position reports, diagnostics, task list, queue and the units out on rent.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import type { LocationRec, UserRec } from '../data';
import { folded, HttpError, idParam, isObject, localDateTime, queryText } from '../util';
import { MISSING_ORDER } from './records';

export const TAKEN = 'Outro motorista já pegou este serviço.';
export const CANCELLED = 'Este serviço foi cancelado pela recepção.';
export const DONE = 'Este serviço já foi concluído.';
const OTHER_MODULE = 'Este serviço é de um tipo de trabalho que você não atende.';
const MAX_RENTED = 200;

const MAX_POINTS = 500;
const MAX_POINTS_KEPT = 20_000;
const MAX_DIAG = 5_000;
// A start time from the phone is believed only when it is this recent (an offline start is sent late).
const MAX_START_AGE_MS = 24 * 3600_000;
const MAX_CLOCK_AHEAD_MS = 5 * 60_000;

export function requireDriver(req: FastifyRequest): UserRec {
  const user = req.user!;
  if (user.role !== 'driver') throw new HttpError(403, 'Apenas motoristas podem fazer isso.');
  return user;
}

function validPoint(p: unknown): LocationRec | null {
  if (!isObject(p)) return null;
  const { latitude, longitude, accuracy, recorded_at } = p;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude) || latitude < -90 || latitude > 90)
    return null;
  if (typeof longitude !== 'number' || !Number.isFinite(longitude) || longitude < -180 || longitude > 180)
    return null;
  if (accuracy != null && !(typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0))
    return null;
  if (typeof recorded_at !== 'number' || !Number.isFinite(recorded_at) || recorded_at <= 0) return null;
  return {
    latitude,
    longitude,
    accuracy: (accuracy as number | null | undefined) ?? null,
    recorded_at: Math.round(recorded_at),
    received_at: 0,
  };
}

function pointKey(p: LocationRec): string {
  return `${p.recorded_at}:${p.latitude}:${p.longitude}`;
}

export function driverRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/driver/shift/start', async (req) => {
    const driver = requireDriver(req);
    const now = ctx.now();
    let shift = ctx.store.openShift(driver.id);
    if (!shift) {
      const sent = isObject(req.body) ? req.body.started_at_ms : undefined;
      const believable =
        typeof sent === 'number' &&
        Number.isFinite(sent) &&
        sent > now - MAX_START_AGE_MS &&
        sent < now + MAX_CLOCK_AHEAD_MS;
      shift = {
        id: ctx.store.nextId('shift'),
        driver_id: driver.id,
        started_at: believable ? Math.min(Math.round(sent), now) : now,
        ended_at: null,
      };
      ctx.store.shifts.push(shift);
    }
    return {
      ok: true,
      shift_started_at: localDateTime(shift.started_at),
      location_interval_s: ctx.settings.locationIntervalS,
    };
  });

  app.post('/api/driver/shift/stop', async (req) => {
    // Sign-out sends this for every role; for the office there is simply no shift to end.
    const user = req.user!;
    if (user.role === 'driver') {
      const shift = ctx.store.openShift(user.id);
      if (shift) shift.ended_at = ctx.now();
    }
    return { ok: true };
  });

  app.post('/api/driver/locations', async (req) => {
    const driver = requireDriver(req);
    if (!ctx.store.openShift(driver.id)) throw new HttpError(409, 'Nenhum turno aberto.');
    const points = isObject(req.body) ? req.body.points : undefined;
    if (!Array.isArray(points)) throw new HttpError(422, 'Envie os pontos em "points".');
    if (points.length > MAX_POINTS) throw new HttpError(413, `Envie no máximo ${MAX_POINTS} pontos por vez.`);
    const now = ctx.now();
    const kept = ctx.store.locations.get(driver.id) ?? [];
    // A batch sent again after its answer was lost carries the same fixes: keep them once.
    const seen = new Set(kept.map(pointKey));
    const accepted: LocationRec[] = [];
    let rejected = 0;
    for (const raw of points) {
      const p = validPoint(raw);
      // One bad fix is left out rather than refusing the batch: the phone would keep sending it
      // and hold every later point behind it.
      if (!p) {
        rejected++;
        continue;
      }
      if (seen.has(pointKey(p))) continue;
      seen.add(pointKey(p));
      accepted.push({ ...p, received_at: now });
    }
    kept.push(...accepted);
    if (kept.length > MAX_POINTS_KEPT) kept.splice(0, kept.length - MAX_POINTS_KEPT);
    ctx.store.locations.set(driver.id, kept);
    for (const p of accepted) {
      const latest = ctx.store.latestLocation.get(driver.id);
      if (!latest || p.recorded_at >= latest.recorded_at) ctx.store.latestLocation.set(driver.id, p);
    }
    return { ok: true, accepted: accepted.length, rejected };
  });

  app.post('/api/driver/diag', async (req) => {
    const driver = requireDriver(req);
    const body = isObject(req.body) ? req.body : {};
    const event = typeof body.event === 'string' ? body.event.trim().slice(0, 100) : '';
    if (!event) throw new HttpError(422, 'Informe o evento.');
    const detail = body.detail == null ? '' : String(body.detail).slice(0, 2000);
    const version = body.version == null ? '' : String(body.version).slice(0, 50);
    ctx.store.diag.push({ user_id: driver.id, event, detail, version, at: ctx.now() });
    if (ctx.store.diag.length > MAX_DIAG) ctx.store.diag.splice(0, ctx.store.diag.length - MAX_DIAG);
    const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');
    ctx.log(
      `Diagnóstico de ${driver.name} (app ${oneLine(version) || '?'}): ${oneLine(event)} ${oneLine(detail)}`,
    );
    return { ok: true };
  });

  app.get('/api/driver/tasks', async (req) => {
    const driver = requireDriver(req);
    return ctx.store.of(driver.company_id).driverTaskList(driver, ctx.now(), ctx.settings.locationIntervalS);
  });

  // Taking a queued order. Nothing waits between the check and the change, so of two drivers
  // asking at once the first one handled gets it and the other hears who was quicker.
  app.post('/api/driver/tasks/:id/claim', async (req) => {
    const driver = requireDriver(req);
    const records = ctx.store.of(driver.company_id);
    const order = records.order(idParam(req, MISSING_ORDER));
    if (!order) throw new HttpError(404, MISSING_ORDER);
    if (order.status === 'cancelled') throw new HttpError(409, CANCELLED);
    // Already his: a claim sent again after its answer was lost.
    if (order.driver_id === driver.id) return { ok: true, order: records.orderView(order) };
    if (order.status === 'completed') throw new HttpError(409, DONE);
    if (order.driver_id !== null || order.status !== 'pending') throw new HttpError(409, TAKEN);
    if (!records.isQueuedFor(order, driver)) throw new HttpError(403, OTHER_MODULE);
    order.driver_id = driver.id;
    order.status = 'assigned';
    ctx.log(`${driver.name} pegou o pedido #${order.id} da fila.`);
    return { ok: true, order: records.orderView(order) };
  });

  // Dumpsters out at clients, for walk-up exchanges and removals and for scheduling a removal.
  // Every word typed must appear in the unit's number, client or address, accents aside.
  app.get('/api/driver/rented', async (req) => {
    const driver = requireDriver(req);
    const records = ctx.store.of(driver.company_id);
    const words = folded(queryText(req, 'q').slice(0, 100)).split(/\s+/).filter(Boolean);
    return records
      .dumpsters()
      .filter((d) => d.status === 'rented' && d.module_code === 'cacamba')
      .sort((a, b) => a.number - b.number)
      .map((d) => records.rentedView(d))
      .filter((u) => {
        const text = folded(`${u.number} ${u.client_name} ${u.address}`);
        return words.every((w) => text.includes(w));
      })
      .slice(0, MAX_RENTED);
  });
}
