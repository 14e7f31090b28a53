import type { DriverTaskList, Order } from '../../src/core/records';
import { cleanupWorld, DRIVER, gate, TASKS, until, world, type Reply, type World } from './driver-home-world';

let w: World;

afterEach(async () => {
  cleanupWorld();
  // The shift's foreground timer lives in the module of this test's world.
  await w?.shift.endShiftLocal();
});

const task = (id: number, status = 'assigned', more: Partial<Order> = {}): Order => ({
  id,
  status,
  service_type: 'delivery',
  client_name: `Cliente ${id}`,
  address: `Rua ${id}`,
  ...more,
});

const LIST: DriverTaskList = {
  tasks: [
    task(1, 'assigned', {
      payment_instruction: 'Cobrar R$ 300,00 no Pix',
      scheduled_at: '2024-05-02 09:30:00',
    }),
    task(2, 'accepted', { service_type: 'removal', module_code: 'locacao_equipamentos', address: '' }),
    task(3, 'on_the_way', {
      service_type: 'service',
      module_code: 'limpa_fossa',
      lines: [
        { id: 1, name: 'Limpeza de fossa', status: 'open' },
        { id: 2, name: 'Desentupimento', status: 'cancelled' },
        { id: 3, name: 'Taxa de descarte' },
      ],
    }),
    task(4, 'completed'),
  ],
  queue: [
    task(20, 'pending', {
      service_type: 'service',
      lines: [
        { id: 4, name: 'Lavagem', status: 'cancelled' },
        { id: 5, name: 'Polimento' },
      ],
    }),
  ],
  to_return: [{ id: 50, number: '050', module_code: 'cacamba', asset_type: 'Caçamba 5 m³' }],
  shift_started_at: '2024-05-01 07:00:00',
  location_interval_s: 60,
};

const status = (id: number, s: string, label = `#${id} ${s}`) => ({
  path: `/api/orders/${id}/status`,
  json: { status: s },
  meta: { kind: 'status' as const, orderId: id, status: s, label },
});
const completion = (id: number, toReturn: { id: number; number: string }[] = []) => ({
  path: `/api/orders/${id}/complete`,
  json: { receiver_name: 'Ana' },
  meta: {
    kind: 'complete' as const,
    orderId: id,
    usedDumpsters: [],
    toReturn,
    label: `Entrega #${id} · Cliente ${id}`,
  },
});

function agreed(x: World) {
  x.store.storeData.set('loc_disclosure_ok', '1');
}

/** A world whose server is reachable, the disclosure already agreed unless told otherwise. */
function online(list: DriverTaskList = LIST, agree = true) {
  w = world();
  if (agree) agreed(w);
  w.serveTasks(list);
  return w;
}

const text = (s: ReturnType<World['render']>, t: string) => s.getByText(t);

describe('what the home shows', () => {
  it('greets by the first name and lists the open tasks, the queue, the units to store and the buttons', async () => {
    online();
    const s = w.render();
    await until(w, () => s.queryByText('Minhas tarefas (3)'));
    text(s, 'Olá, Zé');
    text(s, 'Turno ativo');
    text(s, 'Entrega · #1');
    text(s, 'Nova');
    text(s, 'Cobrar R$ 300,00 no Pix');
    text(s, 'Rua 1 · 02/05 09:30');
    text(s, 'Retirada de equipamento · #2');
    text(s, 'sem endereço');
    text(s, 'Serviço · #3');
    text(s, 'Limpeza de fossa + Taxa de descarte');
    text(s, 'Serviços na fila (1)');
    text(s, 'Sem motorista. O primeiro que pegar fica com o serviço.');
    // The queue names every line.
    text(s, 'Lavagem + Polimento');
    text(s, 'Guardar no ponto de apoio');
    text(s, 'Caçamba 050 · Caçamba 5 m³');
    text(s, 'Concluídas hoje: #4');
    text(s, '+ Caçamba avulsa');
    text(s, 'Agendar retirada');
    expect(s.queryByText('+ Serviço avulso ou agendado comigo')).toBeNull();

    w.rntl.fireEvent.press(s.getByTestId('task-2'));
    w.rntl.fireEvent.press(s.getByTestId('queue-open-20'));
    w.rntl.fireEvent.press(s.getByTestId('return-50'));
    w.rntl.fireEvent.press(s.getByText('+ Caçamba avulsa'));
    expect(w.nav.push.mock.calls).toEqual([
      ['Task', { id: 2 }],
      ['Task', { id: 20 }],
      ['ReturnDumpster', { dumpster: LIST.to_return![0] }],
      ['Walkup'],
    ]);
  });

  it('on a desk, the page uses the wide column and the task cards share wrapping rows', async () => {
    online();
    const { Dimensions, StyleSheet, ScrollView } = require('react-native');
    const d = { width: 1280, height: 800, scale: 1, fontScale: 1 };
    Dimensions.set({ window: d, screen: d });
    const s = w.render();
    await until(w, () => s.queryByText('Minhas tarefas (3)'));
    const column = StyleSheet.flatten(s.UNSAFE_getByType(ScrollView).props.contentContainerStyle);
    expect(column.maxWidth).toBe(1100);
    expect(StyleSheet.flatten(s.getByTestId('home-tasks').props.style)).toMatchObject({
      flexDirection: 'row',
      flexWrap: 'wrap',
    });
  });

  it.each<[string, string[] | undefined, boolean, boolean]>([
    ['a user record without modules', undefined, true, false],
    ['dumpsters only', ['cacamba'], true, false],
    ['dumpsters and a service module', ['cacamba', 'limpa_fossa'], true, true],
    ['a service module only', ['limpa_fossa'], false, true],
  ])('buttons for %s', async (_n, modules, dumpsters, services) => {
    w = world({ ...DRIVER, modules });
    agreed(w);
    w.serveTasks({ tasks: [] });
    const s = w.render();
    await until(w, () => s.queryByText('Minhas tarefas (0)'));
    expect(!!s.queryByText('+ Caçamba avulsa')).toBe(dumpsters);
    expect(!!s.queryByText('Agendar retirada')).toBe(dumpsters);
    expect(!!s.queryByText('+ Serviço avulso ou agendado comigo')).toBe(services);
  });

  it.each<[string, DriverTaskList, string]>([
    [
      'with a queue',
      { tasks: [task(4, 'completed')], queue: [task(20, 'pending')] },
      'Nenhum serviço passado para você agora. Veja abaixo os serviços na fila. Puxe para atualizar.',
    ],
    [
      'without one',
      { tasks: [] },
      'Nenhum serviço passado para você agora. Quando a recepção escolher você num pedido, ele aparece aqui. Puxe para atualizar.',
    ],
  ])('no open task, %s', async (_n, list, message) => {
    online(list);
    const s = w.render();
    expect(await until(w, () => s.queryByText(message))).toBeTruthy();
  });

  it('overlays the unsent work: done, declined and changed tasks, units taken away, the outbox card', async () => {
    online({ ...LIST, to_return: [] });
    await w.queue(completion(1, [{ id: 60, number: '060' }]));
    await w.queue(status(2, 'declined', '#2 recusado'));
    await w.queue(status(3, 'problem', '#3 com problema'));
    w.offline = true;
    w.saveTasks({ ...LIST, to_return: [] }, new Date(2024, 4, 2, 8, 5).getTime());
    const s = w.render();
    await until(w, () => s.queryByText('Minhas tarefas (1)'));
    text(
      s,
      'Sem internet. Mostrando as tarefas salvas às 08:05. Pode trabalhar normalmente: o que registrar é enviado sozinho quando a internet voltar.',
    );
    text(s, '3 registro(s) aguardando internet');
    text(s, 'Entrega #1 · Cliente 1 · #2 recusado · #3 com problema');
    text(s, 'Ficam salvos no celular e são enviados sozinhos. Não desinstale o app nem saia da conta.');
    expect(s.queryByTestId('task-1')).toBeNull();
    expect(s.queryByTestId('task-2')).toBeNull();
    text(s, 'Com problema');
    text(s, 'Caçamba 060');
    text(s, 'Concluídas hoje: #1 (aguardando internet), #4');

    // Back online: "Tentar enviar agora" sends them, and the card goes.
    const from = w.seen.length;
    w.offline = false;
    w.serveTasks({
      ...LIST,
      tasks: [task(1, 'completed'), task(3, 'problem'), task(4, 'completed')],
      to_return: [],
    });
    w.rntl.fireEvent.press(s.getByTestId('home-send-now'));
    await until(w, () => !s.queryByTestId('home-outbox'));
    expect(
      w.seen
        .slice(from)
        .filter((r) => r.key)
        .map((r) => r.path),
    ).toEqual(['/api/orders/1/complete', '/api/orders/2/status', '/api/orders/3/status']);
    await until(w, () => s.queryByText('Concluídas hoje: #1, #4'));
  });

  it('draws the saved list at once while the first load still waits on the outbox', async () => {
    online();
    w.saveTasks(LIST);
    await w.queue(completion(1));
    // The job's attempt hangs: the load's outbox pass waits for it.
    const hold = gate<Reply>();
    w.routes['POST /api/orders/1/complete'] = () => hold.promise;
    const s = w.render();
    await until(w, () => s.queryByText('Minhas tarefas (2)'));
    expect(s.queryByText('Carregando…')).toBeNull();
    text(s, '1 registro(s) aguardando internet');
    expect(w.sent(`GET ${TASKS}`)).toHaveLength(0);
    await w.rntl.act(async () => hold.open({ status: 200, body: {} }));
    await until(w, () => expect(w.sent(`GET ${TASKS}`)).toHaveLength(1));
  });

  it('offline without a saved list shows why in place of "Carregando…"', async () => {
    w = world();
    agreed(w);
    w.offline = true;
    const s = w.render();
    expect(
      await until(w, () =>
        s.getByText(
          'Sem internet e ainda não há dados salvos no celular. Abra esta tela uma vez com internet.',
        ),
      ),
    ).toBeTruthy();
  });

  it('a 402 on the task list sends the driver through the home route (the blocked company)', async () => {
    w = world();
    agreed(w);
    w.routes[`GET ${TASKS}`] = () => ({ status: 402, body: { error: 'Acesso pausado' } });
    w.render();
    await until(w, () => expect(w.nav.home).toHaveBeenCalledTimes(1));
    expect(w.sent('POST /api/driver/shift/start')).toEqual([]);
  });

  it('an answer older than the one on screen does not replace it', async () => {
    online();
    const slow = gate<Reply>();
    let n = 0;
    w.routes[`GET ${TASKS}`] = () =>
      ++n === 1 ? slow.promise : { status: 200, body: { ...LIST, tasks: [task(8, 'assigned')] } };
    const s = w.render();
    await until(w, () => expect(n).toBe(1));
    await w.rntl.act(async () => w.system.bringToForeground());
    await until(w, () => s.queryByTestId('task-8'));
    await w.rntl.act(async () => slow.open({ status: 200, body: LIST }));
    await w.settle();
    expect(s.getByTestId('task-8')).toBeTruthy();
    expect(s.queryByTestId('task-1')).toBeNull();
  });
});

describe('the shift', () => {
  it('agreeing to the disclosure once starts the shift; two loads at once show one disclosure', async () => {
    online({ ...LIST, shift_started_at: '' }, false);
    const s = w.render();
    await until(w, () => expect(w.alerts.shownAlerts).toHaveLength(1));
    await w.rntl.act(async () => w.system.bringToForeground());
    await w.settle();
    const a = w.alerts.shownAlerts;
    expect(a).toHaveLength(1);
    expect(a[0]).toMatchObject({ title: 'Localização durante o turno', cancelable: false });
    expect(a[0].message).toContain('Uma notificação fixa "Turno ativo" fica visível');
    expect(a[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Agora não', 'cancel'],
      ['Concordo', undefined],
    ]);

    await w.rntl.act(async () => w.alerts.pressAlert('Concordo'));
    await until(w, () => s.queryByText('Turno ativo'));
    expect(w.store.storeData.get('loc_disclosure_ok')).toBe('1');
    const starts = w.sent('POST /api/driver/shift/start');
    expect(starts).toHaveLength(1);
    expect(starts[0].body.started_at_ms).toEqual(expect.any(Number));
    // The server's interval, or 60 when absent.
    expect(w.loc.locationFake.running.get(w.shift.LOCATION_TASK)?.timeInterval).toBe(60000);
  });

  it('"Agora não" keeps the shift off until "Iniciar turno", which asks again', async () => {
    online({ ...LIST, shift_started_at: '' }, false);
    const s = w.render();
    await until(w, () => expect(w.alerts.shownAlerts).toHaveLength(1));
    await w.rntl.act(async () => w.alerts.pressAlert('Agora não'));
    await w.settle();
    expect(w.shift.shiftEndedByDriver()).toBe(true);
    // The next loads leave it off.
    await w.rntl.act(async () => w.system.bringToForeground());
    await w.settle();
    expect(w.alerts.shownAlerts).toHaveLength(1);
    text(s, 'Turno encerrado');
    expect(w.sent('POST /api/driver/shift/start')).toEqual([]);

    w.rntl.fireEvent.press(s.getByTestId('home-start-shift'));
    await until(w, () => expect(w.alerts.shownAlerts).toHaveLength(2));
    await w.rntl.act(async () => w.alerts.pressAlert('Concordo'));
    await until(w, () => s.queryByText('Turno ativo'));
    expect(w.sent('POST /api/driver/shift/start')).toHaveLength(1);
  });

  it('a refused location permission is told only from the button', async () => {
    online({ ...LIST, shift_started_at: '' });
    w.loc.locationFake.foreground = false;
    w.loc.locationFake.grantOnRequest = false;
    const s = w.render();
    await until(w, () => expect(w.loc.locationFake.calls).toContain('requestForegroundPermission'));
    await w.settle();
    expect(w.alerts.shownAlerts).toEqual([]);
    w.rntl.fireEvent.press(s.getByTestId('home-start-shift'));
    await until(w, () => expect(w.alerts.shownAlerts).toHaveLength(1));
    expect(w.alerts.lastAlert()).toMatchObject({
      title: 'Localização',
      message: 'Libere a localização para o app em Configurações > Apps > Localização.',
    });
    expect(w.sent('POST /api/driver/shift/start')).toEqual([]);
  });

  it('overlapping loads send one shift start while it is on its way', async () => {
    online({ ...LIST, shift_started_at: '' });
    const answer = gate<Reply>();
    w.routes['POST /api/driver/shift/start'] = async () => {
      const r = await answer.promise;
      w.shiftOpen = true;
      return r;
    };
    const s = w.render();
    await until(w, () => expect(w.sent('POST /api/driver/shift/start')).toHaveLength(1));
    await w.rntl.act(async () => w.system.bringToForeground());
    await w.settle();
    await w.rntl.act(async () => answer.open({ status: 200, body: { ok: true, location_interval_s: 90 } }));
    await until(w, () => s.queryByText('Turno ativo'));
    await w.rntl.act(async () => w.system.bringToForeground());
    await w.settle();
    expect(w.sent('POST /api/driver/shift/start')).toHaveLength(1);
    expect(w.loc.locationFake.running.get(w.shift.LOCATION_TASK)?.timeInterval).toBe(90000);
  });

  it('offline, a start that waits in the outbox is not queued again by later loads', async () => {
    w = world();
    agreed(w);
    w.saveTasks({ ...LIST, shift_started_at: '' });
    w.offline = true;
    const s = w.render();
    await until(w, () => s.queryByText('Turno ativo'));
    for (let i = 0; i < 3; i++) {
      await w.rntl.act(async () => w.system.bringToForeground());
      await w.settle();
    }
    const kinds = (await w.outbox.readOutbox()).map((j) => j.meta?.kind);
    expect(kinds).toEqual(['shift_start']);
    text(s, 'Início do turno');
  });

  it('"Encerrar" offline: the stop waits, and a saved list with the old shift does not turn it back on', async () => {
    w = world();
    agreed(w);
    w.saveTasks(LIST);
    w.offline = true;
    const s = w.render();
    // The saved list says a shift is open: it is kept running.
    await until(w, () => s.queryByText('Turno ativo'));
    w.rntl.fireEvent.press(s.getByTestId('home-end-shift'));
    expect(w.alerts.lastAlert()).toMatchObject({
      title: 'Encerrar turno',
      message:
        'Encerrar o turno agora (fim do dia)? A localização deixa de ser enviada. O turno liga de novo quando você abrir o app.',
    });
    await w.rntl.act(async () => w.alerts.pressAlert('Encerrar'));
    await until(w, () => s.queryByText('Turno encerrado'));
    text(s, 'Fim do turno');
    expect(w.shift.isShiftOn()).toBe(false);

    // The 30-second reload (as on a return to the foreground) finds the same saved list.
    for (let i = 0; i < 2; i++) {
      await w.rntl.act(async () => w.system.bringToForeground());
      await w.settle();
    }
    expect(w.shift.isShiftOn()).toBe(false);
    text(s, 'Turno encerrado');
    expect((await w.outbox.readOutbox()).map((j) => j.meta?.kind)).toEqual(['shift_stop']);
    expect(w.loc.locationFake.running.size).toBe(0);

    // Online again: the stop goes, the card with it.
    const from = w.seen.length;
    w.offline = false;
    w.serveTasks({ ...LIST, shift_started_at: '' });
    w.rntl.fireEvent.press(s.getByTestId('home-send-now'));
    await until(w, () => !s.queryByTestId('home-outbox'));
    expect(w.seen.slice(from).filter((r) => r.path === '/api/driver/shift/stop')).toHaveLength(1);
    expect(w.sent('POST /api/driver/shift/start')).toEqual([]);
    expect(w.shift.isShiftOn()).toBe(false);
  });

  it('a stop the server refuses at once is shown, and the shift stays on', async () => {
    online();
    w.routes['POST /api/driver/shift/stop'] = () => ({
      status: 422,
      body: { error: 'Turno já encerrado pela empresa' },
    });
    const s = w.render();
    await until(w, () => s.queryByText('Turno ativo'));
    w.rntl.fireEvent.press(s.getByTestId('home-end-shift'));
    await w.rntl.act(async () => w.alerts.pressAlert('Encerrar'));
    await until(w, () =>
      expect(w.alerts.lastAlert()).toMatchObject({
        title: 'Atenção',
        message: 'Turno já encerrado pela empresa',
      }),
    );
    text(s, 'Turno ativo');
    expect(w.shift.isShiftOn()).toBe(true);
    expect(await w.outbox.readOutbox()).toEqual([]);
  });
});

describe('new-task notices', () => {
  const notices = () => w.notes.shownNotifications;

  it('the first run on the phone announces nothing and stores every id; later only new assigned tasks', async () => {
    online();
    const s = w.render();
    await until(w, () => s.queryByText('Minhas tarefas (3)'));
    await until(w, () => expect(w.store.storeData.get('seen_tasks')).toBeDefined());
    expect(notices()).toEqual([]);
    expect(JSON.parse(w.store.storeData.get('seen_tasks')!)).toEqual([1, 2, 3, 4, 20]);

    w.serveTasks({ ...LIST, tasks: [...LIST.tasks, task(5), task(6, 'accepted')], queue: [] });
    await w.rntl.act(async () => w.system.bringToForeground());
    await until(w, () => expect(notices()).toHaveLength(1));
    expect(notices()[0]).toEqual({ title: 'Nova tarefa', body: '#5 · Cliente 5' });
    expect(JSON.parse(w.store.storeData.get('seen_tasks')!)).toEqual([1, 2, 3, 4, 20, 5, 6]);
  });

  it('a queued order the reception then gives him is news; one he claimed is not', async () => {
    online({ tasks: [task(1)], queue: [task(20, 'pending'), task(21, 'pending')] });
    w.routes['POST /api/driver/tasks/21/claim'] = () => ({ status: 200, body: { ok: true } });
    const s = w.render();
    await until(w, () => s.queryByTestId('claim-21'));
    await until(w, () => expect(w.store.storeData.get('seen_queue')).toBe('[20,21]'));

    w.rntl.fireEvent.press(s.getByTestId('claim-21'));
    await until(w, () => expect(w.nav.push).toHaveBeenCalledWith('Task', { id: 21 }));

    w.serveTasks({ tasks: [task(1), task(20), task(21)], queue: [] });
    await w.rntl.act(async () => w.system.bringToForeground());
    await until(w, () => expect(notices()).toHaveLength(1));
    await w.settle();
    expect(notices()).toEqual([{ title: 'Nova tarefa', body: '#20 · Cliente 20' }]);
    expect(w.store.storeData.get('seen_queue')).toBe('[]');
  });

  it('keeps only the newest 200 ids', async () => {
    online({ ...LIST, tasks: [...LIST.tasks, task(5)] });
    w.store.storeData.set('seen_tasks', JSON.stringify(Array.from({ length: 199 }, (_, i) => 1000 + i)));
    w.render();
    await until(w, () => expect(JSON.parse(w.store.storeData.get('seen_tasks')!)).toHaveLength(200));
    const ids = JSON.parse(w.store.storeData.get('seen_tasks')!);
    expect(ids[0]).toBe(1005);
    expect(ids.slice(-6)).toEqual([1, 2, 3, 4, 5, 20]);
    // Tasks 1 and 5 are assigned and were not seen: one notice for both.
    expect(notices()).toEqual([{ title: 'Nova tarefa', body: '#1 · Cliente 1, #5 · Cliente 5' }]);
  });

  it('an offline load neither announces nor stores', async () => {
    w = world();
    agreed(w);
    w.store.storeData.set('seen_tasks', '[99]');
    w.saveTasks(LIST);
    w.offline = true;
    const s = w.render();
    await until(w, () => s.queryByText('Minhas tarefas (3)'));
    await w.settle();
    expect(notices()).toEqual([]);
    expect(w.store.storeData.get('seen_tasks')).toBe('[99]');
  });
});

describe('taking a queued task', () => {
  it.each<[string, Reply, string, string, boolean]>([
    [
      'offline',
      'drop',
      'Sem internet',
      'Pegar serviço da fila precisa de internet, para dois motoristas não pegarem o mesmo serviço.',
      false,
    ],
    [
      'another driver was quicker',
      { status: 409, body: { error: 'Outro motorista já pegou este serviço.' } },
      'Atenção',
      'Outro motorista já pegou este serviço.',
      true,
    ],
  ])('%s', async (_n, reply, title, message, reloads) => {
    online();
    w.routes['POST /api/driver/tasks/20/claim'] = () => reply;
    const s = w.render();
    await until(w, () => s.queryByTestId('claim-20'));
    await w.settle();
    const loadsBefore = w.sent(`GET ${TASKS}`).length;
    w.rntl.fireEvent.press(s.getByTestId('claim-20'));
    await until(w, () => expect(w.alerts.lastAlert()).toMatchObject({ title, message }));
    await w.settle();
    expect(w.nav.push).not.toHaveBeenCalled();
    expect(w.sent(`GET ${TASKS}`).length > loadsBefore).toBe(reloads);
  });

  it('sends one claim while it runs', async () => {
    online();
    const answer = gate<Reply>();
    w.routes['POST /api/driver/tasks/20/claim'] = () => answer.promise;
    const s = w.render();
    await until(w, () => s.queryByTestId('claim-20'));
    w.rntl.fireEvent.press(s.getByTestId('claim-20'));
    w.rntl.fireEvent.press(s.getByTestId('claim-20'));
    await w.settle();
    await w.rntl.act(async () => answer.open({ status: 200, body: {} }));
    await until(w, () => expect(w.nav.push).toHaveBeenCalledTimes(1));
    expect(w.sent('POST /api/driver/tasks/20/claim')).toHaveLength(1);
  });
});

describe('refused records and receipts', () => {
  async function refusedCompletion() {
    online();
    await w.queue(completion(1));
    // Refused in a later pass, with nobody waiting on it.
    w.routes['POST /api/orders/1/complete'] = () => ({
      status: 422,
      body: { error: 'Pedido cancelado pela recepção' },
    });
    await w.outbox.flushOutbox();
    const [job] = await w.outbox.readOutbox();
    expect(job.error).toBe('Pedido cancelado pela recepção');
    return job;
  }

  it('a refused completion shows as a red card and leaves the task open; "Descartar" asks first', async () => {
    const job = await refusedCompletion();
    const s = w.render();
    await until(w, () => s.queryByText('Não foi aceito: Entrega #1 · Cliente 1'));
    text(s, 'Pedido cancelado pela recepção');
    text(s, 'Fale com a recepção. Depois de resolver, tente de novo ou descarte.');
    expect(s.getByTestId('task-1')).toBeTruthy();
    expect(s.queryByTestId('home-outbox')).toBeNull();

    w.rntl.fireEvent.press(s.getByText('Descartar'));
    expect(w.alerts.lastAlert()).toMatchObject({
      title: 'Descartar',
      message: 'Apagar este registro do celular? Ele não foi aceito pelo sistema.',
    });
    expect(w.alerts.lastAlert()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Descartar', 'destructive'],
    ]);
    await w.rntl.act(async () => w.alerts.pressAlert('Cancelar'));
    expect(await w.outbox.readOutbox()).toHaveLength(1);
    w.rntl.fireEvent.press(s.getByText('Descartar'));
    await w.rntl.act(async () => w.alerts.pressAlert('Descartar'));
    await until(w, () => !s.queryByTestId(`refused-${job.id}`));
    expect(await w.outbox.readOutbox()).toEqual([]);
  });

  it('"Tentar de novo" sends it again with the same key', async () => {
    const job = await refusedCompletion();
    const s = w.render();
    await until(w, () => s.queryByTestId(`refused-${job.id}`));
    w.routes['POST /api/orders/1/complete'] = () => ({ status: 200, body: {} });
    w.rntl.fireEvent.press(s.getByText('Tentar de novo'));
    await until(w, () => !s.queryByTestId(`refused-${job.id}`));
    const keys = w.sent('POST /api/orders/1/complete').map((r) => r.key);
    expect(keys).toHaveLength(3);
    expect(new Set(keys)).toEqual(new Set([job.id]));
  });

  it('a receipt ready in the background opens the receipt screen; "Já enviei" puts it away', async () => {
    online();
    w.files.setRaw(
      'mem://documents/outbox/receipts.json',
      JSON.stringify([{ ref: 'R-9', amount: 350.5, label: 'Entrega #9 · Ana', at: Date.now(), user_id: 7 }]),
    );
    const s = w.render();
    await until(w, () => s.queryByText('Comprovante pronto · R$ 350,50'));
    text(s, 'Entrega #9 · Ana');
    w.rntl.fireEvent.press(s.getByText('Abrir comprovante'));
    expect(w.nav.push).toHaveBeenCalledWith('Receipt', { ref: 'R-9', amount: 350.5 });
    w.rntl.fireEvent.press(s.getByText('Já enviei'));
    await until(w, () => !s.queryByTestId('receipt-R-9'));
    expect(await w.outbox.readReceipts()).toEqual([]);
  });
});

describe('signing out', () => {
  it.each<[string, boolean, string, string]>([
    ['nothing unsent', false, 'Sair do app? O turno será encerrado.', 'Sair'],
    [
      'a refused record counts, since the logout deletes it',
      true,
      'ATENÇÃO: há 1 registro(s) feitos sem internet que ainda não foram enviados. Se sair agora, eles serão perdidos. Conecte-se à internet antes de sair.',
      'Sair e perder',
    ],
  ])('%s', async (_n, withRefused, message, confirm) => {
    online();
    if (withRefused) {
      await w.queue(status(1, 'accepted'));
      w.routes['POST /api/orders/1/status'] = () => ({ status: 422, body: { error: 'Não' } });
      await w.outbox.flushOutbox();
    }
    const s = w.render();
    await until(w, () => s.queryByText('Minhas tarefas (3)'));
    w.rntl.fireEvent.press(s.getByTestId('home-logout'));
    await until(w, () => expect(w.alerts.lastAlert()?.title).toBe('Sair'));
    expect(w.alerts.lastAlert()).toMatchObject({ message });
    expect(w.alerts.lastAlert()!.buttons.map((b) => b.text)).toEqual(['Cancelar', confirm]);
    expect(w.nav.logout).not.toHaveBeenCalled();
    await w.rntl.act(async () => w.alerts.pressAlert(confirm));
    expect(w.nav.logout).toHaveBeenCalledTimes(1);
  });
});

describe('the shift around "Encerrar"', () => {
  const session = () => require('../../src/core/session') as typeof import('../../src/core/session');

  async function endNow(s: ReturnType<World['render']>) {
    w.rntl.fireEvent.press(s.getByTestId('home-end-shift'));
    await w.rntl.act(async () => w.alerts.pressAlert('Encerrar'));
  }

  it('a load whose list comes back while the stop is still sending starts no shift behind it', async () => {
    online();
    const s = w.render();
    await until(w, () => s.queryByText('Turno ativo'));
    await w.settle();

    // The next load passes the outbox and waits for its list.
    const list = gate<Reply>();
    w.routes[`GET ${TASKS}`] = () => list.promise;
    await w.rntl.act(async () => w.system.bringToForeground());
    await until(w, () => expect(w.sent(`GET ${TASKS}`)).toHaveLength(2));

    // The stop goes out on a slow link.
    const stop = gate<Reply>();
    w.routes['POST /api/driver/shift/stop'] = async () => {
      const r = await stop.promise;
      w.shiftOpen = false;
      return r;
    };
    await endNow(s);
    await until(w, () => expect(w.sent('POST /api/driver/shift/stop')).toHaveLength(1));

    // The list, from before the stop reached the server, still has the shift open.
    await w.rntl.act(async () => list.open({ status: 200, body: LIST }));
    await w.settle();
    await w.rntl.act(async () => stop.open({ status: 200, body: { ok: true } }));
    await until(w, () => s.queryByText('Turno encerrado'));

    w.serveTasks({ ...LIST, shift_started_at: '' });
    await w.rntl.act(async () => w.system.bringToForeground());
    await w.settle();
    expect(w.sent('POST /api/driver/shift/start')).toEqual([]);
    expect(await w.outbox.readOutbox()).toEqual([]);
    expect(w.shift.isShiftOn()).toBe(false);
    text(s, 'Turno encerrado');
  });

  it('a start a load decided on before "Encerrar" does not go after the stop', async () => {
    online();
    const s = w.render();
    await until(w, () => s.queryByText('Turno ativo'));
    await w.settle();

    // The server closed the shift on its own: the next load starts one, and waits on the permission.
    const allow = gate<boolean>();
    const ask = jest
      .spyOn(w.loc.location, 'requestForegroundPermission')
      .mockImplementation(() => allow.promise);
    w.serveTasks({ ...LIST, shift_started_at: '' });
    await w.rntl.act(async () => w.system.bringToForeground());
    await until(w, () => expect(ask).toHaveBeenCalled());

    await endNow(s);
    await until(w, () => expect(w.sent('POST /api/driver/shift/stop')).toHaveLength(1));
    await until(w, () => s.queryByText('Turno encerrado'));
    await w.rntl.act(async () => allow.open(true));
    await w.settle();
    expect(w.sent('POST /api/driver/shift/start')).toEqual([]);
    expect(w.shift.isShiftOn()).toBe(false);
  });

  it('a stop the phone cannot queue lets the loader keep the shift afterwards', async () => {
    online();
    const s = w.render();
    await until(w, () => s.queryByText('Turno ativo'));
    w.routes['POST /api/driver/shift/stop'] = () => ({ status: 422, body: { error: 'Não' } });
    await endNow(s);
    await until(w, () => expect(w.alerts.lastAlert()?.message).toBe('Não'));
    expect(
      (require('../../src/core/shift/start') as typeof import('../../src/core/shift/start')).shiftStopping(),
    ).toBe(false);
    // The server's shift is closed now; the next load starts a new one as usual.
    w.serveTasks({ ...LIST, shift_started_at: '' });
    await w.rntl.act(async () => w.system.bringToForeground());
    await until(w, () => expect(w.sent('POST /api/driver/shift/start')).toHaveLength(1));
  });

  it('after the driver ended his shift and signed out, the next sign-in gets its shift at once', async () => {
    online({ ...LIST, shift_started_at: '' });
    await w.shift.endShiftLocal(true);
    expect(w.shift.shiftEndedByDriver()).toBe(true);
    // The logout's own end.
    await w.shift.endShiftLocal();
    const s = w.render();
    await until(w, () => s.queryByText('Turno ativo'));
    expect(w.sent('POST /api/driver/shift/start')).toHaveLength(1);
  });

  it('the mark holds only for the driver who ended it, also when another signs in without a logout', async () => {
    online();
    await session().saveSession('tok-7', DRIVER);
    await w.shift.endShiftLocal(true);
    expect(w.shift.shiftEndedByDriver()).toBe(true);
    await session().saveSession('tok-8', { ...DRIVER, id: 8, name: 'Ana' });
    expect(w.shift.shiftEndedByDriver()).toBe(false);
    await session().saveSession('tok-7b', DRIVER);
    expect(w.shift.shiftEndedByDriver()).toBe(true);
  });

  it('"Iniciar turno" tapped while the loader’s start waits on the permission still tells a refusal', async () => {
    online({ ...LIST, shift_started_at: '' });
    w.loc.locationFake.foreground = false;
    w.loc.locationFake.grantOnRequest = false;
    const answer = gate<boolean>();
    const ask = jest
      .spyOn(w.loc.location, 'requestForegroundPermission')
      .mockImplementation(() => answer.promise);
    const s = w.render();
    await until(w, () => expect(ask).toHaveBeenCalledTimes(1));
    w.rntl.fireEvent.press(s.getByTestId('home-start-shift'));
    await w.settle();
    await w.rntl.act(async () => answer.open(false));
    await until(w, () => expect(w.alerts.shownAlerts).toHaveLength(1));
    expect(w.alerts.lastAlert()).toMatchObject({ title: 'Localização', message: LOCATION_DENIED_TEXT });
    // The tap joined the start under way rather than asking a second time.
    expect(ask).toHaveBeenCalledTimes(1);
    await w.settle();
    expect(w.alerts.shownAlerts).toHaveLength(1);
  });
});

const LOCATION_DENIED_TEXT = 'Libere a localização para o app em Configurações > Apps > Localização.';

describe('claims and new-task notices', () => {
  const notices = () => w.notes.shownNotifications;

  async function claimWaiting() {
    online({ tasks: [task(1)], queue: [task(20, 'pending'), task(21, 'pending')] });
    const answer = gate<Reply>();
    w.routes['POST /api/driver/tasks/21/claim'] = () => answer.promise;
    const s = w.render();
    await until(w, () => s.queryByTestId('claim-21'));
    await until(w, () => expect(w.store.storeData.get('seen_queue')).toBe('[20,21]'));
    w.rntl.fireEvent.press(s.getByTestId('claim-21'));
    await until(w, () => expect(w.sent('POST /api/driver/tasks/21/claim')).toHaveLength(1));
    return answer;
  }

  it('a load that brings the claimed order as his before the claim answers announces nothing', async () => {
    const answer = await claimWaiting();
    w.serveTasks({ tasks: [task(1), task(21)], queue: [task(20, 'pending')] });
    const loads = w.sent(`GET ${TASKS}`).length;
    await w.rntl.act(async () => w.system.bringToForeground());
    await until(w, () => expect(w.sent(`GET ${TASKS}`).length).toBe(loads + 1));
    await w.settle();
    await w.rntl.act(async () => answer.open({ status: 200, body: { ok: true } }));
    await until(w, () => expect(w.nav.push).toHaveBeenCalledWith('Task', { id: 21 }));
    expect(notices()).toEqual([]);
  });

  it('a claim another driver won leaves the order news when the reception gives it to him later', async () => {
    const answer = await claimWaiting();
    // Quiet reloads after the refusal: the list still shows it in the queue.
    w.serveTasks({ tasks: [task(1)], queue: [task(20, 'pending'), task(21, 'pending')] });
    await w.rntl.act(async () =>
      answer.open({ status: 409, body: { error: 'Outro motorista já pegou este serviço.' } }),
    );
    await until(w, () => expect(w.alerts.lastAlert()?.title).toBe('Atenção'));
    await w.settle();
    expect(w.store.storeData.get('seen_queue')).toBe('[20,21]');

    w.serveTasks({ tasks: [task(1), task(21)], queue: [task(20, 'pending')] });
    await w.rntl.act(async () => w.system.bringToForeground());
    await until(w, () => expect(notices()).toEqual([{ title: 'Nova tarefa', body: '#21 · Cliente 21' }]));
  });
});

describe('opening a receipt', () => {
  it('a double tap on "Abrir comprovante" opens one receipt screen', async () => {
    online();
    w.files.setRaw(
      'mem://documents/outbox/receipts.json',
      JSON.stringify([{ ref: 'R-9', amount: 350.5, label: 'Entrega #9 · Ana', at: Date.now(), user_id: 7 }]),
    );
    const s = w.render();
    await until(w, () => s.queryByText('Abrir comprovante'));
    w.rntl.fireEvent.press(s.getByText('Abrir comprovante'));
    w.rntl.fireEvent.press(s.getByText('Abrir comprovante'));
    expect(w.nav.push.mock.calls).toEqual([['Receipt', { ref: 'R-9', amount: 350.5 }]]);
  });
});
