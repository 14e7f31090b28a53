import { act, fireEvent, getDefaultNormalizer, render, screen, waitFor } from '@testing-library/react-native';
import {
  clearOffline,
  flushOutbox,
  NO_CACHE_MESSAGE,
  readCache,
  readOutbox,
  readReceipts,
  submit,
} from '../../src/core/outbox';
import type { Order, OrderLine, User } from '../../src/core/records';
import { saveSession } from '../../src/core/session';
import {
  ADDON_OFFLINE,
  CLAIM_OFFLINE,
  NAME_MISSING,
  NO_ADDONS,
  PAYMENT_UNANSWERED,
  SAVED_OFFLINE,
  SIGNATURE_MISSING,
} from '../../src/driver/serviceRules';
import { ServiceTask } from '../../src/driver/ServiceTask';
import { OFFLINE_DONE_NOTICE, STATUS_SAVED } from '../../src/driver/taskRules';
import { shownAlerts } from '../../src/platform/fakes/alerts';
import { cameraFake } from '../../src/platform/fakes/camera';
import { fileData, setRaw } from '../../src/platform/fakes/files';
import { fix, locationFake } from '../../src/platform/fakes/location';
import { shareLog } from '../../src/platform/fakes/share';
import { signatureFake } from '../../src/platform/fakes/signature';
import { fakeNav, serveRoutes, signIn, type Answer, type Reply, type Req, type Routes } from './screen-world';

const TECH = { id: 9, name: 'Técnico Um', role: 'driver' };
const SIG = 'data:image/png;base64,U0lH';
const ORDER_PATH = '/api/orders/57';
const ADDON_PATH = '/api/orders/57/items/12/addons';

const WASH: OrderLine = {
  id: 12,
  name: 'Limpeza de fossa',
  variation_name: 'Até 3 m³',
  quantity: '1',
  status: 'active',
  module_code: 'fossa',
  company_service_id: 3,
  fields: { volume: '3 m³', acesso: '' },
  addons: [{ id: 1, name: 'Mangueira extra', quantity: 2, added_on_site: false }],
  photos: [],
  photo_before_required: 'required',
  photo_after_required: 'optional',
  proof_kind: 'disposal',
  photo_proof_required: 'required',
};

const ORDER: Order = {
  id: 57,
  status: 'on_the_way',
  service_type: 'service',
  client_name: 'Condomínio Sol',
  client_phone: '5591988887777',
  location_label: 'Bloco B',
  address: 'Rua das Flores, 10',
  location_notes: 'Portão azul',
  latitude: -1.45,
  longitude: -48.49,
  observation: 'Cachorro bravo',
  scheduled_at: '2024-05-02 09:30:00',
  payment_instruction: 'Cobrar R$ 350,00 no local',
  payment_method: 'cash',
  amount_to_collect: 350,
  lines: [WASH],
};

const MODULES = {
  modules: [
    {
      code: 'fossa',
      name: 'Limpeza de fossa',
      fields: [
        { key: 'volume', label: 'Volume', at: 'order', type: 'text' },
        { key: 'acesso', label: 'Acesso', at: 'order', type: 'text' },
        { key: 'litros', label: 'Litros retirados', at: 'done', type: 'number' },
        { key: 'estado', label: 'Estado da fossa', at: 'done', type: 'select', options: ['Boa', 'Ruim'] },
        { key: 'obs', label: 'Observação técnica', at: 'done', type: 'text' },
      ],
    },
  ],
  mine: ['fossa'],
};

const CATALOG = [
  { id: 3, name: 'Limpeza de fossa', is_addon: false, addon_for: [] },
  { id: 20, name: 'Sifão', is_addon: true, addon_for: [3] },
  { id: 21, name: 'Taxa de distância', is_addon: true, addon_for: [] },
  { id: 22, name: 'Cera', is_addon: true, addon_for: [9] },
];

let routes: Routes;
let requests: Req[];

function serve(order: Order) {
  routes[`GET ${ORDER_PATH}`] = () => ({ status: 200, body: order });
}

beforeEach(async () => {
  routes = { [`GET /api/modules`]: () => ({ status: 200, body: MODULES }) };
  serve(ORDER);
  requests = [];
  await signIn(TECH);
  serveRoutes(routes, requests);
  locationFake.current = async () => fix(-1.4557, -48.4901);
});

afterEach(async () => {
  await clearOffline(9);
  // Some tests leave another driver's work behind.
  await clearOffline(10);
});

function makeNav() {
  return fakeNav(TECH);
}

function show(id = 57) {
  const nav = makeNav();
  const view = render(<ServiceTask nav={nav} params={{ id }} />);
  return { nav, ...view };
}

async function shown(id = 57) {
  const v = show(id);
  await screen.findByText(`Serviço · #${id}`);
  return v;
}

const alerts = () => shownAlerts.map((a) => [a.title, a.message]);
const byId = (id: string) => screen.getByTestId(id);
const off = (id: string) => !!byId(id).props.accessibilityState.disabled;
const posts = (path: string) => requests.filter((r) => r.method === 'POST' && r.path === path);
const button = (name: string) => screen.getByRole('button', { name });
const gate = <T,>() => {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
};

let shots = 0;
async function shoot(key: string, words: string) {
  const uri = `mem://cache/cam-${++shots}.jpg`;
  setRaw(uri, { base64: `SlBFRy${shots}` });
  cameraFake.cameraResult = { canceled: false, assets: [{ uri, width: 800, height: 600 }] };
  fireEvent.press(byId(`service-photo-${key}`));
  await screen.findByLabelText(`Foto ${words} tirada`);
  return `SlBFRy${shots}`;
}

async function sign() {
  signatureFake.drawing = SIG;
  fireEvent.press(button('✍️ Coletar assinatura na tela'));
  fireEvent.press(button('Confirmar'));
  await screen.findByRole('button', { name: '✍️ Assinatura coletada (refazer)' });
}

/** Everything the completion asks for, on the default order. */
async function fillIn() {
  await shoot('p_12_before', 'antes');
  await shoot('p_12_disposal', 'do descarte');
  fireEvent.changeText(screen.getByLabelText('Nome de quem recebeu/acompanhou'), ' Maria Souza ');
  await sign();
  fireEvent.press(button('Sim, recebi'));
}

describe('ServiceTask: what it shows', () => {
  it('loads, then shows the order card, the line with its fields and add-ons, and the photo buttons', async () => {
    const { nav } = show();
    expect(screen.getByText('Carregando…')).toBeTruthy();
    expect(screen.getByRole('header').props.children).toBe('Tarefa');
    await screen.findByText('Serviço · #57');
    for (const t of [
      'Condomínio Sol',
      'A caminho',
      'Bloco B · Rua das Flores, 10',
      'Portão azul',
      'Obs.: Cachorro bravo',
      'Horário: 02/05 09:30',
      'Cobrar R$ 350,00 no local',
      'Limpeza de fossa · Até 3 m³',
      'Volume: 3 m³',
      '+ Mangueira extra × 2',
      'Ao confirmar, o app registra a localização real (GPS) do serviço.',
      'Recebeu R$ 350,00?',
    ])
      expect(screen.getByText(t)).toBeTruthy();
    // Quantity 1 (as text) and an empty order field are not shown.
    expect(screen.queryByText(/Quantidade/)).toBeNull();
    expect(screen.queryByText(/Acesso/)).toBeNull();
    await screen.findByLabelText('Litros retirados');
    expect(screen.getByText('Estado da fossa')).toBeTruthy();
    expect(screen.getByLabelText('Observação técnica')).toBeTruthy();

    expect(button('📷 Foto antes (obrigatória)')).toBeTruthy();
    expect(button('📷 Foto depois (opcional)')).toBeTruthy();
    expect(button('📷 Foto do descarte (obrigatória)')).toBeTruthy();
    expect(byId('service-photo-p_12_before').props.accessibilityLabel).toBe('📷 Foto antes (obrigatória)');
    expect(byId('service-complete').props.accessibilityLabel).toBe('Falta a foto antes para concluir');
    expect(off('service-complete')).toBe(true);
    expect(
      screen.getByText('Falta a foto antes para concluir\nFalta a foto do descarte para concluir', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeTruthy();
    expect(button('Problema no local')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Aceitar' })).toBeNull();

    fireEvent.press(button('Ir para o mapa · Rua das Flores, 10'));
    fireEvent.press(button('Ligar para o cliente'));
    await waitFor(() => expect(shareLog).toHaveLength(2));
    expect(shareLog.map((e) => e.value)).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=-1.45,-48.49&travelmode=driving',
      'tel:+5591988887777',
    ]);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('the completion button names the next missing photo until every required one exists', async () => {
    await shown();
    await shoot('p_12_before', 'antes');
    expect(button('📷 Foto antes (obrigatória) ✓ tirada — tirar outra')).toBeTruthy();
    expect(byId('service-complete').props.accessibilityLabel).toBe('Falta a foto do descarte para concluir');
    expect(off('service-complete')).toBe(true);
    await shoot('p_12_disposal', 'do descarte');
    expect(byId('service-complete').props.accessibilityLabel).toBe('Concluir serviço');
    expect(off('service-complete')).toBe(false);
    expect(screen.queryByText(/Falta a foto/)).toBeNull();
    // An optional photo never blocks, and a cancelled camera keeps what was there.
    cameraFake.cameraResult = { canceled: true, assets: null };
    fireEvent.press(byId('service-photo-p_12_before'));
    await waitFor(() => expect(cameraFake.calls.filter((c) => c.name === 'launchCamera')).toHaveLength(3));
    expect(screen.getByLabelText('Foto antes tirada')).toBeTruthy();
    expect(shownAlerts).toEqual([]);
  });

  it('two lines: each message names its line; a cancelled line shows nothing but still counts', async () => {
    const wash: OrderLine = {
      id: 13,
      name: 'Lavagem',
      status: 'active',
      quantity: 3,
      photo_after_required: 'required',
      addons: [{ id: 4, name: 'Cera', quantity: 1, added_on_site: true }],
    };
    const gone: OrderLine = {
      id: 14,
      name: 'Polimento',
      status: 'cancelled',
      photo_before_required: 'required',
    };
    serve({ ...ORDER, lines: [wash, gone] });
    await shown();
    expect(screen.getByText('Quantidade: 3')).toBeTruthy();
    expect(screen.getByText('+ Cera (incluído no local)')).toBeTruthy();
    expect(screen.queryByText('Polimento')).toBeNull();
    expect(byId('service-complete').props.accessibilityLabel).toBe(
      'Falta a foto depois para concluir (Lavagem)',
    );
    expect(screen.queryByTestId('service-photo-p_14_before')).toBeNull();
  });

  it('a required photo already on the server counts as taken and is not sent again', async () => {
    routes['POST /api/orders/57/complete'] = () => ({ status: 200, body: { ok: true } });
    serve({
      ...ORDER,
      amount_to_collect: 0,
      lines: [{ ...WASH, photos: [{ id: 5, kind: 'before', url: '/f/5.jpg' }] }],
    });
    const { nav } = await shown();
    expect(button('📷 Foto antes (obrigatória) ✓ tirada — tirar outra')).toBeTruthy();
    expect(byId('service-complete').props.accessibilityLabel).toBe('Falta a foto do descarte para concluir');
    const data = await shoot('p_12_disposal', 'do descarte');
    fireEvent.changeText(screen.getByLabelText('Nome de quem recebeu/acompanhou'), 'Jo');
    await sign();
    // Nothing to collect: no question, no payment fields.
    expect(screen.queryByText(/Recebeu/)).toBeNull();
    fireEvent.press(byId('service-complete'));
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    expect(alerts()).toEqual([['Pronto', 'Serviço registrado.']]);
    const [sent] = posts('/api/orders/57/complete');
    expect(Object.keys(sent.body).sort()).toEqual([
      'done_at_ms',
      'item_fields',
      'latitude',
      'longitude',
      'p_12_disposal_data',
      'receiver_name',
      'signature',
    ]);
    expect(sent.body.p_12_disposal_data).toBe(`data:image/jpeg;base64,${data}`);
    expect(sent.body.item_fields).toBe('{}');
  });
});

describe('ServiceTask: the completion', () => {
  it.each([
    [
      'a one-letter name with blanks around it',
      async () => {
        await shoot('p_12_before', 'antes');
        await shoot('p_12_disposal', 'do descarte');
        fireEvent.changeText(screen.getByLabelText('Nome de quem recebeu/acompanhou'), '  M  ');
        await sign();
      },
      NAME_MISSING,
    ],
    [
      'no signature',
      async () => {
        await shoot('p_12_before', 'antes');
        await shoot('p_12_disposal', 'do descarte');
        fireEvent.changeText(screen.getByLabelText('Nome de quem recebeu/acompanhou'), 'Maria');
      },
      SIGNATURE_MISSING,
    ],
    [
      'the payment question unanswered',
      async () => {
        await shoot('p_12_before', 'antes');
        await shoot('p_12_disposal', 'do descarte');
        fireEvent.changeText(screen.getByLabelText('Nome de quem recebeu/acompanhou'), 'Maria');
        await sign();
      },
      PAYMENT_UNANSWERED,
    ],
    [
      'the location refused',
      async () => {
        await fillIn();
        locationFake.foreground = false;
        locationFake.grantOnRequest = false;
      },
      'Permita a localização para registrar onde a caçamba ficou',
    ],
  ])('stops at the first failure: %s', async (_, prepare, message) => {
    routes['POST /api/orders/57/complete'] = () => ({ status: 200, body: {} });
    const { nav } = await shown();
    await prepare();
    fireEvent.press(byId('service-complete'));
    await waitFor(() => expect(alerts()).toContainEqual(['Atenção', message]));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(posts('/api/orders/57/complete')).toEqual([]);
    expect(await readOutbox()).toEqual([]);
    expect(nav.home).not.toHaveBeenCalled();
    expect(!!byId('service-complete').props.accessibilityState.busy).toBe(false);
  });

  it('online: sends the fields, the done values as one JSON text, the photos and the payment; opens the receipt', async () => {
    routes['POST /api/orders/57/complete'] = () => ({
      status: 200,
      body: { ok: true, receipt: { ref: 'R-57', amount: 350 } },
    });
    const { nav } = await shown();
    await screen.findByLabelText('Litros retirados');
    expect(screen.getByLabelText('Litros retirados').props.keyboardType).toBe('decimal-pad');
    expect(screen.getByLabelText('Observação técnica').props.keyboardType).toBe('default');
    fireEvent.changeText(screen.getByLabelText('Litros retirados'), '1.500,5');
    fireEvent.press(button('Ruim'));
    const before = await shoot('p_12_before', 'antes');
    const after = await shoot('p_12_after', 'depois');
    const proof = await shoot('p_12_disposal', 'do descarte');
    fireEvent.changeText(screen.getByLabelText('Nome de quem recebeu/acompanhou'), ' Maria Souza ');
    await sign();
    fireEvent.press(button('Sim, recebi'));
    // The order's method is chosen at start; the driver may change it.
    expect(button('Dinheiro').props.accessibilityState.selected).toBe(true);
    expect(screen.queryByRole('button', { name: 'Boleto' })).toBeNull();
    fireEvent.press(button('Cartão'));
    const pressed = Date.now();
    fireEvent.press(byId('service-complete'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('Receipt', { ref: 'R-57', amount: 350 }));

    const [sent] = posts('/api/orders/57/complete');
    expect(sent.key).toMatch(/^[0-9a-z]+-[0-9a-z]{1,10}$/);
    const { done_at_ms, ...body } = sent.body;
    expect(body).toEqual({
      latitude: -1.4557,
      longitude: -48.4901,
      receiver_name: 'Maria Souza',
      signature: SIG,
      item_fields: JSON.stringify({ 12: { litros: '1.500,5', estado: 'Ruim' } }),
      payment_received: 'yes',
      payment_method: 'card',
      receiver_payment_name: ' Maria Souza ',
      p_12_before_data: `data:image/jpeg;base64,${before}`,
      p_12_after_data: `data:image/jpeg;base64,${after}`,
      p_12_disposal_data: `data:image/jpeg;base64,${proof}`,
    });
    expect(done_at_ms).toBeGreaterThanOrEqual(pressed);
    expect(done_at_ms).toBeLessThanOrEqual(Date.now());
    expect(nav.home).not.toHaveBeenCalled();
    expect(shownAlerts).toEqual([]);
  });

  it.each([
    ['boleto', 'Pix', 'pix'],
    ['pix', 'Pix', 'pix'],
    ['card', 'Cartão', 'card'],
    [undefined, 'Pix', 'pix'],
  ])('payment method %p starts on %s and is sent as %s', async (method, chip, code) => {
    routes['POST /api/orders/57/complete'] = () => 'offline';
    serve({ ...ORDER, payment_method: method });
    const { nav } = await shown();
    await fillIn();
    expect(button(chip).props.accessibilityState.selected).toBe(true);
    fireEvent.press(byId('service-complete'));
    await waitFor(() => expect(nav.home).toHaveBeenCalled());
    const [job] = await readOutbox();
    expect(job.fields).toMatchObject({ payment_received: 'yes', payment_method: code });
  });

  it('"Não recebi" sends no payment field', async () => {
    routes['POST /api/orders/57/complete'] = () => 'offline';
    const { nav } = await shown();
    await fillIn();
    fireEvent.press(button('Não recebi'));
    expect(screen.queryByRole('button', { name: 'Pix' })).toBeNull();
    fireEvent.press(byId('service-complete'));
    await waitFor(() => expect(nav.home).toHaveBeenCalled());
    const [job] = await readOutbox();
    expect(Object.keys(job.fields!).filter((k) => k.includes('payment'))).toEqual([]);
  });

  it('offline: saved with its photos, goes home; opened again it shows completed with the notice and no actions', async () => {
    const first = await shown();
    routes[`GET ${ORDER_PATH}`] = () => 'offline';
    routes['GET /api/modules'] = () => 'offline';
    routes['POST /api/orders/57/complete'] = () => 'offline';
    await fillIn();
    fireEvent.press(byId('service-complete'));
    await waitFor(() => expect(first.nav.home).toHaveBeenCalledTimes(1));
    expect(alerts()).toEqual([['Salvo no celular', SAVED_OFFLINE]]);
    // Queued once: the button takes no second completion.
    fireEvent.press(byId('service-complete'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    const jobs = await readOutbox();
    expect(jobs).toHaveLength(1);
    const [job] = jobs;
    expect(job.path).toBe('/api/orders/57/complete');
    expect(job.meta).toEqual({ kind: 'complete', orderId: 57, label: 'Serviço #57 · Condomínio Sol' });
    expect(Object.keys(job.files!).sort()).toEqual(['p_12_before', 'p_12_disposal']);
    for (const uri of Object.values(job.files!)) expect(fileData.get(uri)).toBeTruthy();
    expect(job.fields).toMatchObject({
      receiver_name: 'Maria Souza',
      payment_method: 'cash',
      item_fields: '{}',
    });
    first.unmount();

    await shown();
    expect(screen.getByText(OFFLINE_DONE_NOTICE)).toBeTruthy();
    expect(screen.getByText('Concluída')).toBeTruthy();
    for (const name of [
      'Problema no local',
      '+ Adicional pedido pelo cliente',
      '📷 Foto antes (obrigatória)',
    ])
      expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByTestId('service-complete')).toBeNull();
    expect(screen.queryByLabelText('Nome de quem recebeu/acompanhou')).toBeNull();
    expect(button('Ir para o mapa · Rua das Flores, 10')).toBeTruthy();
    expect(button('Ligar para o cliente')).toBeTruthy();
  });

  it('a refusal shows the server’s message, keeps everything entered and queues nothing', async () => {
    routes['POST /api/orders/57/complete'] = () => ({
      status: 422,
      body: { error: 'Pedido cancelado pela recepção.' },
    });
    const { nav } = await shown();
    await fillIn();
    fireEvent.press(byId('service-complete'));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', 'Pedido cancelado pela recepção.']]));
    expect(await readOutbox()).toEqual([]);
    expect(nav.home).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Nome de quem recebeu/acompanhou').props.value).toBe(' Maria Souza ');
    expect(screen.getByLabelText('Foto antes tirada')).toBeTruthy();
    expect(off('service-complete')).toBe(false);
  });

  it('the add-on changes the amount: a "yes" given for the old amount must be given again', async () => {
    routes['GET /api/catalog'] = () => ({ status: 200, body: CATALOG });
    routes[`POST ${ADDON_PATH}`] = () => ({
      status: 200,
      body: { order: { ...ORDER, amount_to_collect: 400 } },
    });
    await shown();
    fireEvent.press(button('Sim, recebi'));
    fireEvent.press(button('+ Adicional pedido pelo cliente'));
    fireEvent.press(await screen.findByRole('button', { name: 'Sifão' }));
    await screen.findByText('Recebeu R$ 400,00?');
    expect(button('Sim, recebi').props.accessibilityState.selected).toBe(false);
    expect(screen.queryByRole('button', { name: 'Pix' })).toBeNull();
  });
});

describe('ServiceTask: add-ons', () => {
  beforeEach(() => {
    routes['GET /api/catalog'] = () => ({ status: 200, body: CATALOG });
  });

  it('offers the fitting add-ons; the chosen one is priced by the server and saved for offline use', async () => {
    const after: Order = {
      ...ORDER,
      status: 'on_the_way',
      amount_to_collect: 412.5,
      lines: [
        { ...WASH, addons: [...WASH.addons!, { id: 9, name: 'Sifão', quantity: 1, added_on_site: true }] },
      ],
    };
    routes[`POST ${ADDON_PATH}`] = () => ({ status: 200, body: { ok: true, order: after } });
    const first = await shown();
    fireEvent.press(button('+ Adicional pedido pelo cliente'));
    expect(await screen.findByText('Adicional em Limpeza de fossa')).toBeTruthy();
    expect(screen.getByText('O valor vem da tabela da empresa e a recepção confere.')).toBeTruthy();
    expect(button('Sifão')).toBeTruthy();
    expect(button('Taxa de distância')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cera' })).toBeNull();
    expect(screen.queryAllByRole('button', { name: 'Limpeza de fossa' })).toEqual([]);

    fireEvent.press(button('Sifão'));
    await waitFor(() =>
      expect(alerts()).toEqual([
        [
          'Adicional incluído',
          'Sifão entrou no pedido. A recepção já está vendo. Novo valor a receber: R$ 412,50.',
        ],
      ]),
    );
    const [sent] = posts(ADDON_PATH);
    expect(sent.body).toEqual({ company_service_id: 20, quantity: 1 });
    expect(sent.key).toMatch(/^[0-9a-z]+-[0-9a-z]{1,10}$/);
    expect(screen.queryByText('Adicional em Limpeza de fossa')).toBeNull();
    expect(screen.getByText('+ Sifão (incluído no local)')).toBeTruthy();
    expect(screen.getByText('Recebeu R$ 412,50?')).toBeTruthy();
    expect((await readCache<Order>(ORDER_PATH))?.data.amount_to_collect).toBe(412.5);
    first.unmount();

    // Rebuilt offline from the saved copy, even beside an older saved task list.
    setRaw(
      'mem://documents/cache/_2Fapi_2Fdriver_2Ftasks.json',
      JSON.stringify({ data: { tasks: [ORDER] }, at: Date.now() - 60000, user_id: 9 }),
    );
    routes[`GET ${ORDER_PATH}`] = () => 'offline';
    await shown();
    expect(screen.getByText('Recebeu R$ 412,50?')).toBeTruthy();
  });

  it('keeps the status shown before, which may come from a change waiting in the outbox', async () => {
    routes['POST /api/orders/57/status'] = () => 'offline';
    await submit({
      path: '/api/orders/57/status',
      json: { status: 'problem' },
      meta: { kind: 'status', orderId: 57, status: 'problem', label: '#57 com problema' },
    });
    routes[`POST ${ADDON_PATH}`] = () => ({
      status: 200,
      body: { order: { ...ORDER, amount_to_collect: 380 } },
    });
    await shown();
    expect(screen.getByText('Com problema')).toBeTruthy();
    fireEvent.press(button('+ Adicional pedido pelo cliente'));
    fireEvent.press(await screen.findByRole('button', { name: 'Sifão' }));
    await screen.findByText('Recebeu R$ 380,00?');
    expect(screen.getByText('Com problema')).toBeTruthy();
  });

  it('no fitting add-on: says so and opens nothing', async () => {
    routes['GET /api/catalog'] = () => ({ status: 200, body: [CATALOG[0], CATALOG[3]] });
    await shown();
    fireEvent.press(button('+ Adicional pedido pelo cliente'));
    await waitFor(() => expect(alerts()).toEqual([['Adicional', NO_ADDONS]]));
    expect(screen.queryByText('Adicional em Limpeza de fossa')).toBeNull();
  });

  it('offline: the catalog cannot be read and the screen says add-ons need the internet', async () => {
    routes['GET /api/catalog'] = () => 'offline';
    await shown();
    fireEvent.press(button('+ Adicional pedido pelo cliente'));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', ADDON_OFFLINE]]));
    expect(screen.queryByText('Adicional em Limpeza de fossa')).toBeNull();
  });

  it('a failed add-on keeps the chooser open; a lost answer is retried with the same key, anything else with a new one', async () => {
    const answers: Reply[] = [
      'offline',
      { status: 200, body: { order: { ...ORDER, amount_to_collect: 362 } } },
      { status: 422, body: { error: 'Sifão não é adicional de Limpeza de fossa.' } },
      { status: 200, body: { order: { ...ORDER, amount_to_collect: 374 } } },
    ];
    routes[`POST ${ADDON_PATH}`] = () => answers.shift()!;
    await shown();
    const open = async () => {
      fireEvent.press(button('+ Adicional pedido pelo cliente'));
      await screen.findByText('Adicional em Limpeza de fossa');
    };
    await open();
    fireEvent.press(button('Sifão'));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', 'Sem conexão com a internet.']]));
    expect(screen.getByText('Adicional em Limpeza de fossa')).toBeTruthy();
    fireEvent.press(button('Sifão'));
    await waitFor(() => expect(alerts()).toHaveLength(2));
    expect(alerts()[1][0]).toBe('Adicional incluído');

    await open();
    fireEvent.press(button('Sifão'));
    await waitFor(() => expect(alerts()).toHaveLength(3));
    expect(alerts()[2]).toEqual(['Atenção', 'Sifão não é adicional de Limpeza de fossa.']);
    expect(screen.getByText('Adicional em Limpeza de fossa')).toBeTruthy();
    fireEvent.press(button('Sifão'));
    await waitFor(() => expect(alerts()).toHaveLength(4));

    const keys = posts(ADDON_PATH).map((r) => r.key);
    expect(keys).toHaveLength(4);
    expect(keys[1]).toBe(keys[0]);
    expect(new Set(keys).size).toBe(3);
  });

  it('a second tap while the add-on is on its way sends nothing more', async () => {
    const answer = gate<Answer>();
    routes[`POST ${ADDON_PATH}`] = () => answer.promise;
    await shown();
    fireEvent.press(button('+ Adicional pedido pelo cliente'));
    const sifao = await screen.findByRole('button', { name: 'Sifão' });
    fireEvent.press(sifao);
    await waitFor(() => expect(posts(ADDON_PATH)).toHaveLength(1));
    fireEvent.press(button('Taxa de distância'));
    fireEvent.press(button('+ Adicional pedido pelo cliente'));
    await act(async () =>
      answer.open({ status: 200, body: { order: { ...ORDER, amount_to_collect: 362 } } }),
    );
    await waitFor(() => expect(alerts()).toHaveLength(1));
    expect(posts(ADDON_PATH)).toHaveLength(1);
    expect(requests.filter((r) => r.path === '/api/catalog')).toHaveLength(1);
  });
});

describe('ServiceTask: status, claim and loading', () => {
  it('"Aceitar" acts once per tap, then the screen shows the next step', async () => {
    const answer = gate<Answer>();
    routes['POST /api/orders/57/status'] = () => answer.promise;
    serve({ ...ORDER, status: 'assigned' });
    await shown();
    expect(screen.queryByTestId('service-completion')).toBeTruthy();
    fireEvent.press(button('Aceitar'));
    await waitFor(() => expect(posts('/api/orders/57/status')).toHaveLength(1));
    expect(byId('service-accept').props.accessibilityState.busy).toBe(true);
    fireEvent.press(byId('service-accept'));
    serve({ ...ORDER, status: 'accepted' });
    await act(async () => answer.open({ status: 200, body: { ok: true } }));
    expect(await screen.findByRole('button', { name: 'Estou a caminho' })).toBeTruthy();
    const sent = posts('/api/orders/57/status');
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toEqual({ status: 'accepted' });
    expect(shownAlerts).toEqual([]);
  });

  it('offline, a status change is saved on the phone and shown at once', async () => {
    serve({ ...ORDER, status: 'accepted' });
    await shown();
    routes[`GET ${ORDER_PATH}`] = () => 'offline';
    routes['POST /api/orders/57/status'] = () => 'offline';
    fireEvent.press(button('Estou a caminho'));
    await waitFor(() => expect(alerts()).toEqual([['Salvo no celular', STATUS_SAVED]]));
    expect(await screen.findByText('A caminho')).toBeTruthy();
    const [job] = await readOutbox();
    expect(job.meta).toEqual({ kind: 'status', orderId: 57, status: 'on_the_way', label: '#57 a caminho' });
  });

  it('"Não consigo" asks why; the answer, given after this screen was left, declines and goes home', async () => {
    routes['POST /api/orders/57/status'] = () => ({ status: 200, body: { ok: true } });
    serve({ ...ORDER, status: 'assigned' });
    const { nav, unmount } = await shown();
    fireEvent.press(button('Não consigo'));
    expect(nav.push).toHaveBeenCalledWith('Reason', {
      title: 'Por que não consegue?',
      onDone: expect.any(Function),
    });
    const onDone = nav.push.mock.calls[0][1].onDone as (r: string) => void;
    unmount();
    onDone('Pneu furado');
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    expect(posts('/api/orders/57/status').map((r) => r.body)).toEqual([
      { status: 'declined', reason: 'Pneu furado' },
    ]);
  });

  it('"Problema no local" asks which, and the rebuilt screen waits for the change before it loads', async () => {
    const answer = gate<Answer>();
    routes['POST /api/orders/57/status'] = () => answer.promise;
    const first = await shown();
    fireEvent.press(button('Problema no local'));
    expect(first.nav.push).toHaveBeenCalledWith('Reason', {
      title: 'Qual o problema no local?',
      onDone: expect.any(Function),
    });
    const onDone = first.nav.push.mock.calls[0][1].onDone as (r: string) => void;
    first.unmount();
    onDone('Fossa lacrada');
    const loads = () => requests.filter((r) => r.method === 'GET' && r.path === ORDER_PATH).length;
    const before = loads();
    show();
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(screen.getByText('Carregando…')).toBeTruthy();
    expect(loads()).toBe(before);
    serve({ ...ORDER, status: 'problem' });
    await act(async () => answer.open({ status: 200, body: { ok: true } }));
    expect(await screen.findByText('Com problema')).toBeTruthy();
    expect(screen.queryByText('A caminho')).toBeNull();
  });

  it.each([
    ['offline', 'offline' as const, [['Sem internet', CLAIM_OFFLINE]], 0],
    [
      'taken by another',
      { status: 409, body: { error: 'Outro motorista já pegou este serviço.' } },
      [['Atenção', 'Outro motorista já pegou este serviço.']],
      1,
    ],
  ])('"Pegar este serviço" %s', async (_, reply, shownNow, homes) => {
    routes['POST /api/driver/tasks/57/claim'] = () => reply;
    serve({ ...ORDER, status: 'pending' });
    const { nav } = await shown();
    expect(screen.queryByTestId('service-completion')).toBeNull();
    fireEvent.press(button('Pegar este serviço'));
    await waitFor(() => expect(alerts()).toEqual(shownNow));
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(homes));
  });

  it('"Pegar este serviço" acts once per tap and loads the order again', async () => {
    const answer = gate<Answer>();
    routes['POST /api/driver/tasks/57/claim'] = () => answer.promise;
    serve({ ...ORDER, status: 'pending' });
    await shown();
    fireEvent.press(button('Pegar este serviço'));
    await waitFor(() => expect(posts('/api/driver/tasks/57/claim')).toHaveLength(1));
    fireEvent.press(byId('service-claim'));
    serve({ ...ORDER, status: 'assigned' });
    await act(async () => answer.open({ status: 200, body: { ok: true } }));
    expect(await screen.findByRole('button', { name: 'Aceitar' })).toBeTruthy();
    expect(posts('/api/driver/tasks/57/claim')).toHaveLength(1);
  });

  it('offline without its saved copy, the saved task list serves', async () => {
    setRaw(
      'mem://documents/cache/_2Fapi_2Fdriver_2Ftasks.json',
      JSON.stringify({
        data: { tasks: [], queue: [{ ...ORDER, client_name: 'Da fila' }] },
        at: Date.now(),
        user_id: 9,
      }),
    );
    routes[`GET ${ORDER_PATH}`] = () => 'offline';
    routes['GET /api/modules'] = () => 'offline';
    await shown();
    expect(screen.getByText('Da fila')).toBeTruthy();
  });

  it('nothing to show: the message, and the screen closes', async () => {
    routes[`GET ${ORDER_PATH}`] = () => 'offline';
    const { nav } = show();
    await waitFor(() => expect(alerts()).toEqual([['Atenção', NO_CACHE_MESSAGE]]));
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('left while loading, it neither shows nor navigates', async () => {
    const answer = gate<Answer | 'offline'>();
    routes[`GET ${ORDER_PATH}`] = () => answer.promise;
    const { nav, unmount } = show();
    await waitFor(() => expect(requests).toHaveLength(1));
    unmount();
    await act(async () => answer.open('offline'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(shownAlerts).toEqual([]);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(nav.home).not.toHaveBeenCalled();
  });
});

describe('ServiceTask: work that outlives a change of screen or of driver', () => {
  const completions = async () =>
    (await readOutbox()).filter((j) => j.meta?.kind === 'complete' && j.meta.orderId === 57);
  function slowGps() {
    const gps = gate<void>();
    locationFake.current = async () => {
      await gps.promise;
      return fix(-1.4557, -48.4901);
    };
    return gps;
  }

  it('a receipt that comes after the screen was left waits on the home; nothing navigates', async () => {
    const answer = gate<Answer>();
    routes['POST /api/orders/57/complete'] = () => answer.promise;
    const { nav, unmount } = await shown();
    await fillIn();
    fireEvent.press(byId('service-complete'));
    await waitFor(() => expect(posts('/api/orders/57/complete')).toHaveLength(1));
    unmount();
    await act(async () =>
      answer.open({ status: 200, body: { ok: true, receipt: { ref: 'RC-2', amount: 350 } } }),
    );
    await waitFor(async () =>
      expect(await readReceipts()).toEqual([
        expect.objectContaining({ ref: 'RC-2', amount: 350, label: 'Serviço #57 · Condomínio Sol' }),
      ]),
    );
    expect(nav.replace).not.toHaveBeenCalled();
    expect(nav.home).not.toHaveBeenCalled();
  });

  it('offline, left before it was saved: the alert still says so, and no screen is left from here', async () => {
    routes['POST /api/orders/57/complete'] = () => 'offline';
    const gps = slowGps();
    const { nav, unmount } = await shown();
    await fillIn();
    fireEvent.press(byId('service-complete'));
    unmount();
    await act(async () => gps.open());
    await waitFor(() => expect(alerts()).toEqual([['Salvo no celular', SAVED_OFFLINE]]));
    expect(nav.home).not.toHaveBeenCalled();
    expect(await completions()).toHaveLength(1);
  });

  it('left during the GPS read and opened again: shown busy, recorded once, then shown done', async () => {
    routes['POST /api/orders/57/complete'] = () => 'offline';
    const gps = slowGps();
    const first = await shown();
    await fillIn();
    fireEvent.press(byId('service-complete'));
    first.unmount();
    await shown();
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(byId('service-complete').props.accessibilityState.busy).toBe(true);
    fireEvent.press(byId('service-complete'));
    await act(async () => gps.open());
    expect(await screen.findByText(OFFLINE_DONE_NOTICE)).toBeTruthy();
    expect(screen.queryByTestId('service-complete')).toBeNull();
    expect(await completions()).toHaveLength(1);
  });

  it('another driver signing in during the GPS read does not get the completion; its driver does', async () => {
    routes['POST /api/orders/57/complete'] = () => ({ status: 200, body: { ok: true } });
    const gps = slowGps();
    const { nav } = await shown();
    await fillIn();
    fireEvent.press(byId('service-complete'));
    await act(async () => saveSession('tok-10', { id: 10, name: 'Técnico Dois', role: 'driver' } as User));
    await act(async () => gps.open());
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    expect(alerts()).toEqual([['Salvo no celular', SAVED_OFFLINE]]);
    expect(posts('/api/orders/57/complete')).toEqual([]);
    expect(await completions()).toEqual([]);
    await act(async () => saveSession('tok-9', { id: 9, name: 'Técnico Um', role: 'driver' } as User));
    expect((await completions()).map((j) => j.user_id)).toEqual([9]);
    await act(() => flushOutbox());
    expect(posts('/api/orders/57/complete').map((r) => r.auth)).toEqual(['Bearer tok-9']);
  });

  it.each<[string, boolean, Reply]>([
    ['no answer', true, 'offline'],
    ['408', true, { status: 408, body: { error: 'Tempo esgotado' } }],
    ['429', true, { status: 429, body: { error: 'Muitas tentativas' } }],
    ['500', true, { status: 500, body: { error: 'Erro interno' } }],
    ['a gateway time-out (504)', true, { status: 504, body: { error: 'Gateway Timeout' } }],
    ['409', false, { status: 409, body: { error: 'Pedido já concluído.' } }],
    ['422', false, { status: 422, body: { error: 'Sifão não é adicional de Limpeza de fossa.' } }],
  ])('an add-on answered with %s: the retry sends the same key: %p', async (_n, kept, failure) => {
    routes['GET /api/catalog'] = () => ({ status: 200, body: CATALOG });
    const answers: Reply[] = [
      failure,
      { status: 200, body: { order: { ...ORDER, amount_to_collect: 362 } } },
    ];
    routes[`POST ${ADDON_PATH}`] = () => answers.shift()!;
    await shown();
    fireEvent.press(button('+ Adicional pedido pelo cliente'));
    fireEvent.press(await screen.findByRole('button', { name: 'Sifão' }));
    await waitFor(() => expect(alerts()).toHaveLength(1));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    fireEvent.press(button('Sifão'));
    await waitFor(() => expect(alerts()).toHaveLength(2));
    const [first, second] = posts(ADDON_PATH).map((r) => r.key);
    expect(second === first).toBe(kept);
  });

  it('an add-on whose answer was lost: the amount shown is read again from the server, the status kept', async () => {
    routes['GET /api/catalog'] = () => ({ status: 200, body: CATALOG });
    routes[`POST ${ADDON_PATH}`] = () => ({ status: 504, body: { error: 'Gateway Timeout' } });
    await shown();
    fireEvent.press(button('Sim, recebi'));
    // The server added it before the gateway gave up.
    const added = {
      ...WASH,
      addons: [...WASH.addons!, { id: 2, name: 'Sifão', quantity: 1, added_on_site: true }],
    };
    serve({ ...ORDER, status: 'accepted', amount_to_collect: 362, lines: [added] });
    fireEvent.press(button('+ Adicional pedido pelo cliente'));
    fireEvent.press(await screen.findByRole('button', { name: 'Sifão' }));
    expect(await screen.findByText('Recebeu R$ 362,00?')).toBeTruthy();
    expect(screen.getByText('+ Sifão (incluído no local)')).toBeTruthy();
    expect(screen.getByText('A caminho')).toBeTruthy();
    expect(button('Sim, recebi').props.accessibilityState.selected).toBe(false);
    expect(alerts()).toEqual([['Atenção', 'Gateway Timeout']]);
    // The chooser stays open for a retry.
    expect(screen.getByText('Adicional em Limpeza de fossa')).toBeTruthy();
  });

  it.each([
    ['Não consigo', 'assigned'],
    ['Problema no local', 'on_the_way'],
  ])('"%s" tapped twice opens one reason screen', async (name, status) => {
    serve({ ...ORDER, status });
    const { nav } = await shown();
    fireEvent.press(button(name));
    fireEvent.press(button(name));
    expect(nav.push).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Bloco B', '', 'Bloco B · '],
    ['', 'Rua das Flores, 10', 'Rua das Flores, 10'],
  ])('place "%s" at "%s": the address line reads "%s"', async (label, address, line) => {
    serve({ ...ORDER, location_label: label, address });
    await shown();
    expect(screen.getByText(line, { normalizer: getDefaultNormalizer({ trim: false }) })).toBeTruthy();
  });
});
