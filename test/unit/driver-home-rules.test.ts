import type { OutboxJob } from '../../src/core/outbox';
import type { DriverTaskList, Order } from '../../src/core/records';
import {
  applyOutbox,
  doneLine,
  doneTasks,
  homeSeen,
  logoutPrompt,
  openTasks,
  shiftAction,
  STATUS_TONE,
  statusTone,
  taskTitle,
  warmUpPaths,
} from '../../src/driver/homeRules';

let n = 0;
function job(meta: OutboxJob['meta'], extra: Partial<OutboxJob> = {}): OutboxJob {
  n++;
  return { id: `j${n}`, created_at: 1000 + n, method: 'POST', path: '/x', meta, ...extra };
}
const refused = (j: OutboxJob): OutboxJob => ({ ...j, error: 'Recusado', status: 422 });

const task = (id: number, status = 'assigned', more: Partial<Order> = {}): Order => ({
  id,
  status,
  service_type: 'delivery',
  client_name: `C${id}`,
  ...more,
});

const base: DriverTaskList = {
  tasks: [task(1), task(2, 'accepted'), task(3, 'on_the_way'), task(4, 'completed')],
  queue: [task(9, 'pending')],
  to_return: [{ id: 50, number: '050' }],
  shift_started_at: '2024-05-01 07:00:00',
};

const status = (orderId: number, s: string) =>
  job({ kind: 'status', orderId, status: s, label: `#${orderId}` });
const complete = (orderId: number, toReturn?: { id: number; number: string }[]) =>
  job({ kind: 'complete', orderId, toReturn, label: `Entrega #${orderId}` });
const ret = (dumpsterId: number) => job({ kind: 'return', dumpsterId, label: 'Caçamba guardada' });

describe('applyOutbox', () => {
  const shown = (jobs: OutboxJob[]) => {
    const v = applyOutbox(base, jobs)!;
    return {
      tasks: v.tasks.map((t) => [t.id, t.status, !!t.local]),
      units: v.to_return.map((u) => u.id),
    };
  };
  const asSent = base.tasks.map((t) => [t.id, t.status, false]);

  it.each<[string, OutboxJob[], (string | number | boolean)[][], number[]]>([
    ['no jobs: the list as sent', [], asSent, [50]],
    [
      'a completion marks the task done on the phone',
      [complete(1)],
      [[1, 'completed', true], ...asSent.slice(1)],
      [50],
    ],
    ['a decline takes the task out', [status(2, 'declined')], asSent.filter((t) => t[0] !== 2), [50]],
    [
      'a status change shows the new status',
      [status(1, 'on_the_way')],
      [[1, 'on_the_way', true], ...asSent.slice(1)],
      [50],
    ],
    [
      'of two jobs for one order, the later one counts (whatever its kind)',
      [complete(3), status(3, 'problem')],
      [asSent[0], asSent[1], [3, 'problem', true], asSent[3]],
      [50],
    ],
    [
      'units taken away join the units to store, once each',
      [
        complete(3, [
          { id: 50, number: '050' },
          { id: 51, number: '051' },
        ]),
        complete(1, [{ id: 51, number: '051' }]),
      ],
      [[1, 'completed', true], asSent[1], [3, 'completed', true], asSent[3]],
      [50, 51],
    ],
    [
      'a return recorded offline takes the unit off, also one taken away offline',
      [complete(3, [{ id: 52, number: '052' }]), ret(50), ret(52)],
      [asSent[0], asSent[1], [3, 'completed', true], asSent[3]],
      [],
    ],
    [
      'refused jobs change nothing',
      [refused(complete(1, [{ id: 53, number: '053' }])), refused(status(2, 'declined')), refused(ret(50))],
      asSent,
      [50],
    ],
    [
      'a refused later job does not hide the pending earlier one',
      [status(1, 'accepted'), refused(complete(1))],
      [[1, 'accepted', true], ...asSent.slice(1)],
      [50],
    ],
  ])('%s', (_name, jobs, tasks, units) => {
    expect(shown(jobs)).toEqual({ tasks, units });
  });

  it('without a list gives no list, and changes neither input', () => {
    expect(applyOutbox(null, [complete(1)])).toBeNull();
    const before = JSON.stringify(base);
    const jobs = [complete(1, [{ id: 51, number: '051' }]), ret(50)];
    const jobsBefore = JSON.stringify(jobs);
    const v = applyOutbox(base, jobs)!;
    expect(JSON.stringify(base)).toBe(before);
    expect(JSON.stringify(jobs)).toBe(jobsBefore);
    // The queue and the other fields come through as they were.
    expect(v.queue).toBe(base.queue);
    expect(v.shift_started_at).toBe(base.shift_started_at);
  });

  it('open and done tasks, with the phone-only mark on the done line', () => {
    const v = applyOutbox(base, [complete(1)])!;
    expect(openTasks(v).map((t) => t.id)).toEqual([2, 3]);
    expect(doneLine(doneTasks(v))).toBe('Concluídas hoje: #1 (aguardando internet), #4');
  });
});

it.each([
  ['pending', 'muted'],
  ['assigned', 'blue'],
  ['accepted', 'blue'],
  ['on_the_way', 'amber'],
  ['problem', 'red'],
  ['completed', 'green'],
  ['cancelled', undefined],
  ['constructor', undefined],
])('STATUS_TONE of %p is %p', (s, tone) => {
  expect(statusTone(s)).toBe(tone);
  expect(STATUS_TONE[s]).toBe(tone);
});

it.each<[Partial<Order>, string]>([
  [{ service_type: 'delivery' }, 'Entrega · #7'],
  [{ service_type: 'removal', module_code: 'locacao_equipamentos' }, 'Retirada de equipamento · #7'],
  [{ service_type: 'exchange', module_code: 'cacamba' }, 'Troca · #7'],
  [{ service_type: 'service', module_code: 'limpa_fossa' }, 'Serviço · #7'],
  [{ service_type: 'delivery', module_code: 'locacao_banheiros_quimicos' }, 'Entrega de cabine · #7'],
])('task title of %j is %p', (t, title) => {
  expect(taskTitle({ id: 7, status: 'assigned', service_type: '', ...t })).toBe(title);
});

it('warms the cache of the other screens: fixed reads, free units per rented module, every open task', () => {
  const list: DriverTaskList = {
    tasks: [
      task(1, 'assigned', { module_code: 'locacao_equipamentos', service_type: 'removal' }),
      task(2, 'assigned', { module_code: 'limpa_fossa', service_type: 'service' }),
      task(3, 'completed', { module_code: 'limpa_fossa', service_type: 'service' }),
      task(4, 'on_the_way', { module_code: 'locacao_equipamentos', service_type: 'delivery' }),
      task(5, 'accepted', { module_code: 'cacamba' }),
      task(7, 'completed', { module_code: 'cacamba' }),
      task(8, 'declined', { service_type: 'exchange' }),
      task(9, 'cancelled', { service_type: 'service' }),
      task(10, 'problem', { service_type: 'exchange' }),
    ],
    queue: [task(6, 'pending', { module_code: 'locacao_banheiros_quimicos' })],
  };
  expect(warmUpPaths(list)).toEqual([
    '/api/dumpsters?status=available',
    '/api/company/support-points',
    '/api/driver/rented?q=',
    '/api/modules',
    '/api/dumpsters?status=available&module=locacao_equipamentos',
    '/api/orders/1',
    '/api/orders/2',
    '/api/orders/4',
    '/api/orders/5',
    '/api/orders/10',
  ]);
});

describe('what the loader does about the shift', () => {
  const start = job({ kind: 'shift_start', label: 'Início do turno' });
  const stop = job({ kind: 'shift_stop', label: 'Fim do turno' });
  const open: DriverTaskList = { tasks: [], shift_started_at: '2024-05-01 07:00:00' };
  const closed: DriverTaskList = { tasks: [] };
  type Case = [string, string, DriverTaskList, boolean, OutboxJob[], boolean, boolean];
  it.each<Case>([
    ['the server holds a shift', 'keep', open, false, [], false, false],
    ['a start waits in the outbox', 'keep', closed, false, [start], false, true],
    ['a refused start is in the outbox', 'keep', closed, false, [refused(start)], false, false],
    ['a saved list while the shift is on', 'keep', closed, true, [], true, false],
    ['nothing says a shift is open', 'start', closed, false, [], false, false],
    ['nothing open, and the driver ended it', 'none', closed, false, [], false, true],
    [
      'his stop waits: a saved list with the old shift does not turn it on',
      'none',
      open,
      true,
      [stop],
      false,
      true,
    ],
    ['his stop waits: neither does a fresh one', 'none', open, false, [stop], false, true],
    ['his stop was refused, also after a start', 'none', open, false, [start, refused(stop)], false, true],
    ['his stop was sent, and the saved list is older', 'none', open, true, [], false, true],
    [
      'a stop waits from before a restart: a new shift starts behind it',
      'start',
      open,
      true,
      [stop],
      false,
      false,
    ],
    ['a new start behind his stop', 'keep', closed, false, [stop, start], true, true],
  ])('%s → %s', (_n, want, list, offline, jobs, shiftOn, endedByDriver) => {
    expect(shiftAction({ list, offline, jobs, shiftOn, endedByDriver })).toBe(want);
  });
});

describe('seen tasks', () => {
  const list: DriverTaskList = {
    tasks: [task(1), task(2, 'accepted'), task(3)],
    queue: [task(8, 'pending'), task(9, 'pending')],
  };

  it('on the first run tells nothing and stores every task and queue id', () => {
    const r = homeSeen(list, { told: [], queued: [] });
    expect(r.announce).toEqual([]);
    expect(r.next).toEqual({ told: [1, 2, 3, 8, 9], queued: [8, 9] });
  });

  it('later, tells only assigned tasks not told before; each id once at its first place', () => {
    const r = homeSeen(list, { told: [3, 7, 2], queued: [] });
    expect(r.announce.map((t) => t.id)).toEqual([1]);
    expect(r.next.told).toEqual([3, 7, 2, 1, 8, 9]);
  });

  it('an order seen in the queue and then assigned to him is news; it leaves the queue list', () => {
    const r = homeSeen(
      { tasks: [task(8)], queue: [task(9, 'pending')] },
      { told: [1, 8, 9], queued: [8, 9] },
    );
    expect(r.announce.map((t) => t.id)).toEqual([8]);
    expect(r.next).toEqual({ told: [1, 8, 9], queued: [9] });
  });

  it('keeps the newest 200 ids', () => {
    const old = Array.from({ length: 199 }, (_, i) => 1000 + i);
    const r = homeSeen(list, { told: old, queued: [] });
    expect(r.next.told).toHaveLength(200);
    expect(r.next.told.slice(0, 2)).toEqual([1004, 1005]);
    expect(r.next.told.slice(-5)).toEqual([1, 2, 3, 8, 9]);
  });

  it('a list without a queue still stores its tasks', () => {
    expect(homeSeen({ tasks: [task(4)] }, { told: [1], queued: [] }).next.told).toEqual([1, 4]);
  });
});

describe('sign-out warning', () => {
  const pending = status(1, 'accepted');
  it.each<[string, OutboxJob[], string, string]>([
    ['nothing on the phone', [], 'Sair do app? O turno será encerrado.', 'Sair'],
    [
      'a waiting job',
      [pending],
      'ATENÇÃO: há 1 registro(s) feitos sem internet que ainda não foram enviados. Se sair agora, eles serão perdidos. Conecte-se à internet antes de sair.',
      'Sair e perder',
    ],
    [
      'refused jobs are deleted too, so they count',
      [pending, refused(complete(2)), refused(ret(50))],
      'ATENÇÃO: há 3 registro(s) feitos sem internet que ainda não foram enviados. Se sair agora, eles serão perdidos. Conecte-se à internet antes de sair.',
      'Sair e perder',
    ],
    [
      'only a refused job',
      [refused(complete(2))],
      'ATENÇÃO: há 1 registro(s) feitos sem internet que ainda não foram enviados. Se sair agora, eles serão perdidos. Conecte-se à internet antes de sair.',
      'Sair e perder',
    ],
  ])('%s', (_n, jobs, message, confirm) => {
    expect(logoutPrompt(jobs)).toMatchObject({ message, confirm });
  });
});
