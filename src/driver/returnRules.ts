import { RU } from '../core/labels';
import type { SupportPoint } from '../core/records';
import type { UnitToReturn } from '../shell/nav';

/** The texts of the return screen for one unit, in the noun forms of its module. */
export interface ReturnWording {
  title: string;
  photoCard: string;
  finalButton: string;
  /** The outbox job's label, which the home's outbox card lists. */
  label: string;
  /** The text of the "Pronto" alert. */
  done: string;
  /** Only dumpsters carry the waste transport form and the waste destination. */
  wasteFields: boolean;
}

export function returnWording(unit: Pick<UnitToReturn, 'number' | 'module_code'>): ReturnWording {
  const { one, One, art } = RU(unit.module_code);
  const n = String(unit.number ?? '');
  return {
    title: `Guardar ${one} ${n}`,
    photoCard: `3 · Foto d${art} ${one} guardad${art}`,
    finalButton: `Deixei ${art} ${one} no ponto de apoio`,
    label: `${One} ${n} guardad${art} no ponto de apoio`,
    done: `${One} ${n} disponível no ponto de apoio.`,
    wasteFields: !unit.module_code || unit.module_code === 'cacamba',
  };
}

const isCoord = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Google Maps driving directions to a support point: its coordinates, else its address. */
export function mapsUrl(point: Pick<SupportPoint, 'latitude' | 'longitude' | 'address'>): string {
  const destination =
    isCoord(point.latitude) && isCoord(point.longitude)
      ? `${point.latitude},${point.longitude}`
      : encodeURIComponent(point.address ?? '');
  return `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=driving`;
}

export interface ReturnForm {
  pointId: number;
  position: { latitude: number; longitude: number };
  ctr: string;
  destination: string;
}

/** The body fields of the return job; the two optional texts only when filled, as typed. */
export function returnFields(form: ReturnForm, now: number): Record<string, string | number> {
  const f: Record<string, string | number> = {
    support_point_id: form.pointId,
    latitude: form.position.latitude,
    longitude: form.position.longitude,
    done_at_ms: now,
  };
  if (form.ctr !== '') f.ctr_mtr_number = form.ctr;
  if (form.destination !== '') f.waste_destination = form.destination;
  return f;
}

export interface ReturnProgress {
  pointChosen: boolean;
  located: boolean;
  photo: boolean;
  locating: boolean;
  sending: boolean;
}

/** `loading` ignores taps as well, at full opacity, so a button showing progress is not also faded. */
type BtnState = { disabled: boolean; loading: boolean };

function state(blocked: boolean, loading: boolean): BtnState {
  return { disabled: blocked && !loading, loading };
}

/**
 * The two buttons that wait on something. Each takes no tap while either runs, so a GPS answer
 * cannot re-enable a return already on its way, nor a slow upload be followed by a second one.
 */
export function returnButtons(p: ReturnProgress): { arrive: BtnState; leave: BtnState } {
  const running = p.locating || p.sending;
  return {
    arrive: state(!p.pointChosen || running, p.locating && !p.located),
    leave: state(!p.pointChosen || !p.located || !p.photo || running, p.sending && p.located),
  };
}
