// The driver home's rules, apart from the screen: the overlay of unsent work on the task list,
// the tones and texts of its cards, what the loader does about the shift, which tasks are
// news, and what signing out would delete.
import { dt, label, RU, STATUS_LABEL, TYPE_LABEL } from '../core/labels';
import type { OutboxJob } from '../core/outbox';
import type { DriverTaskList, Order, User } from '../core/records';
import { capIds, newTasks, nextQueued, type SeenIds } from '../core/shift/seen';
import type { UnitToReturn } from '../shell/nav';
import type { Tone } from '../shell/theme';

export const TASKS_PATH = '/api/driver/tasks';
export const DEFAULT_INTERVAL_S = 60;

/** Badge tones of the driver screens; any other status gets the badge's own (muted). */
export const STATUS_TONE: Record<string, Tone> = Object.freeze(
  Object.assign(Object.create(null), {
    pending: 'muted',
    assigned: 'blue',
    accepted: 'blue',
    on_the_way: 'amber',
    problem: 'red',
    completed: 'green',
  }),
);

export function statusTone(status: unknown): Tone | undefined {
  return label(STATUS_TONE, status) as Tone | undefined;
}

/** A task as the driver should see it: `local` when its shown status is only on the phone yet. */
export type ShownTask = Order & { local?: boolean };

export type ShownList = Omit<DriverTaskList, 'tasks' | 'to_return'> & {
  tasks: ShownTask[];
  to_return: UnitToReturn[];
};

/** A task list as the app can use it, whatever the answer held. */
export function asTaskList(data: unknown): DriverTaskList {
  const d = data && typeof data === 'object' ? (data as DriverTaskList) : ({} as DriverTaskList);
  return { ...d, tasks: Array.isArray(d.tasks) ? d.tasks : [] };
}

export const isPending = (j: OutboxJob) => j.error === undefined;
export const isRefused = (j: OutboxJob) => j.error !== undefined;

const metaKey = (j: OutboxJob, k: string): unknown =>
  j.meta ? (j.meta as unknown as Record<string, unknown>)[k] : undefined;

/** The list with the unsent work of the phone laid over it; changes neither input. */
export function applyOutbox(
  list: DriverTaskList | null | undefined,
  jobs: readonly OutboxJob[],
): ShownList | null {
  if (!list) return null;
  const pending = jobs.filter(isPending);

  // Per order, the last pending job that names it, whatever its kind.
  const last = new Map<string, OutboxJob>();
  for (const j of pending) {
    const id = metaKey(j, 'orderId');
    if (id !== undefined && id !== null) last.set(String(id), j);
  }
  const tasks: ShownTask[] = [];
  for (const t of Array.isArray(list.tasks) ? list.tasks : []) {
    const j = last.get(String(t.id));
    const kind = j?.meta?.kind;
    const status = j ? metaKey(j, 'status') : undefined;
    if (kind === 'complete') tasks.push({ ...t, status: 'completed', local: true });
    else if (kind === 'status' && status === 'declined') continue;
    else if (kind === 'status' && typeof status === 'string' && status)
      tasks.push({ ...t, status, local: true });
    else tasks.push(t);
  }

  const units: UnitToReturn[] = Array.isArray(list.to_return) ? [...list.to_return] : [];
  const have = new Set(units.map((u) => String(u.id)));
  for (const j of pending) {
    const taken = metaKey(j, 'toReturn');
    if (!Array.isArray(taken)) continue;
    for (const u of taken as UnitToReturn[]) {
      if (!u || typeof u !== 'object' || have.has(String(u.id))) continue;
      have.add(String(u.id));
      units.push(u);
    }
  }
  const stored = new Set(
    pending.filter((j) => j.meta?.kind === 'return').map((j) => String(metaKey(j, 'dumpsterId'))),
  );
  return { ...list, tasks, to_return: units.filter((u) => !stored.has(String(u.id))) };
}

export const openTasks = (l: ShownList) => l.tasks.filter((t) => t.status !== 'completed');
export const doneTasks = (l: ShownList) => l.tasks.filter((t) => t.status === 'completed');

export function intervalOf(list: DriverTaskList | null | undefined): number {
  const s = Number(list?.location_interval_s);
  return Number.isFinite(s) && s > 0 ? s : DEFAULT_INTERVAL_S;
}

export function greeting(user: Pick<User, 'name'> | null | undefined): string {
  const first = typeof user?.name === 'string' ? (user.name.trim().split(/\s+/)[0] ?? '') : '';
  return `Olá, ${first}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM of the phone's own clock. */
export function clock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function offlineText(at: number): string {
  return `Sem internet. Mostrando as tarefas salvas às ${clock(at)}. Pode trabalhar normalmente: o que registrar é enviado sozinho quando a internet voltar.`;
}

export function jobLabel(j: OutboxJob): string {
  return j.meta?.label || 'Registro';
}

/** The outbox card: how many records wait, and their labels. */
export function outboxSummary(jobs: readonly OutboxJob[]): { title: string; labels: string } | null {
  const pending = jobs.filter(isPending);
  if (!pending.length) return null;
  return {
    title: `${pending.length} registro(s) aguardando internet`,
    labels: pending
      .map((j) => j.meta?.label)
      .filter((l): l is string => !!l)
      .join(' · '),
  };
}

/** The first line of a task card: type, the unit's noun where it is not a dumpster, the id. */
export function taskTitle(t: Order): string {
  const type = label(TYPE_LABEL, t.service_type) ?? '';
  const unit =
    t.module_code && t.module_code !== 'cacamba' && t.service_type !== 'service'
      ? ` de ${RU(t.module_code).one}`
      : '';
  return `${type}${unit} · #${t.id}`;
}

export function queueTitle(t: Order): string {
  return `${label(TYPE_LABEL, t.service_type) ?? ''} · #${t.id}`;
}

/** A service task's line names; `all` keeps the cancelled and postponed ones too. */
export function serviceLines(t: Order, all = false): string {
  if (t.service_type !== 'service' || !Array.isArray(t.lines)) return '';
  return t.lines
    .filter((l) => all || (l.status !== 'cancelled' && l.status !== 'postponed'))
    .map((l) => l.name)
    .join(' + ');
}

export function addressLine(t: Order): string {
  const when = t.scheduled_at ? dt(t.scheduled_at) : '';
  return `${t.address || 'sem endereço'}${when ? ` · ${when}` : ''}`;
}

export function statusText(status: unknown): string {
  return label(STATUS_LABEL, status) ?? '';
}

export function emptyTasksText(l: ShownList): string {
  const queued = Array.isArray(l.queue) && l.queue.length > 0;
  return (
    'Nenhum serviço passado para você agora. ' +
    (queued
      ? 'Veja abaixo os serviços na fila.'
      : 'Quando a recepção escolher você num pedido, ele aparece aqui.') +
    ' Puxe para atualizar.'
  );
}

export function unitTitle(u: UnitToReturn): string {
  return `${RU(u.module_code).One} ${u.number}${u.asset_type ? ` · ${u.asset_type}` : ''}`;
}

export function doneLine(done: ShownTask[]): string {
  return (
    'Concluídas hoje: ' + done.map((t) => `#${t.id}${t.local ? ' (aguardando internet)' : ''}`).join(', ')
  );
}

function modulesOf(user: Pick<User, 'modules'>): string[] | undefined {
  return Array.isArray(user.modules) ? user.modules : undefined;
}

export function offersDumpsters(user: Pick<User, 'modules'>): boolean {
  return (modulesOf(user) ?? ['cacamba']).includes('cacamba');
}

export function offersServices(user: Pick<User, 'modules'>): boolean {
  return (modulesOf(user) ?? []).some((c) => c !== 'cacamba');
}

/** The read cache the other driver screens need, filled after a fresh list. */
export function warmUpPaths(list: DriverTaskList): string[] {
  const paths = [
    '/api/dumpsters?status=available',
    '/api/company/support-points',
    '/api/driver/rented?q=',
    '/api/modules',
  ];
  const tasks = Array.isArray(list.tasks) ? list.tasks : [];
  const codes: string[] = [];
  for (const t of tasks) {
    const c = t.module_code;
    if (c && c !== 'cacamba' && t.service_type !== 'service' && !codes.includes(c)) codes.push(c);
  }
  for (const c of codes) paths.push(`/api/dumpsters?status=available&module=${encodeURIComponent(c)}`);
  // Every open task's own copy, whatever its type: offline, the task screens weigh it against
  // the list's entry, and a copy from days ago must not be the only one there is.
  for (const t of tasks)
    if (!CLOSED.has(t.status)) paths.push(`/api/orders/${encodeURIComponent(String(t.id))}`);
  return paths;
}

const CLOSED = new Set(['completed', 'declined', 'cancelled']);

export type ShiftAction = 'keep' | 'start' | 'none';

/**
 * What the loader does about the shift. A stop the driver queued, still to be sent, ends the
 * shift whatever a list says; and once he ended it in this process, a saved list's
 * `shift_started_at` (saved before his stop) does not turn it back on.
 */
export function shiftAction(a: {
  list: DriverTaskList;
  offline: boolean;
  jobs: readonly OutboxJob[];
  shiftOn: boolean;
  endedByDriver: boolean;
}): ShiftAction {
  const idle: ShiftAction = a.endedByDriver ? 'none' : 'start';
  let last: OutboxJob | undefined;
  for (const j of a.jobs) {
    const k = j.meta?.kind;
    // A refused stop is in the list too: the driver ended the shift all the same.
    if (k === 'shift_start' || k === 'shift_stop') last = j;
  }
  if (last?.meta?.kind === 'shift_stop') return idle;
  if (last) return 'keep';
  if (a.list.shift_started_at && !(a.offline && a.endedByDriver)) return 'keep';
  if (a.offline && a.shiftOn) return 'keep';
  return idle;
}

/** The "Nova tarefa" notice of a fresh list, and the seen lists to store after it. */
export function homeSeen(list: DriverTaskList, seen: SeenIds): { announce: Order[]; next: SeenIds } {
  const tasks = Array.isArray(list.tasks) ? list.tasks : [];
  const queue = Array.isArray(list.queue) ? list.queue : [];
  // The first run on this phone: what is there now is the starting point, not news.
  const announce = seen.told.length ? newTasks<Order>(tasks, seen) : [];
  return {
    announce,
    next: {
      told: capIds([...seen.told, ...tasks.map((t) => t.id), ...queue.map((t) => t.id)]),
      queued: nextQueued(seen, tasks, queue),
    },
  };
}

export function noticeText(tasks: Order[]): string {
  return tasks.map((t) => `#${t.id} · ${t.client_name ?? ''}`).join(', ');
}

/** The sign-out alert: every job on the phone counts, refused ones too, since logout deletes them all. */
export function logoutPrompt(jobs: readonly OutboxJob[]): {
  message: string;
  confirm: string;
  destructive: boolean;
} {
  const n = jobs.length;
  if (n > 0)
    return {
      message: `ATENÇÃO: há ${n} registro(s) feitos sem internet que ainda não foram enviados. Se sair agora, eles serão perdidos. Conecte-se à internet antes de sair.`,
      confirm: 'Sair e perder',
      destructive: true,
    };
  return { message: 'Sair do app? O turno será encerrado.', confirm: 'Sair', destructive: false };
}
