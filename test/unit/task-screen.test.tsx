import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import {
  clearOffline,
  flushOutbox,
  NO_CACHE_MESSAGE,
  readOutbox,
  readReceipts,
  submit,
} from '../../src/core/outbox';
import type { DriverTaskList, Dumpster, Order, User } from '../../src/core/records';
import { clearSession, saveSession } from '../../src/core/session';
import { Task } from '../../src/driver/Task';
import { OFFLINE_DONE_NOTICE, STATUS_SAVED } from '../../src/driver/taskRules';
import { CLAIM_OFFLINE } from '../../src/driver/taskScreenRules';
import { pressAlert, shownAlerts } from '../../src/platform/fakes/alerts';
import { cameraFake } from '../../src/platform/fakes/camera';
import { setRaw } from '../../src/platform/fakes/files';
import { fix, locationFake } from '../../src/platform/fakes/location';
import { storeData } from '../../src/platform/fakes/secureStore';
import { shareLog } from '../../src/platform/fakes/share';
import { signatureFake } from '../../src/platform/fakes/signature';
import { fakeNav, serveRoutes, signIn, type Answer, type Req, type Routes } from './screen-world';

// The service task is a screen of its own; here it only has to be the one shown.
jest.mock(
  '../../src/driver/ServiceTask',
  () => ({
    ServiceTask: ({ params }: { params: { id: number } }) => {
      const { createElement } = jest.requireActual('react');
      const { Text } = jest.requireActual('react-native');
      return createElement(Text, { testID: 'service-task' }, `ServiceTask ${params.id}`);
    },
  }),
  { virtual: true },
);

const USER = { id: 9, name: 'Motorista Um', role: 'driver' };
const OTHER = { id: 10, name: 'Motorista Dois', role: 'driver' } as User;
const CAM = 'mem://cache/cam-1.jpg';
const CAM2 = 'mem://cache/cam-2.jpg';
const SIG = 'data:image/png;base64,U0lHTg==';
const FREE = '/api/dumpsters?status=available';

const UNITS: Dumpster[] = [
  { id: 11, number: 'A', size_m3: 5, asset_type: 'Caçamba 5 m³', support_point_name: 'Pátio Central' },
  { id: 12, number: 'B', size_m3: 5, asset_type: 'Caçamba 5 m³', support_point_name: 'Pátio Norte' },
  { id: 13, number: 'C', size_m3: 5, asset_type: 'Caçamba 5 m³', support_point_name: 'Pátio Central' },
  { id: 14, number: 'D', size_m3: 7, asset_type: 'Caçamba 7 m³', support_point_name: 'Pátio Central' },
];

const DELIVERY: Order = {
  id: 57,
  status: 'accepted',
  service_type: 'delivery',
  module_code: 'cacamba',
  client_name: 'Construtora Sol',
  client_phone: '5591988887777',
  location_label: 'Obra',
  address: 'Rua A, 10',
  location_notes: 'Portão azul',
  latitude: -1.45,
  longitude: -48.49,
  observation: 'Ligar antes',
  scheduled_at: '2024-05-02 09:30:00',
  payment_instruction: 'Cobrar R$ 300,00 no Pix',
  payment_method: 'boleto',
  amount_to_collect: 300,
  items: [{ id: 1 }, { id: 2 }],
  lines: [{ id: 1, name: 'Caçamba', module_code: 'cacamba', fields: { asset_type: 'Caçamba 5 m³' } }],
};

const REMOVAL: Order = {
  id: 58,
  status: 'on_the_way',
  service_type: 'removal',
  module_code: 'cacamba',
  client_name: 'Bruno Lima',
  address: 'Av. Brasil, 200',
  amount_to_collect: 0,
  items: [{ id: 3, dumpster_id: 40, dumpster_number: '040' }],
};

const EQUIPMENT: Order = {
  id: 60,
  status: 'on_the_way',
  service_type: 'removal',
  module_code: 'locacao_equipamentos',
  client_name: 'Obra X',
  address: '',
  latitude: null,
  longitude: null,
  amount_to_collect: 0,
  items: [{ id: 6, dumpster_id: 70, dumpster_number: 'E-7' }],
};

let routes: Routes;
let requests: Req[];

function serve(order: Order) {
  routes[`GET /api/orders/${order.id}`] = () => ({ status: 200, body: order });
}

beforeEach(async () => {
  routes = { [`GET ${FREE}`]: () => ({ status: 200, body: UNITS }) };
  requests = [];
  await signIn(USER);
  serveRoutes(routes, requests);
  locationFake.current = async () => fix(-1.4557123, -48.4901456);
  setRaw(CAM, { base64: 'SlBFRw==' });
  setRaw(CAM2, { base64: 'QVZBUklB' });
  cameraFake.cameraResult = { canceled: false, assets: [{ uri: CAM, width: 800, height: 600 }] };
  signatureFake.drawing = SIG;
});

afterEach(async () => {
  await clearOffline(9);
  // Some tests leave another driver's work behind.
  await clearOffline(10);
});

function makeNav(home: () => Promise<void> = async () => {}) {
  return fakeNav(USER, home);
}

function show(id: number, nav = makeNav()) {
  const view = render(<Task nav={nav} params={{ id }} />);
  return { nav, ...view };
}

const btn = (id: string) => screen.getByTestId(id);
const busy = (id: string) => !!btn(id).props.accessibilityState.busy;
const off = (id: string) => !!btn(id).props.accessibilityState.disabled;
const alerts = () => shownAlerts.map((a) => [a.title, a.message]);
const posts = (path?: string) => requests.filter((r) => r.method === 'POST' && (!path || r.path === path));
const title = () => screen.getByRole('header').props.children;
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

function gate<T>() {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

type Queries = Pick<
  typeof screen,
  'findByTestId' | 'getByTestId' | 'findByText' | 'getByLabelText' | 'getByRole'
>;

/** Everything a delivery of DELIVERY needs, with units A and C (on the screen `q` when given). */
async function fillDelivery(q: Queries = screen) {
  fireEvent.press(await q.findByTestId('unit-11'));
  fireEvent.press(q.getByTestId('unit-13'));
  fireEvent.press(q.getByTestId('task-photo'));
  await q.findByText('📷 Foto tirada (tirar outra)');
  fireEvent.changeText(q.getByLabelText('Nome de quem recebeu'), ' Maria Souza ');
  fireEvent.press(q.getByTestId('task-signature'));
  fireEvent.press(q.getByRole('button', { name: 'Confirmar' }));
  await q.findByText('✍️ Assinatura coletada (refazer)');
}

/** A GPS read that answers only once opened. */
function slowGps() {
  const gps = gate<void>();
  locationFake.current = async () => {
    await gps.promise;
    return fix(-1.4557123, -48.4901456);
  };
  return gps;
}

const completions = async () =>
  (await readOutbox()).filter((j) => j.meta?.kind === 'complete' && j.meta.orderId === 57);

describe('Task screen: what it shows', () => {
  it('shows "Carregando…" first, then the header card, the map, the status buttons and the card', async () => {
    serve({ ...DELIVERY, status: 'assigned' });
    show(57);
    expect(title()).toBe('Tarefa');
    expect(screen.getByText('Carregando…')).toBeTruthy();
    expect(await screen.findByText('Construtora Sol')).toBeTruthy();
    expect(title()).toBe('Entrega · #57');
    expect(screen.getByText('Nova')).toBeTruthy();
    expect(screen.getByText('Obra · Rua A, 10')).toBeTruthy();
    expect(screen.getByText('Portão azul')).toBeTruthy();
    expect(screen.getByText('Obs.: Ligar antes')).toBeTruthy();
    expect(screen.getByText('Horário: 02/05 09:30')).toBeTruthy();
    expect(screen.getByText('Cobrar R$ 300,00 no Pix')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Aceitar' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Não consigo' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Problema no local' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Estou a caminho' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pegar este serviço' })).toBeNull();
    expect(screen.getByText('Registrar entrega')).toBeTruthy();
    expect(await screen.findByText('Qual caçamba vai deixar (0/2)')).toBeTruthy();
    expect(
      screen.getByText('Ao confirmar, o app registra a localização real (GPS) de onde a caçamba ficou.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Entreguei' })).toBeTruthy();
  });

  it.each([
    ['pending', ['Pegar este serviço'], false],
    ['accepted', ['Estou a caminho', 'Problema no local'], true],
    ['on_the_way', ['Problema no local'], true],
    ['problem', ['Problema no local'], true],
    ['completed', [], false],
    ['declined', [], false],
    ['cancelled', [], false],
  ])('status %s: buttons %p, recording card %p', async (status, buttons, card) => {
    serve({ ...DELIVERY, status });
    show(57);
    await screen.findByText('Construtora Sol');
    for (const name of [
      'Pegar este serviço',
      'Aceitar',
      'Não consigo',
      'Estou a caminho',
      'Problema no local',
    ])
      expect(!!screen.queryByRole('button', { name })).toBe(buttons.includes(name));
    expect(!!screen.queryByTestId('task-record')).toBe(card);
  });

  it('a task whose method is boleto starts on pix, and no chip offers "Boleto"', async () => {
    serve(DELIVERY);
    show(57);
    expect(await screen.findByText('Recebeu R$ 300,00?')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pix' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Sim, recebi' }));
    expect(screen.getByRole('button', { name: 'Pix' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: 'Dinheiro' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cartão' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Boleto' })).toBeNull();
  });

  it('a task without a method starts with none chosen', async () => {
    serve({ ...DELIVERY, payment_method: undefined });
    show(57);
    fireEvent.press(await screen.findByRole('button', { name: 'Sim, recebi' }));
    for (const name of ['Pix', 'Dinheiro', 'Cartão'])
      expect(screen.getByRole('button', { name }).props.accessibilityState.selected).toBe(false);
  });

  it('an amount of 0 asks nothing about payment', async () => {
    serve(REMOVAL);
    show(58);
    await screen.findByText('Registrar retirada');
    expect(screen.queryByText(/^Recebeu/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sim, recebi' })).toBeNull();
  });

  it('the removal: the units to take away, the optional name, the waste fields, no units or signature', async () => {
    serve(REMOVAL);
    show(58);
    expect(await screen.findByText('Recolher caçamba: 040')).toBeTruthy();
    expect(screen.getByLabelText('Nome de quem entregou a caçamba (opcional)')).toBeTruthy();
    expect(screen.getByLabelText('Nº CTR/MTR (opcional)')).toBeTruthy();
    expect(screen.getByLabelText('Destino do resíduo (opcional)')).toBeTruthy();
    expect(screen.queryByTestId('task-signature')).toBeNull();
    expect(screen.queryByText(/vai deixar/)).toBeNull();
    expect(requests.filter((r) => r.path.startsWith('/api/dumpsters'))).toEqual([]);
  });

  it('the equipment removal: damage fields once something is damaged, no waste fields', async () => {
    serve(EQUIPMENT);
    show(60);
    expect(await screen.findByText('Avaria na devolução (se houver)')).toBeTruthy();
    expect(title()).toBe('Retirada de equipamento · #60');
    expect(screen.queryByLabelText('Valor da avaria (R$)')).toBeNull();
    expect(screen.queryByLabelText('Nº CTR/MTR (opcional)')).toBeNull();
    const note = screen.getByLabelText('O que está danificado');
    expect(note.props.placeholder).toBe('Ex.: tambor amassado');
    fireEvent.changeText(note, 'tambor amassado');
    expect(screen.getByLabelText('Valor da avaria (R$)').props.keyboardType).toBe('decimal-pad');
    expect(screen.getByRole('button', { name: '📷 Foto da avaria (obrigatória)' })).toBeTruthy();
  });

  it('the exchange of dumpsters names the full unit that leaves and the empty one that stays', async () => {
    serve({
      ...DELIVERY,
      service_type: 'exchange',
      items: [{ id: 1, replaced_dumpster_id: 40, replaced_number: '040' }],
    });
    show(57);
    expect(await screen.findByText('Caçamba cheia que sai: 040')).toBeTruthy();
    expect(await screen.findByText('Caçamba vazia que fica (0/1)')).toBeTruthy();
    expect(title()).toBe('Troca · #57');
  });

  it.each([
    [DELIVERY, 'Ir para o mapa · Rua A, 10', 'destination=-1.45,-48.49'],
    [{ ...REMOVAL, latitude: -1.4 }, 'Ir para o mapa · Av. Brasil, 200', 'destination=Av.%20Brasil%2C%20200'],
    [EQUIPMENT, 'Ir para o mapa · endereço do cliente', 'destination=&'],
  ])('the map link of #%#', async (order, name, destination) => {
    serve(order);
    show(order.id);
    fireEvent.press(await screen.findByRole('button', { name }));
    await waitFor(() => expect(shareLog).toHaveLength(1));
    expect(shareLog[0].value).toContain('https://www.google.com/maps/dir/?api=1&');
    expect(shareLog[0].value).toContain(destination);
    expect(shareLog[0].value).toMatch(/&travelmode=driving$/);
  });

  it('calls the client on "tel:+" and the stored phone; no phone, no button', async () => {
    serve(DELIVERY);
    const first = show(57);
    fireEvent.press(await screen.findByRole('button', { name: 'Ligar para o cliente' }));
    await waitFor(() => expect(shareLog).toEqual([{ kind: 'open', value: 'tel:+5591988887777' }]));
    first.unmount();
    serve(REMOVAL);
    show(58);
    await screen.findByText('Bruno Lima');
    expect(screen.queryByRole('button', { name: 'Ligar para o cliente' })).toBeNull();
  });

  it('a service order shows the service task in its place', async () => {
    serve({ ...DELIVERY, service_type: 'service', module_code: 'limpa_fossa' });
    show(57);
    expect(await screen.findByTestId('service-task')).toBeTruthy();
    expect(screen.getByText('ServiceTask 57')).toBeTruthy();
  });
});

describe('Task screen: loading', () => {
  it('a load refused by the server says so and closes the screen', async () => {
    routes['GET /api/orders/57'] = () => ({ status: 404, body: { error: 'Pedido não encontrado' } });
    const { nav } = show(57);
    await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
    expect(alerts()).toEqual([['Atenção', 'Pedido não encontrado']]);
  });

  it('offline and never saved: the message of the saved data, and the screen closes', async () => {
    routes['GET /api/orders/57'] = () => 'offline';
    const { nav } = show(57);
    await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
    expect(alerts()).toEqual([['Atenção', NO_CACHE_MESSAGE]]);
  });

  it('left while loading: nothing is shown and nothing navigates', async () => {
    const answer = gate<Answer>();
    routes['GET /api/orders/57'] = () => answer.promise;
    const { nav, unmount } = show(57);
    unmount();
    await act(async () => answer.open({ status: 500, body: { error: 'Falhou' } }));
    await settle();
    expect(nav.pop).not.toHaveBeenCalled();
    expect(shownAlerts).toEqual([]);
  });

  it('offline, the entry of the saved task list serves when the order itself was never saved', async () => {
    const list: DriverTaskList = { tasks: [], queue: [{ ...REMOVAL, status: 'pending' }] };
    setRaw(
      'mem://documents/cache/_2Fapi_2Fdriver_2Ftasks.json',
      JSON.stringify({ data: list, at: Date.now(), user_id: USER.id }),
    );
    routes['GET /api/orders/58'] = () => 'offline';
    show(58);
    expect(await screen.findByText('Bruno Lima')).toBeTruthy();
    expect(screen.getByText('Aguardando motorista')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pegar este serviço' })).toBeTruthy();
  });

  it('offline, a task list saved after the order copy wins: a payment made since is not asked again', async () => {
    const saved = (path: string, data: unknown, at: number) =>
      setRaw(`mem://documents/cache/${path}.json`, JSON.stringify({ data, at, user_id: USER.id }));
    saved('_2Fapi_2Forders_2F58', { ...REMOVAL, amount_to_collect: 150 }, Date.now() - 86400000);
    saved('_2Fapi_2Fdriver_2Ftasks', { tasks: [{ ...REMOVAL, amount_to_collect: 0 }] }, Date.now() - 60000);
    routes['GET /api/orders/58'] = () => 'offline';
    show(58);
    expect(await screen.findByText('Registrar retirada')).toBeTruthy();
    expect(screen.queryByText('Recebeu R$ 150,00?')).toBeNull();
  });

  it('units held by an unsent completion are not offered; the wanted type filters the rest', async () => {
    routes['POST /api/orders/99/complete'] = () => 'offline';
    await submit({
      path: '/api/orders/99/complete',
      fields: { dumpster_ids: '[12]' },
      meta: { kind: 'complete', orderId: 99, label: 'Entrega #99', usedDumpsters: [12], toReturn: [] },
    });
    serve(DELIVERY);
    show(57);
    expect(await screen.findByTestId('unit-11')).toBeTruthy();
    expect(screen.getByTestId('unit-13')).toBeTruthy();
    expect(screen.queryByTestId('unit-12')).toBeNull();
    // Of another type than the order's line asks for.
    expect(screen.queryByTestId('unit-14')).toBeNull();
    // The point chips come from the units offered.
    expect(screen.getByRole('button', { name: 'Todos os pontos' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pátio Norte' })).toBeNull();
  });

  it('the free units failing to load offer none, and the delivery cannot pass the unit check', async () => {
    routes[`GET ${FREE}`] = () => ({ status: 500, body: {} });
    serve({ ...DELIVERY, amount_to_collect: 0 });
    show(57);
    expect(await screen.findByText('Nenhuma caçamba livre neste ponto.')).toBeTruthy();
    fireEvent.press(btn('task-photo'));
    await screen.findByText('📷 Foto tirada (tirar outra)');
    fireEvent.press(btn('task-complete'));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', 'Escolha 2 caçamba(s)']]));
    expect(posts()).toEqual([]);
  });

  it('the point chips filter the tiles; "Todos os pontos" shows them all', async () => {
    serve({ ...DELIVERY, lines: [] });
    show(57);
    await screen.findByTestId('unit-14');
    fireEvent.press(screen.getByRole('button', { name: 'Pátio Norte' }));
    expect(screen.getByTestId('unit-12')).toBeTruthy();
    expect(screen.queryByTestId('unit-11')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Todos os pontos' }));
    expect(screen.getAllByTestId(/^unit-/)).toHaveLength(4);
    expect(screen.getByText('7 m³')).toBeTruthy();
  });
});

describe('Task screen: recording the work', () => {
  it('needing 2, tapping A, B, C leaves B and C chosen', async () => {
    serve({ ...DELIVERY, lines: [] });
    show(57);
    for (const id of [11, 12, 13]) fireEvent.press(await screen.findByTestId(`unit-${id}`));
    expect(screen.getByText('Qual caçamba vai deixar (2/2)')).toBeTruthy();
    const selected = (id: number) => btn(`unit-${id}`).props.accessibilityState.selected;
    expect([11, 12, 13].map(selected)).toEqual([false, true, true]);
  });

  it('online with a received payment: the job as the server needs it, then the receipt', async () => {
    serve(DELIVERY);
    routes['POST /api/orders/57/complete'] = () => ({
      status: 200,
      body: { ok: true, receipt: { ref: 'RC-77', amount: 300 } },
    });
    const { nav } = show(57);
    await fillDelivery();
    fireEvent.press(screen.getByRole('button', { name: 'Sim, recebi' }));
    fireEvent.press(screen.getByRole('button', { name: 'Dinheiro' }));
    const before = Date.now();
    fireEvent.press(btn('task-complete'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('Receipt', { ref: 'RC-77', amount: 300 }));

    const [sent] = posts('/api/orders/57/complete');
    const { done_at_ms, ...body } = sent.body;
    expect(body).toEqual({
      latitude: -1.4557123,
      longitude: -48.4901456,
      dumpster_ids: '[11,13]',
      receiver_name: 'Maria Souza',
      signature: SIG,
      payment_received: 'yes',
      payment_method: 'cash',
      receiver_payment_name: ' Maria Souza ',
      photo_data: 'data:image/jpeg;base64,SlBFRw==',
    });
    expect(done_at_ms).toBeGreaterThanOrEqual(before);
    expect(sent.key).toMatch(/^[0-9a-z]+-[0-9a-z]{1,10}$/);
    expect(nav.home).not.toHaveBeenCalled();
    expect(shownAlerts).toEqual([]);
    expect(await readOutbox()).toEqual([]);
  });

  it('a delivery with a received payment and no name stops at the name', async () => {
    serve(DELIVERY);
    show(57);
    fireEvent.press(await screen.findByTestId('unit-11'));
    fireEvent.press(btn('unit-13'));
    fireEvent.press(btn('task-photo'));
    await screen.findByText('📷 Foto tirada (tirar outra)');
    fireEvent.press(screen.getByRole('button', { name: 'Sim, recebi' }));
    fireEvent.press(btn('task-complete'));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', 'Informe o nome de quem recebeu']]));
    expect(posts()).toEqual([]);
    expect(locationFake.calls.filter((c) => c.startsWith('getCurrentPosition'))).toEqual([]);
  });

  it('the photo comes first: no photo, no GPS read and nothing queued', async () => {
    serve(REMOVAL);
    show(58);
    await screen.findByText('Registrar retirada');
    fireEvent.press(btn('task-complete'));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', 'Tire a foto da caçamba']]));
    expect(await readOutbox()).toEqual([]);
    expect(busy('task-complete')).toBe(false);
  });

  it('a GPS failure stops the completion with its message', async () => {
    serve(REMOVAL);
    locationFake.foreground = false;
    locationFake.grantOnRequest = false;
    show(58);
    fireEvent.press(await screen.findByTestId('task-photo'));
    await screen.findByText('📷 Foto tirada (tirar outra)');
    fireEvent.press(btn('task-complete'));
    await waitFor(() =>
      expect(alerts()).toEqual([['Atenção', 'Permita a localização para registrar onde a caçamba ficou']]),
    );
    expect(await readOutbox()).toEqual([]);
  });

  it('offline removal: "Salvo no celular" with the units to store, home; opened again it is done', async () => {
    serve(REMOVAL);
    const first = show(58);
    await screen.findByText('Registrar retirada');
    first.unmount();

    routes['GET /api/orders/58'] = () => 'offline';
    routes['POST /api/orders/58/complete'] = () => 'offline';
    const { nav, unmount } = show(58);
    fireEvent.press(await screen.findByTestId('task-photo'));
    await screen.findByText('📷 Foto tirada (tirar outra)');
    fireEvent.changeText(screen.getByLabelText('Nº CTR/MTR (opcional)'), 'MTR-5');
    fireEvent.press(btn('task-complete'));
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    expect(alerts()).toEqual([
      [
        'Salvo no celular',
        'Sem internet agora. O serviço ficou salvo com a foto, e a localização, com a hora de agora, e será enviado sozinho quando a internet voltar. Já pode guardar a caçamba no ponto de apoio.',
      ],
    ]);
    const [job] = await readOutbox();
    expect(job.fields).toMatchObject({ ctr_mtr_number: 'MTR-5', latitude: -1.4557123 });
    expect(job.fields).not.toHaveProperty('dumpster_ids');
    expect(job.fields).not.toHaveProperty('receiver_name');
    expect(job.fields).not.toHaveProperty('signature');
    expect(job.meta).toEqual({
      kind: 'complete',
      orderId: 58,
      label: 'Retirada #58 · Bruno Lima',
      usedDumpsters: [],
      toReturn: [{ id: 40, number: '040' }],
    });
    unmount();

    show(58);
    expect(await screen.findByText(OFFLINE_DONE_NOTICE)).toBeTruthy();
    expect(screen.getByText('Concluída')).toBeTruthy();
    expect(screen.queryByTestId('task-record')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Problema no local' })).toBeNull();
  });

  it('offline delivery with a received payment: the text names the signature and the receipt', async () => {
    serve(DELIVERY);
    routes['POST /api/orders/57/complete'] = () => 'offline';
    const { nav } = show(57);
    await fillDelivery();
    fireEvent.press(screen.getByRole('button', { name: 'Sim, recebi' }));
    fireEvent.press(btn('task-complete'));
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    expect(alerts()).toEqual([
      [
        'Salvo no celular',
        'Sem internet agora. O serviço ficou salvo com a foto, a assinatura e a localização, com a hora de agora, e será enviado sozinho quando a internet voltar. O comprovante do pagamento aparece na tela inicial assim que enviar.',
      ],
    ]);
    const [job] = await readOutbox();
    expect(job.fields).toMatchObject({
      payment_received: 'yes',
      payment_method: 'pix',
      dumpster_ids: '[11,13]',
    });
    expect(job.meta).toMatchObject({ usedDumpsters: [11, 13], toReturn: [] });
  });

  it('the equipment damage: "1.500,00" is sent as 1500 with its own photo', async () => {
    serve(EQUIPMENT);
    routes['POST /api/orders/60/complete'] = () => ({ status: 200, body: { ok: true } });
    const { nav } = show(60);
    fireEvent.press(await screen.findByTestId('task-photo'));
    await screen.findByText('📷 Foto tirada (tirar outra)');
    fireEvent.changeText(screen.getByLabelText('O que está danificado'), ' tambor amassado ');
    fireEvent.changeText(screen.getByLabelText('Valor da avaria (R$)'), '1.500,00');
    fireEvent.press(btn('task-complete'));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', 'Tire a foto da avaria']]));

    cameraFake.cameraResult = { canceled: false, assets: [{ uri: CAM2, width: 800, height: 600 }] };
    fireEvent.press(btn('task-damage-photo'));
    await screen.findByText('📷 Foto da avaria tirada (tirar outra)');
    fireEvent.press(btn('task-complete'));
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    const [sent] = posts('/api/orders/60/complete');
    expect(sent.body).toMatchObject({
      damage_note: 'tambor amassado',
      damage_amount: 1500,
      photo_data: 'data:image/jpeg;base64,SlBFRw==',
      damage_photo_data: 'data:image/jpeg;base64,QVZBUklB',
    });
    expect(alerts()[1]).toEqual([
      'Pronto',
      'Retirada registrada. Depois, registre a caçamba no ponto de apoio.',
    ]);
  });

  it('a refused completion shows the server’s text, queues nothing and keeps what was entered', async () => {
    serve(DELIVERY);
    routes['POST /api/orders/57/complete'] = () => ({
      status: 422,
      body: { error: 'Caçamba B já está alugada.' },
    });
    const { nav } = show(57);
    await fillDelivery();
    fireEvent.press(screen.getByRole('button', { name: 'Não recebi' }));
    fireEvent.press(btn('task-complete'));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', 'Caçamba B já está alugada.']]));
    expect(await readOutbox()).toEqual([]);
    expect(nav.home).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Nome de quem recebeu').props.value).toBe(' Maria Souza ');
    expect(screen.getByText('Qual caçamba vai deixar (2/2)')).toBeTruthy();
    expect(busy('task-complete')).toBe(false);
  });

  it('the completion is sent once however often the button is tapped', async () => {
    serve({ ...DELIVERY, amount_to_collect: 0 });
    const answer = gate<Answer>();
    routes['POST /api/orders/57/complete'] = () => answer.promise;
    const home = gate<void>();
    const { nav } = show(
      57,
      makeNav(() => home.promise),
    );
    await fillDelivery();
    fireEvent.press(btn('task-complete'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(busy('task-complete')).toBe(true);
    expect(off('task-problem')).toBe(true);
    fireEvent.press(btn('task-complete'));
    await act(async () => answer.open({ status: 200, body: { ok: true } }));
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    expect(alerts()).toEqual([['Pronto', 'Serviço registrado.']]);
    // Recorded, the home not on screen yet: still not a second time.
    fireEvent.press(btn('task-complete'));
    await act(async () => home.open());
    fireEvent.press(btn('task-complete'));
    await settle();
    expect(posts()).toHaveLength(1);
  });
});

describe('Task screen: status changes and taking a task', () => {
  it('"Aceitar" is busy until its submit returns, sends once, then shows the new status', async () => {
    serve({ ...DELIVERY, status: 'assigned' });
    const answer = gate<Answer>();
    routes['POST /api/orders/57/status'] = () => answer.promise;
    show(57);
    fireEvent.press(await screen.findByRole('button', { name: 'Aceitar' }));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(busy('task-accept')).toBe(true);
    expect(off('task-decline')).toBe(true);
    fireEvent.press(btn('task-accept'));
    fireEvent.press(btn('task-decline'));
    serve({ ...DELIVERY, status: 'accepted' });
    await act(async () => answer.open({ status: 200, body: { ok: true } }));
    expect(await screen.findByRole('button', { name: 'Estou a caminho' })).toBeTruthy();
    expect(posts()).toEqual([
      expect.objectContaining({ path: '/api/orders/57/status', body: { status: 'accepted' } }),
    ]);
    expect(shownAlerts).toEqual([]);
  });

  it('"Estou a caminho" offline: saved, and the status shows at once from the waiting job', async () => {
    serve(DELIVERY);
    const first = show(57);
    await screen.findByText('Aceita');
    first.unmount();
    routes['GET /api/orders/57'] = () => 'offline';
    routes['POST /api/orders/57/status'] = () => 'offline';
    show(57);
    fireEvent.press(await screen.findByRole('button', { name: 'Estou a caminho' }));
    expect(await screen.findByText('A caminho')).toBeTruthy();
    expect(alerts()).toEqual([['Salvo no celular', STATUS_SAVED]]);
    const [job] = await readOutbox();
    expect(job).toMatchObject({
      path: '/api/orders/57/status',
      json: { status: 'on_the_way' },
      meta: { kind: 'status', orderId: 57, status: 'on_the_way', label: '#57 a caminho' },
    });
    expect(screen.queryByRole('button', { name: 'Estou a caminho' })).toBeNull();
  });

  it('a refused status change shows the server’s text and leaves nothing queued', async () => {
    serve(DELIVERY);
    routes['POST /api/orders/57/status'] = () => ({
      status: 409,
      body: { error: 'Pedido cancelado pela recepção' },
    });
    show(57);
    fireEvent.press(await screen.findByRole('button', { name: 'Estou a caminho' }));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', 'Pedido cancelado pela recepção']]));
    expect(await readOutbox()).toEqual([]);
    expect(busy('task-on-the-way')).toBe(false);
  });

  it('"Não consigo" asks the reason on its own screen, sends it, and goes home', async () => {
    serve({ ...DELIVERY, status: 'assigned' });
    routes['POST /api/orders/57/status'] = () => ({ status: 200, body: { ok: true } });
    const { nav, unmount } = show(57);
    fireEvent.press(await screen.findByRole('button', { name: 'Não consigo' }));
    fireEvent.press(btn('task-decline'));
    expect(nav.push).toHaveBeenCalledTimes(1);
    const [route, p] = nav.push.mock.calls[0];
    expect(route).toBe('Reason');
    expect(p.title).toBe('Por que não consegue?');
    // As the Reason screen does: it pops, then answers.
    unmount();
    await act(async () => p.onDone('Cliente ausente'));
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    expect(posts()).toEqual([
      expect.objectContaining({
        path: '/api/orders/57/status',
        body: { status: 'declined', reason: 'Cliente ausente' },
      }),
    ]);
    expect(shownAlerts).toEqual([]);
  });

  it('"Problema no local": the screen built again waits for the change and then shows it', async () => {
    serve(DELIVERY);
    const answer = gate<Answer>();
    routes['POST /api/orders/57/status'] = () => answer.promise;
    const { nav, unmount } = show(57);
    fireEvent.press(await screen.findByRole('button', { name: 'Problema no local' }));
    const [, p] = nav.push.mock.calls[0];
    expect(p.title).toBe('Qual o problema no local?');
    unmount();
    p.onDone('Local bloqueado');
    show(57, nav);
    await settle();
    expect(screen.getByText('Carregando…')).toBeTruthy();
    expect(requests.filter((r) => r.method === 'GET' && r.path === '/api/orders/57')).toHaveLength(1);
    serve({ ...DELIVERY, status: 'problem' });
    await act(async () => answer.open({ status: 200, body: { ok: true } }));
    expect(await screen.findByText('Com problema')).toBeTruthy();
    expect(posts()[0].body).toEqual({ status: 'problem', reason: 'Local bloqueado' });
    expect(nav.home).not.toHaveBeenCalled();
  });

  it('"Pegar este serviço": once per tap, then the task loads again as his', async () => {
    serve({ ...REMOVAL, status: 'pending' });
    const answer = gate<Answer>();
    routes['POST /api/driver/tasks/58/claim'] = () => answer.promise;
    show(58);
    fireEvent.press(await screen.findByRole('button', { name: 'Pegar este serviço' }));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(busy('task-claim')).toBe(true);
    fireEvent.press(btn('task-claim'));
    serve({ ...REMOVAL, status: 'assigned' });
    await act(async () => answer.open({ status: 200, body: { ok: true } }));
    expect(await screen.findByRole('button', { name: 'Aceitar' })).toBeTruthy();
    expect(posts()).toHaveLength(1);
    // His own pick is no news to the home.
    expect(JSON.parse(storeData.get('seen_tasks') ?? '[]')).toContain(58);
  });

  it('taking a task offline says it needs internet and stays', async () => {
    serve({ ...REMOVAL, status: 'pending' });
    routes['POST /api/driver/tasks/58/claim'] = () => 'offline';
    const { nav } = show(58);
    fireEvent.press(await screen.findByRole('button', { name: 'Pegar este serviço' }));
    await waitFor(() => expect(alerts()).toEqual([['Sem internet', CLAIM_OFFLINE]]));
    expect(nav.home).not.toHaveBeenCalled();
    expect(busy('task-claim')).toBe(false);
  });

  it('a task another driver took first: the server’s text, then home', async () => {
    serve({ ...REMOVAL, status: 'pending' });
    routes['POST /api/driver/tasks/58/claim'] = () => ({
      status: 409,
      body: { error: 'Outro motorista já pegou.' },
    });
    const { nav } = show(58);
    fireEvent.press(await screen.findByRole('button', { name: 'Pegar este serviço' }));
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    expect(alerts()).toEqual([['Atenção', 'Outro motorista já pegou.']]);
    pressAlert('OK');
    // Not his after all: the note of his own pick is taken back.
    expect(JSON.parse(storeData.get('seen_tasks') ?? '[]')).not.toContain(58);
  });
});

describe('Task screen: work that outlives a change of screen or of driver', () => {
  it.each<[string, () => Promise<void>]>([
    ['another driver signs in', () => saveSession('tok-10', OTHER)],
    ['the session ends', () => clearSession()],
  ])(
    'during the GPS read %s: the completion is kept for the driver who made it, sent under no other name',
    async (_n, change) => {
      serve({ ...DELIVERY, amount_to_collect: 0 });
      routes['POST /api/orders/57/complete'] = () => ({ status: 200, body: { ok: true } });
      const gps = slowGps();
      const { nav } = show(57);
      await fillDelivery();
      fireEvent.press(btn('task-complete'));
      await act(change);
      await act(async () => gps.open());
      await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
      expect(alerts()[0][0]).toBe('Salvo no celular');
      expect(posts('/api/orders/57/complete')).toEqual([]);
      expect(await completions()).toEqual([]);
      // Back on the phone, the driver finds it waiting and it goes out under his name.
      await act(async () => saveSession('tok-9', USER as User));
      const [job] = await completions();
      expect(job).toMatchObject({ user_id: 9, fields: { dumpster_ids: '[11,13]' } });
      await act(() => flushOutbox());
      expect(posts('/api/orders/57/complete').map((r) => r.auth)).toEqual(['Bearer tok-9']);
    },
  );

  it('a reason given after another driver signed in is recorded for the driver who asked', async () => {
    serve({ ...DELIVERY, status: 'assigned' });
    routes['POST /api/orders/57/status'] = () => ({ status: 200, body: { ok: true } });
    const { nav, unmount } = show(57);
    fireEvent.press(await screen.findByRole('button', { name: 'Não consigo' }));
    const [, p] = nav.push.mock.calls[0];
    unmount();
    await act(async () => saveSession('tok-10', OTHER));
    await act(async () => p.onDone('Cliente ausente'));
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    expect(alerts()).toEqual([['Salvo no celular', STATUS_SAVED]]);
    expect(posts()).toEqual([]);
    await act(async () => saveSession('tok-9', USER as User));
    expect((await readOutbox()).map((j) => [j.user_id, j.json])).toEqual([
      [9, { status: 'declined', reason: 'Cliente ausente' }],
    ]);
  });

  it('left during the GPS read and opened again: shown busy, recorded once, then shown done', async () => {
    serve({ ...DELIVERY, amount_to_collect: 0 });
    routes['POST /api/orders/57/complete'] = () => 'offline';
    const gps = slowGps();
    const first = show(57);
    await fillDelivery();
    fireEvent.press(btn('task-complete'));
    first.unmount();
    show(57);
    await screen.findByText('Registrar entrega');
    await settle();
    expect(busy('task-complete')).toBe(true);
    fireEvent.press(btn('task-complete'));
    await act(async () => gps.open());
    expect(await screen.findByText(OFFLINE_DONE_NOTICE)).toBeTruthy();
    expect(screen.queryByTestId('task-record')).toBeNull();
    expect(await completions()).toHaveLength(1);
  });

  it('a second copy already on screen cannot record the order while the first one records it', async () => {
    serve({ ...DELIVERY, amount_to_collect: 0 });
    routes['POST /api/orders/57/complete'] = () => 'offline';
    const gps = slowGps();
    const nav = makeNav();
    render(
      <>
        <Task nav={nav} params={{ id: 57 }} />
        <Task nav={nav} params={{ id: 57 }} />
      </>,
    );
    const nth = (i: number, id: string) => screen.getAllByTestId(id)[i];
    await waitFor(() => expect(screen.getAllByTestId('unit-11')).toHaveLength(2));
    for (const i of [0, 1]) {
      fireEvent.press(nth(i, 'unit-11'));
      fireEvent.press(nth(i, 'unit-13'));
      fireEvent.press(nth(i, 'task-photo'));
      await settle();
      expect(screen.getAllByText('📷 Foto tirada (tirar outra)')).toHaveLength(i + 1);
      fireEvent.changeText(screen.getAllByLabelText('Nome de quem recebeu')[i], 'Maria Souza');
      fireEvent.press(nth(i, 'task-signature'));
      fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));
      await settle();
      expect(screen.getAllByText('✍️ Assinatura coletada (refazer)')).toHaveLength(i + 1);
    }
    fireEvent.press(nth(0, 'task-complete'));
    await settle();
    fireEvent.press(nth(1, 'task-complete'));
    await settle();
    await act(async () => gps.open());
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    await settle();
    expect(await completions()).toHaveLength(1);
    expect(alerts()).toHaveLength(1);
    // Once the first is queued, the other copy shows the order done.
    await waitFor(() => expect(screen.getAllByText(OFFLINE_DONE_NOTICE)).toHaveLength(1));
  });

  it('a receipt that comes after the screen was left waits for the driver on the home', async () => {
    serve(DELIVERY);
    const answer = gate<Answer>();
    routes['POST /api/orders/57/complete'] = () => answer.promise;
    const { nav, unmount } = show(57);
    await fillDelivery();
    fireEvent.press(screen.getByRole('button', { name: 'Sim, recebi' }));
    fireEvent.press(btn('task-complete'));
    await waitFor(() => expect(posts('/api/orders/57/complete')).toHaveLength(1));
    unmount();
    await act(async () =>
      answer.open({ status: 200, body: { ok: true, receipt: { ref: 'RC-1', amount: 300 } } }),
    );
    await waitFor(async () =>
      expect(await readReceipts()).toEqual([
        expect.objectContaining({ ref: 'RC-1', amount: 300, label: 'Entrega #57 · Construtora Sol' }),
      ]),
    );
    expect(nav.replace).not.toHaveBeenCalled();
    expect(nav.home).not.toHaveBeenCalled();
  });

  it('a reload that changes the amount asks again whether it was received; the same amount keeps the answer', async () => {
    serve({ ...DELIVERY, status: 'assigned' });
    routes['POST /api/orders/57/status'] = () => ({ status: 200, body: { ok: true } });
    show(57);
    const yes = () => screen.getByRole('button', { name: 'Sim, recebi' }).props.accessibilityState.selected;
    fireEvent.press(await screen.findByRole('button', { name: 'Sim, recebi' }));
    expect(yes()).toBe(true);
    serve({ ...DELIVERY, status: 'accepted', amount_to_collect: 350 });
    fireEvent.press(btn('task-accept'));
    expect(await screen.findByText('Recebeu R$ 350,00?')).toBeTruthy();
    expect(yes()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Sim, recebi' }));
    serve({ ...DELIVERY, status: 'on_the_way', amount_to_collect: 350 });
    fireEvent.press(btn('task-on-the-way'));
    expect(await screen.findByText('A caminho')).toBeTruthy();
    expect(yes()).toBe(true);
  });
});
