// Rules of the free-units list: units grouped by the support point they stand at, what each row
// reads, the directions to a point and the maintenance request.
import { dt } from '../core/labels';
import type { Dumpster, SupportPoint } from '../core/records';

export const UNITS_PATH = '/api/dumpsters?status=available';
export const POINTS_PATH = '/api/company/support-points';

export const HINT = 'Segure o dedo sobre uma caçamba para marcar manutenção.';
export const MAP_BUTTON = 'Ir para o mapa deste ponto';
export const MAP_FAILED = 'Não foi possível abrir o mapa.';
export const MAINTENANCE_TEXT = 'Marcar em manutenção? Ela sai da lista de disponíveis.';
export const MAINTENANCE_NOTE = 'marcada pelo app';

export function maintenancePath(id: number): string {
  return `/api/dumpsters/${encodeURIComponent(String(id))}/maintenance`;
}

export const maintenanceBody = () => ({ on: true, note: MAINTENANCE_NOTE });

/**
 * Whether a press on a row came from the keyboard (Enter or Space on the focused row, or a screen
 * reader's activation), which cannot hold a finger down: the browser's click then counts no
 * pointer clicks. A tap or a mouse click counts one or more; a press on the phone carries no count.
 */
export function pressedByKeys(e: unknown): boolean {
  const native = e && typeof e === 'object' ? (e as { nativeEvent?: unknown }).nativeEvent : undefined;
  const detail = native && typeof native === 'object' ? (native as { detail?: unknown }).detail : undefined;
  return detail === 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

export interface PointGroup {
  point: SupportPoint;
  units: Dumpster[];
}

/**
 * One group per support point, in the points' order, each with its free units in the units'
 * order. A unit whose point is not listed belongs to no group.
 */
export function groupByPoint(points: readonly SupportPoint[], units: readonly Dumpster[]): PointGroup[] {
  return points.map((point) => ({ point, units: units.filter((u) => u.support_point_id === point.id) }));
}

export function countBadge(n: number): string {
  return `${n} livres`;
}

const isCoord = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Google Maps directions to a point, or null when the point has no place to go to: a latitude of
 * 0 or none, or no longitude to go with it.
 */
export function directionsUrl(p: Pick<SupportPoint, 'latitude' | 'longitude'>): string | null {
  if (!isCoord(p.latitude) || p.latitude === 0 || !isCoord(p.longitude)) return null;
  return `https://www.google.com/maps/dir/?api=1&destination=${p.latitude},${p.longitude}`;
}

/** "12 · 5 m³", or "12 " when the size is not known. */
export function unitLine(u: Pick<Dumpster, 'number' | 'size_m3'>): string {
  const size = u.size_m3 !== null && u.size_m3 !== undefined && String(u.size_m3) !== '';
  return `${text(u.number)} ${size ? `· ${u.size_m3} m³` : ''}`;
}

/** "livre desde 03/05 · última locação 28/04"; the last rental only when it has a date. */
export function sinceLine(u: Pick<Dumpster, 'available_since' | 'last_rental_end'>): string {
  const last = dt(u.last_rental_end);
  return `livre desde ${dt(u.available_since)}${last ? ` · última locação ${last}` : ''}`;
}

export function maintenanceTitle(u: Pick<Dumpster, 'number'>): string {
  return `Caçamba ${text(u.number)}`;
}

/** The records of an answer that is a list; anything else holds none. */
export function listOf<R extends { id: number }>(answer: unknown): R[] {
  if (!Array.isArray(answer)) return [];
  return (answer as unknown[]).filter(
    (r): r is R => !!r && typeof r === 'object' && typeof (r as R).id === 'number',
  );
}

/** The units without the one just put into maintenance. */
export function withoutUnit(units: readonly Dumpster[], id: number): Dumpster[] {
  return units.filter((u) => u.id !== id);
}
