// Rules of the live map: what the snapshot becomes on the map and in the list of trucks.
import { escapeHtml, placeable, type MapMarker } from '../components/leafletPage';
import { dt } from '../core/labels';
import type { User } from '../core/records';

export const MAP_PATH = '/api/ops/map';
export const RELOAD_EVERY_MS = 30_000;
/** A reload not answered within this long lets the ages on screen count on without it. */
export const ANSWER_GRACE_MS = 5_000;
export const MAP_HEIGHT = 430;

export const COLOR = {
  unit: '#d97706',
  overdue: '#dc2626',
  point: '#16a34a',
  truck: '#2563eb',
} as const;

export const NO_TRUCKS = 'Nenhum motorista com turno ativo.';
export const NO_POSITION = 'sem posição';
export const LEGEND =
  'Laranja = caçamba na rua · vermelho = vencida · verde = ponto de apoio · azul = caminhão';

export interface MapDumpster {
  lat?: number | null;
  lng?: number | null;
  number?: string | number;
  overdue?: boolean;
  client_name?: string;
  due_at?: string;
}

export interface MapPoint {
  lat?: number | null;
  lng?: number | null;
  name?: string;
  available?: number | string;
}

export interface MapTruck {
  id?: number;
  lat?: number | null;
  lng?: number | null;
  name?: string;
  truck_label?: string | null;
  age_s?: number | null;
  recorded_at?: string;
}

export interface MapSnapshot {
  dumpsters: MapDumpster[];
  points: MapPoint[];
  trucks: MapTruck[];
}

const entries = <E>(v: unknown): E[] =>
  Array.isArray(v) ? (v.filter((e) => e !== null && typeof e === 'object') as E[]) : [];

/** The answer of the map read, with a missing or broken list taken as empty. */
export function snapshotOf(answer: unknown): MapSnapshot {
  const a = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  return {
    dumpsters: entries<MapDumpster>(a.dumpsters),
    points: entries<MapPoint>(a.points),
    trucks: entries<MapTruck>(a.trucks),
  };
}

/** A server value as the text it stands for: texts as they are, finite numbers written out. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

const RENTAL_MODULES = ['cacamba', 'locacao_equipamentos', 'locacao_banheiros_quimicos'];

/** Support points matter only to a company that rents units out; no list means dumpsters. */
export function hasRentalModule(user: Pick<User, 'modules'> | null | undefined): boolean {
  const modules = Array.isArray(user?.modules) ? user.modules : ['cacamba'];
  return modules.some((m) => RENTAL_MODULES.includes(m));
}

/** "Caminhão 07" → "C07"; a label without digits gives no tag. */
export function truckTag(label: unknown): string {
  const digits = textOf(label).replace(/\D/g, '');
  return digits ? `C${digits}` : '';
}

/** 89 → "89 s", 90 → "2 min", 5399 → "90 min", 5400 → "2 h". */
export function ageText(ageS: number): string {
  if (ageS < 90) return `${ageS} s`;
  if (ageS < 5400) return `${Math.round(ageS / 60)} min`;
  return `${Math.round(ageS / 3600)} h`;
}

/**
 * The truck's age now: the server's age at its answer plus the whole seconds since that answer
 * came. Null when the server gave none.
 */
export function ageNow(truck: MapTruck, answeredAt: number, now: number): number | null {
  const a = truck.age_s;
  if (typeof a !== 'number' || !Number.isFinite(a)) return null;
  const since = Math.max(0, Math.floor((now - answeredAt) / 1000));
  return Math.max(0, Math.floor(a)) + since;
}

/** The popup's and the list's age, or null when it is not known. */
function truckAge(truck: MapTruck, answeredAt: number, now: number): string | null {
  const age = ageNow(truck, answeredAt, now);
  return age === null ? null : ageText(age);
}

/** The markers in map order: units at clients, support points, then trucks; each with a place. */
export function mapMarkers(
  snap: MapSnapshot,
  user: Pick<User, 'modules'> | null | undefined,
  answeredAt: number,
  now: number,
): MapMarker[] {
  const out: MapMarker[] = [];
  for (const d of snap.dumpsters) {
    if (!placeable(d)) continue;
    const number = textOf(d.number);
    out.push({
      lat: d.lat as number,
      lng: d.lng as number,
      label: number,
      color: d.overdue === true ? COLOR.overdue : COLOR.unit,
      popup:
        `<b>Caçamba ${escapeHtml(number)}</b><br>${escapeHtml(textOf(d.client_name))}` +
        `<br>vence ${escapeHtml(dt(d.due_at))}`,
    });
  }
  if (hasRentalModule(user)) {
    for (const p of snap.points) {
      if (!placeable(p)) continue;
      const available = textOf(p.available);
      out.push({
        lat: p.lat as number,
        lng: p.lng as number,
        label: available,
        color: COLOR.point,
        popup: `<b>${escapeHtml(textOf(p.name))}</b><br>${escapeHtml(available)} livre(s)`,
      });
    }
  }
  for (const t of snap.trucks) {
    // A truck on shift that has sent no position yet is only listed.
    if (!placeable(t)) continue;
    const age = truckAge(t, answeredAt, now);
    out.push({
      lat: t.lat as number,
      lng: t.lng as number,
      label: 'C',
      color: COLOR.truck,
      person: true,
      top: true,
      tag: truckTag(t.truck_label),
      popup:
        `<b>${escapeHtml(textOf(t.name))}</b> ${escapeHtml(textOf(t.truck_label))}` +
        (age === null ? '' : `<br>atualizado há ${escapeHtml(age)}`),
    });
  }
  return out;
}

/**
 * The map is made anew when this changes: the markers themselves, so a move of any truck (not
 * only the first) or any other change reaches the map, and the same markers keep the same map.
 */
export function mapKey(markers: readonly MapMarker[]): string {
  return JSON.stringify(markers);
}

/** "● João Caminhão 07 — atualizado há 2 min", or "— sem posição" before its first point. */
export function truckLine(t: MapTruck, answeredAt: number, now: number): string {
  const head = `● ${textOf(t.name)} ${textOf(t.truck_label)}`;
  if (!placeable(t)) return `${head} — ${NO_POSITION}`;
  const age = truckAge(t, answeredAt, now);
  return age === null ? head : `${head} — atualizado há ${age}`;
}
