// What the scheduled removal screen shows and sends, apart from the screen: the search path and
// the offline search over the saved list, the day chips and the day sent, the request's body.
import type { RentedUnit } from '../core/records';

export const SEARCH_DELAY_MS = 300;
export const SCHEDULE_PATH = '/api/driver/scheduled-removals';
/** The whole list of units out on rent, as the home saves it for offline use. */
export const ALL_RENTED_PATH = '/api/driver/rented?q=';

export const SENT_TITLE = 'Agendado';
export const SENT_TEXT = 'A retirada já aparece na agenda da recepção.';
export const SAVED_TITLE = 'Salvo no celular';
export const SAVED_TEXT = 'Sem internet agora. O agendamento é enviado sozinho quando a conexão voltar.';
export const NO_DAY = 'Escolha o dia da retirada.';
export const DAY_PAST = 'O dia escolhido já passou. Escolha o dia da retirada de novo.';

export type Period = 'morning' | 'afternoon';

export const PERIOD_OPTIONS = [
  ['morning', 'Manhã'],
  ['afternoon', 'Tarde'],
] as const;

export const WHO_OPTIONS = [
  [true, 'Eu mesmo faço'],
  [false, 'A recepção passa a outro motorista'],
] as const;

export function rentedPath(text: string): string {
  return `/api/driver/rented?q=${encodeURIComponent(text)}`;
}

/** The units of a list answer; anything else lists nothing. */
export function unitList(answer: unknown): RentedUnit[] {
  return Array.isArray(answer) ? (answer as RentedUnit[]).filter((u) => !!u && typeof u === 'object') : [];
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The units of the saved list whose number, client and address hold `q`, letter case aside. */
export function savedMatches(saved: unknown, q: string): RentedUnit[] {
  const needle = q.toLowerCase();
  return unitList(saved).filter((u) =>
    [text(u.number), text(u.client_name), text(u.address)].join(' ').toLowerCase().includes(needle),
  );
}

/** "Caçamba {number} · {client_name}": a result row and the chosen unit's heading. */
export function unitTitle(u: Pick<RentedUnit, 'number' | 'client_name'>): string {
  return `Caçamba ${text(u.number)} · ${text(u.client_name)}`;
}

/** The outbox job's label, which the home's outbox card lists. */
export function scheduleLabel(u: Pick<RentedUnit, 'number'>): string {
  return `Retirada agendada · caçamba ${text(u.number)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day `offset` days after the day of `now`, as YYYY-MM-DD. */
export function dayAfter(now: number, offset: number): string {
  const d = new Date(now);
  // Counted in calendar days, so a month's end and a clock change fall where the calendar has them.
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
  return `${String(day.getFullYear()).padStart(4, '0')}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** "DD/MM" of a YYYY-MM-DD day. */
function dayMonth(day: string): string {
  const [, m, d] = day.split('-');
  return `${d}/${m}`;
}

/**
 * The day chips as drawn at `now`: each chip's value is the calendar day it shows, so a tap
 * keeps that day however long the screen then stays open.
 */
export function dayChips(now: number): { value: string; label: string }[] {
  return [0, 1, 2, 3].map((offset) => {
    const value = dayAfter(now, offset);
    const label = offset === 0 ? 'Hoje' : offset === 1 ? 'Amanhã' : dayMonth(value);
    return { value, label };
  });
}

/**
 * Why the chosen day cannot be sent at `now`, or null when it can: none chosen, or a day that
 * is already past (the screen stayed open across midnight).
 */
export function dayProblem(day: string | null, now: number): string | null {
  if (!day) return NO_DAY;
  // YYYY-MM-DD texts sort as their days do.
  return day < dayAfter(now, 0) ? DAY_PAST : null;
}

/** Milliseconds from `now` until the next local midnight, when the chips' days move on. */
export function msToNextDay(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - now;
}

export interface RemovalForm {
  day: string;
  period: Period;
  iWillDoIt: boolean;
  observation: string;
}

export type RemovalUnit = Pick<RentedUnit, 'id' | 'client_id' | 'client_location_id'>;

export function removalBody(u: RemovalUnit, f: RemovalForm) {
  return {
    client_id: u.client_id ?? null,
    client_location_id: u.client_location_id ?? null,
    dumpster_id: u.id,
    scheduled_date: f.day,
    period: f.period,
    i_will_do_it: f.iWillDoIt,
    observation: f.observation === '' ? null : f.observation,
  };
}
