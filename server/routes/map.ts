// Where things are, for the office: the live map, the rentals coming due with a ready message for
// each client, and taking a free unit out of service.
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import type { CompanyRecords, DumpsterRec, LocationRec, UserRec } from '../data';
import { overdueDays } from '../orderForm';
import { isMobile } from '../receipt';
import { cents, HttpError, idParam, isObject, localDate, localDateTime, money, textField } from '../util';
import { dueKind, requireOffice } from './office';

const DAY_MS = 24 * 3600_000;
// Rentals ending within this many days are listed ahead, past today and tomorrow.
export const SOON_DAYS = 3;
const MISSING_UNIT = 'Unidade não encontrada.';

/** The dumpsters out at clients (the map and the due list show dumpsters, as the dashboard counts). */
function rentedDumpsters(records: CompanyRecords): DumpsterRec[] {
  return records
    .dumpsters()
    .filter((d) => d.module_code === 'cacamba' && d.status === 'rented')
    .sort((a, b) => a.number - b.number || a.id - b.id);
}

/** A point with both coordinates, or none: half a point would put the marker on the equator. */
function latLng(lat: number | null | undefined, lng: number | null | undefined) {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? { lat, lng }
    : { lat: null, lng: null };
}

/**
 * Where a driver is: the last point received during his open shift. Points are kept in the order
 * they came, which is the order the phone took them; their own stamps follow the phone's clock,
 * which may have run ahead and been set right since. Points of an earlier shift are not his place now.
 */
function shiftPosition(points: LocationRec[] | undefined, since: number): LocationRec | null {
  const last = points?.[points.length - 1];
  return last && last.received_at >= since ? last : null;
}

export function mapSnapshot(ctx: ServerContext, records: CompanyRecords, now: number) {
  const dumpsters = rentedDumpsters(records).map((d) => {
    const client = records.client(d.client_id);
    const place = client?.locations.find((l) => l.id === d.location_id);
    return {
      id: d.id,
      number: d.number,
      ...latLng(place?.latitude, place?.longitude),
      overdue: dueKind(d.due_at, now) === 'overdue',
      client_name: client?.name ?? '',
      due_at: d.due_at,
    };
  });
  const free = records.dumpsters().filter((d) => d.module_code === 'cacamba' && d.status === 'available');
  const points = records
    .supportPoints()
    .sort((a, b) => a.id - b.id)
    .map((p) => ({
      id: p.id,
      name: p.name,
      ...latLng(p.latitude, p.longitude),
      available: free.filter((d) => d.support_point_id === p.id).length,
    }));
  const trucks = ctx.store.users
    .filter((u) => u.company_id === records.companyId && u.role === 'driver' && u.is_active)
    .sort((a, b) => a.id - b.id)
    .flatMap((u) => {
      const shift = ctx.store.openShift(u.id);
      if (!shift) return [];
      const at = shiftPosition(ctx.store.locations.get(u.id), shift.started_at);
      return [
        {
          id: u.id,
          name: u.name,
          truck_label: u.truck_label,
          ...(at ? latLng(at.latitude, at.longitude) : { lat: null, lng: null }),
          // A phone clock ahead of the server's reads as just now.
          age_s: at ? Math.max(0, Math.floor((now - at.recorded_at) / 1000)) : null,
          recorded_at: at ? localDateTime(at.recorded_at) : '',
        },
      ];
    });
  return { dumpsters, points, trucks };
}

/** "YYYY-MM-DD…" as "DD/MM/YYYY". */
function day(date: string): string {
  return `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
}

/** Whole calendar days from one company-local date to another. */
function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T12:00:00Z`) - Date.parse(`${from}T12:00:00Z`)) / DAY_MS);
}

type AlertKind = 'overdue' | 'today' | 'tomorrow' | 'soon';

function alertMessage(
  a: { kind: AlertKind; number: number; due_at: string; extra_days: number; extra_amount: number },
  clientName: string,
  place: string,
  company: string,
): string {
  const unit = `a caçamba ${a.number}${place ? ` (${place})` : ''}`;
  const hello = `Olá${clientName ? `, ${clientName}` : ''}!`;
  const ask = 'Podemos agendar a retirada ou prefere renovar a locação?';
  const sign = company ? ` — ${company}` : '';
  let when: string;
  switch (a.kind) {
    case 'overdue':
      when =
        a.extra_amount > 0
          ? `A locação d${unit} venceu em ${day(a.due_at)}: já são ${a.extra_days} dia(s) de diária extra (${money(a.extra_amount)}).`
          : `A locação d${unit} venceu em ${day(a.due_at)}: já são ${a.extra_days} dia(s) além do prazo.`;
      break;
    case 'today':
      when = `A locação d${unit} vence hoje.`;
      break;
    case 'tomorrow':
      when = `A locação d${unit} vence amanhã, ${day(a.due_at)}.`;
      break;
    default:
      when = `A locação d${unit} vence em ${day(a.due_at)}.`;
  }
  return `${hello} ${when} ${ask}${sign}`;
}

export function dueAlerts(ctx: ServerContext, records: CompanyRecords, now: number) {
  const today = localDate(now);
  const company = ctx.store.company(records.companyId);
  const extraPrice = company?.default_extra_day_price ?? 0;
  const rows = rentedDumpsters(records).flatMap((d) => {
    const due = dueKind(d.due_at, now);
    if (due === null) return [];
    if (due === 'later' && daysBetween(today, d.due_at.slice(0, 10)) > SOON_DAYS) return [];
    const kind: AlertKind = due === 'later' ? 'soon' : due;
    // Owed as the removal order would charge it: each day begun past the term.
    const extraDays = kind === 'overdue' ? overdueDays(d.due_at, now) : 0;
    const extraAmount = (extraDays * cents(extraPrice)) / 100;
    const client = records.client(d.client_id);
    const place = client?.locations.find((l) => l.id === d.location_id);
    // The place's name only says which site when the client has more than one.
    const placeName = client && client.locations.length > 1 ? (place?.label ?? '') : '';
    const row = {
      id: d.id,
      number: d.number,
      client_name: client?.name ?? '',
      kind,
      extra_days: extraDays,
      extra_amount: extraAmount,
      due_at: d.due_at,
    };
    const message = alertMessage(row, client?.name ?? '', placeName, company?.trade_name ?? '');
    const phone = client?.phone ?? '';
    return [
      {
        ...row,
        message,
        whatsapp_link: isMobile(phone) ? `https://wa.me/${phone}?text=${encodeURIComponent(message)}` : '',
      },
    ];
  });
  // The longest overdue first, then by the day the term ends.
  return rows.sort((a, b) => a.due_at.localeCompare(b.due_at) || a.number - b.number);
}

const UNIT_BUSY: Partial<Record<DumpsterRec['status'], string>> = {
  rented: 'Esta unidade está num cliente: registre a retirada antes.',
  to_return: 'Esta unidade está com um motorista: guarde-a no ponto de apoio antes.',
};

function setMaintenance(ctx: ServerContext, user: UserRec, unit: DumpsterRec, on: boolean, note: string) {
  if (on) {
    if (unit.status === 'maintenance') return;
    if (unit.status !== 'available') throw new HttpError(409, UNIT_BUSY[unit.status] ?? MISSING_UNIT);
    unit.status = 'maintenance';
    unit.maintenance_note = note;
    unit.available_since = '';
    ctx.log(`${user.name} pôs a unidade ${unit.number} em manutenção${note ? `: ${note}` : ''}.`);
    return;
  }
  if (unit.status === 'available') return;
  if (unit.status !== 'maintenance') throw new HttpError(409, UNIT_BUSY[unit.status] ?? MISSING_UNIT);
  unit.status = 'available';
  unit.maintenance_note = '';
  unit.available_since = localDateTime(ctx.now());
  ctx.log(`${user.name} tirou a unidade ${unit.number} da manutenção.`);
}

export function mapRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/ops/map', async (req) => {
    const user = requireOffice(req);
    return mapSnapshot(ctx, ctx.store.of(user.company_id), ctx.now());
  });

  app.get('/api/ops/alerts', async (req) => {
    const user = requireOffice(req);
    return dueAlerts(ctx, ctx.store.of(user.company_id), ctx.now());
  });

  // `on` true takes a free unit out of the free list; false brings it back. Sent again, it
  // changes nothing.
  app.post('/api/dumpsters/:id/maintenance', async (req) => {
    const user = requireOffice(req);
    const records = ctx.store.of(user.company_id);
    const unit = records.dumpster(idParam(req, MISSING_UNIT));
    if (!unit) throw new HttpError(404, MISSING_UNIT);
    const body = isObject(req.body) ? req.body : {};
    if (typeof body.on !== 'boolean')
      throw new HttpError(422, 'Informe se a unidade entra ou sai da manutenção.');
    setMaintenance(ctx, user, unit, body.on, textField(body.note, 200));
    return { ok: true, dumpster: records.dumpsterView(unit) };
  });
}
