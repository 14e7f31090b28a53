import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { API_URL, loadToken } from '../../src/core/api';
import { clearOffline, readCache } from '../../src/core/outbox';
import type { Client, Order, RentedUnit } from '../../src/core/records';
import { Walkup } from '../../src/driver/Walkup';
import {
  HERE_HELD,
  NO_RENTED,
  OFFLINE_TEXT,
  OFFLINE_TITLE,
  ORDER_HELD,
  RENTED_FAILED,
} from '../../src/driver/walkupRules';
import { shownAlerts } from '../../src/platform/fakes/alerts';
import { fix, locationFake } from '../../src/platform/fakes/location';
import { storeData } from '../../src/platform/fakes/secureStore';
import type { Nav } from '../../src/shell/nav';

type Answer = { status: number; body?: unknown };
type Reply = Answer | 'offline' | Promise<Answer | 'offline'>;
type Req = { method: string; path: string; query: string; key?: string; body: any };

const ANA: Client = {
  id: 5,
  name: 'Ana Lima',
  phone: '91999990000',
  locations: [{ id: 50, label: 'Casa', address: 'Rua das Flores, 10' }],
};
const BRUNO: Client = { id: 6, name: 'Bruno', phone: '', locations: [] };
const DUDA: Client = {
  id: 7,
  name: 'Duda',
  phone: '',
  locations: [
    { id: 70, label: 'Casa', address: 'Rua A, 1' },
    { id: 71, label: 'Obra', address: 'Rua B, 2' },
  ],
};
const RENTED: RentedUnit[] = [
  { id: 40, number: 12, client_id: 5 },
  { id: 41, number: 13, client_id: 5 },
  { id: 42, number: 14, client_id: 9 },
  { id: 43, number: 15, client_id: 6 },
];
const ORDER: Order = {
  id: 77,
  status: 'assigned',
  service_type: 'delivery',
  module_code: 'cacamba',
  client_name: 'Ana Lima',
  address: 'Rua das Flores, 10',
  amount_to_collect: 300,
  items: [{ id: 1 }],
};

let routes: Record<string, (r: Req) => Reply>;
let requests: Req[];

beforeEach(async () => {
  routes = {
    'GET /api/clients': () => ({ status: 200, body: [ANA, BRUNO, DUDA] }),
    'GET /api/driver/rented': () => ({ status: 200, body: RENTED }),
    'GET /api/orders/77': () => ({ status: 200, body: ORDER }),
  };
  requests = [];
  storeData.set('token', 'tok-9');
  storeData.set('user', JSON.stringify({ id: 9, name: 'Motorista Um', role: 'driver' }));
  await loadToken();
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const [path, query = ''] = String(url).slice(API_URL.length).split('?');
    const req: Req = {
      method: init.method ?? 'GET',
      path,
      query: decodeURIComponent(query),
      key: headers['Idempotency-Key'],
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    requests.push(req);
    const h = routes[`${req.method} ${req.path}`];
    const r = await (h ? h(req) : { status: 404, body: {} });
    if (r === 'offline') throw new TypeError('Network request failed');
    return { status: r.status, text: async () => (r.body === undefined ? '' : JSON.stringify(r.body)) };
  }) as unknown as typeof fetch;
  locationFake.current = async () => fix(-1.4557123, -48.4901456);
});

afterEach(async () => {
  await clearOffline();
});

function show() {
  const nav = {
    push: jest.fn(),
    replace: jest.fn(),
    pop: jest.fn(),
    home: jest.fn(async () => {}),
    logout: jest.fn(async () => {}),
    user: { id: 9, name: 'Motorista Um', role: 'driver', modules: ['cacamba'] },
    refreshMe: jest.fn(),
  } as unknown as Nav & { replace: jest.Mock; home: jest.Mock };
  render(<Walkup nav={nav} params={{}} />);
  return nav;
}

const btn = (id: string) => screen.getByTestId(id);
const off = (id: string) => !!btn(id).props.accessibilityState.disabled;
const chip = (name: string) => screen.getByRole('button', { name });
const chosen = (name: string) => !!chip(name).props.accessibilityState?.selected;
const posts = (path: string) => requests.filter((r) => r.method === 'POST' && r.path === path);
const WALKUP = '/api/orders/walkup';

async function pickClient(c: Client) {
  fireEvent.press(await screen.findByTestId(`picker-client-${c.id}`));
  await screen.findByTestId('walkup-create');
}

/** Waits for the rented units to have been answered for the client on screen. */
async function unitsShown() {
  await waitFor(() => expect(screen.queryByText('Carregando…')).toBeNull());
}

const order = (id: number): Order => ({ ...ORDER, id });

/**
 * The server as the demo server keeps its writes: one record per Idempotency-Key, the same key
 * with the same body answers the first record again, with another body it is refused. The first
 * write of all is carried out but its answer never reaches the phone.
 */
function keptWrites(answer: (n: number) => unknown) {
  const made: { key?: string; body: string }[] = [];
  let lost = false;
  const route = (r: Req): Reply => {
    const body = JSON.stringify(r.body);
    const prior = made.findIndex((m) => m.key === r.key);
    if (prior >= 0)
      return made[prior].body === body
        ? { status: 201, body: answer(prior) }
        : { status: 422, body: { error: 'Esta chave de envio já foi usada com outro conteúdo.' } };
    made.push({ key: r.key, body });
    if (!lost) {
      lost = true;
      return 'offline';
    }
    return { status: 201, body: answer(made.length - 1) };
  };
  return { made, route };
}

/** Presses a button and waits until the screen is free again. */
async function pressAndWait(id: string, sent: () => number) {
  const before = sent();
  fireEvent.press(btn(id));
  await waitFor(() => expect(sent()).toBe(before + 1));
  await waitFor(() => expect(off(id)).toBe(false));
}

const editable = (label: string) => screen.getByLabelText(label).props.editable !== false;
const chipOff = (name: string) => !!chip(name).props.accessibilityState?.disabled;

describe('Walkup', () => {
  it('creates a delivery priced as the app writes amounts, saves the order and opens its task', async () => {
    routes[`POST ${WALKUP}`] = () => ({ status: 201, body: ORDER });
    const nav = show();
    expect(
      screen.getByText(
        'O avulso aparece na hora para a recepção conferir, com prazo e cobrança iguais a um pedido normal.',
      ),
    ).toBeTruthy();
    await pickClient(ANA);
    expect(screen.getByText('Ana Lima')).toBeTruthy();
    expect(chosen('Casa')).toBe(true);
    expect(off('walkup-create')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Quantidade'), '2');
    fireEvent.changeText(screen.getByLabelText('Valor combinado por caçamba (R$)'), '1.500,00');
    fireEvent.press(chip('Dinheiro'));
    fireEvent.press(btn('walkup-create'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('Task', { id: 77 }));
    expect(posts(WALKUP).map((r) => r.body)).toEqual([
      {
        service_type: 'delivery',
        client_id: 5,
        client_location_id: 50,
        payment_timing: 'on_delivery',
        payment_method: 'cash',
        observation: null,
        quantity: 2,
        price_per_dumpster: 1500,
      },
    ]);
    expect(posts(WALKUP)[0].key).toBeTruthy();
    // The copy the task screen works from offline was saved before leaving.
    expect((await readCache(`/api/orders/77`))?.data).toEqual(ORDER);
    expect(requests.filter((r) => r.path === '/api/orders/77').length).toBe(1);
  });

  it('goes on to the task even when saving its copy fails', async () => {
    routes[`POST ${WALKUP}`] = () => ({ status: 201, body: { ok: true, order: ORDER } });
    routes['GET /api/orders/77'] = () => 'offline';
    const nav = show();
    await pickClient(ANA);
    fireEvent.changeText(screen.getByLabelText('Valor combinado por caçamba (R$)'), '300');
    fireEvent.press(btn('walkup-create'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('Task', { id: 77 }));
    expect(shownAlerts).toEqual([]);
  });

  it("a removal offers only the client's units, no price, and is paid on removal or invoiced", async () => {
    routes[`POST ${WALKUP}`] = () => ({ status: 201, body: ORDER });
    const nav = show();
    fireEvent.press(chip('Retirada'));
    await pickClient(ANA);
    await unitsShown();
    expect(requests.find((r) => r.path === '/api/driver/rented')?.query).toBe('q=Ana Lima');
    expect(screen.getByText('Caçamba 12')).toBeTruthy();
    expect(screen.getByText('Caçamba 13')).toBeTruthy();
    expect(screen.queryByText('Caçamba 14')).toBeNull();
    expect(screen.queryByText('Caçamba 15')).toBeNull();
    expect(screen.queryByText('Na entrega')).toBeNull();
    expect(chosen('Na retirada')).toBe(true);
    expect(screen.queryByLabelText('Quantidade')).toBeNull();
    expect(screen.queryByLabelText('Valor combinado por caçamba (R$)')).toBeNull();
    expect(off('walkup-create')).toBe(true);
    fireEvent.press(chip('Caçamba 13'));
    fireEvent.press(chip('Faturado'));
    fireEvent.changeText(screen.getByLabelText('Observação'), 'Portão azul');
    fireEvent.press(btn('walkup-create'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalled());
    expect(posts(WALKUP)[0].body).toStrictEqual({
      service_type: 'removal',
      client_id: 5,
      client_location_id: 50,
      payment_timing: 'invoiced',
      payment_method: 'pix',
      observation: 'Portão azul',
      dumpster_ids: [41],
    });
  });

  it('switching from "Troca" to "Entrega" and back clears the chosen unit', async () => {
    show();
    fireEvent.press(chip('Troca'));
    await pickClient(ANA);
    await unitsShown();
    fireEvent.changeText(screen.getByLabelText('Valor combinado por caçamba (R$)'), '200');
    fireEvent.press(chip('Caçamba 12'));
    expect(off('walkup-create')).toBe(false);
    fireEvent.press(chip('Entrega'));
    fireEvent.press(chip('Troca'));
    expect(chosen('Caçamba 12')).toBe(false);
    expect(off('walkup-create')).toBe(true);
  });

  it('a failed load of the units says so and tries again, never "no rented unit"', async () => {
    let answer: (r: Answer | 'offline') => void = () => {};
    routes['GET /api/driver/rented'] = () => new Promise((res) => (answer = res));
    show();
    fireEvent.press(chip('Troca'));
    await pickClient(ANA);
    expect(screen.getByText('Carregando…')).toBeTruthy();
    await act(async () => answer('offline'));
    expect(screen.getByText(RENTED_FAILED)).toBeTruthy();
    expect(screen.queryByText(NO_RENTED)).toBeNull();
    routes['GET /api/driver/rented'] = () => ({ status: 200, body: RENTED });
    fireEvent.press(btn('walkup-rented-retry'));
    await screen.findByText('Caçamba 12');
    expect(screen.queryByText(RENTED_FAILED)).toBeNull();
  });

  it('a client with no rented unit says so', async () => {
    routes['GET /api/driver/rented'] = () => ({ status: 200, body: RENTED.filter((u) => u.client_id !== 5) });
    show();
    fireEvent.press(chip('Retirada'));
    await pickClient(ANA);
    await screen.findByText(NO_RENTED);
  });

  it('"Trocar cliente" clears the units, and a late answer about the old client is dropped', async () => {
    const pending: Record<string, (r: Answer) => void> = {};
    routes['GET /api/driver/rented'] = (r) => new Promise((res) => (pending[r.query] = res));
    show();
    fireEvent.press(chip('Troca'));
    await pickClient(ANA);
    fireEvent.press(btn('walkup-change-client'));
    await pickClient(BRUNO);
    await act(async () => pending['q=Bruno']({ status: 200, body: RENTED }));
    expect(screen.getByText('Caçamba 15')).toBeTruthy();
    await act(async () => pending['q=Ana Lima']({ status: 200, body: RENTED }));
    expect(screen.getByText('Bruno')).toBeTruthy();
    expect(screen.queryByText('Caçamba 12')).toBeNull();
    expect(screen.getByText('Caçamba 15')).toBeTruthy();
  });

  it('a new pick clears the unit chosen for the client before', async () => {
    show();
    fireEvent.press(chip('Retirada'));
    await pickClient(ANA);
    await unitsShown();
    fireEvent.press(chip('Caçamba 12'));
    fireEvent.press(btn('walkup-change-client'));
    await pickClient(ANA);
    await unitsShown();
    expect(chosen('Caçamba 12')).toBe(false);
    expect(off('walkup-create')).toBe(true);
  });

  it('a client without locations gets one from here; with two there is no such button', async () => {
    routes['POST /api/clients/6/locations'] = () => ({ status: 201, body: { id: 600 } });
    show();
    await pickClient(BRUNO);
    fireEvent.changeText(screen.getByLabelText('Valor combinado por caçamba (R$)'), '250');
    expect(off('walkup-create')).toBe(true);
    fireEvent.press(btn('walkup-here'));
    await waitFor(() => expect(chosen('Local do avulso')).toBe(true));
    expect(off('walkup-create')).toBe(false);
    expect(posts('/api/clients/6/locations').map((r) => [r.body, !!r.key])).toEqual([
      [
        {
          label: 'Local do avulso',
          address: 'Marcado no local (-1.4557123, -48.4901456)',
          latitude: -1.4557123,
          longitude: -48.4901456,
        },
        true,
      ],
    ]);

    fireEvent.press(btn('walkup-change-client'));
    await pickClient(DUDA);
    expect(screen.queryByTestId('walkup-here')).toBeNull();
  });

  it('a location answer for a client no longer on screen is dropped', async () => {
    let answer: (r: Answer) => void = () => {};
    routes['POST /api/clients/6/locations'] = () => new Promise((res) => (answer = res));
    show();
    await pickClient(BRUNO);
    fireEvent.press(btn('walkup-here'));
    await waitFor(() => expect(posts('/api/clients/6/locations')).toHaveLength(1));
    fireEvent.press(btn('walkup-change-client'));
    await pickClient(ANA);
    await act(async () => answer({ status: 201, body: { id: 600 } }));
    expect(screen.queryByText('Local do avulso')).toBeNull();
    expect(chosen('Casa')).toBe(true);
    expect(shownAlerts).toEqual([]);
  });

  it('a failed GPS read shows its message and chooses nothing', async () => {
    locationFake.grantOnRequest = false;
    locationFake.foreground = false;
    show();
    await pickClient(BRUNO);
    fireEvent.press(btn('walkup-here'));
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect([shownAlerts[0].title, shownAlerts[0].message]).toEqual([
      'Atenção',
      'Permita a localização para registrar onde a caçamba ficou',
    ]);
    expect(posts('/api/clients/6/locations')).toHaveLength(0);
  });

  it('the location button and the final button wait for each other', async () => {
    let gps: (v: ReturnType<typeof fix>) => void = () => {};
    locationFake.current = () => new Promise((res) => (gps = res));
    routes['POST /api/clients/5/locations'] = () => ({ status: 201, body: { id: 500 } });
    let created: (r: Answer) => void = () => {};
    routes[`POST ${WALKUP}`] = () => new Promise((res) => (created = res));
    const nav = show();
    await pickClient(ANA);
    fireEvent.changeText(screen.getByLabelText('Valor combinado por caçamba (R$)'), '100');

    fireEvent.press(btn('walkup-here'));
    await waitFor(() => expect(off('walkup-create')).toBe(true));
    fireEvent.press(btn('walkup-create'));
    expect(posts(WALKUP)).toHaveLength(0);
    await act(async () => gps(fix(-1.2, -48.3)));
    await waitFor(() => expect(chosen('Local do avulso')).toBe(true));
    await waitFor(() => expect(off('walkup-create')).toBe(false));

    fireEvent.press(btn('walkup-create'));
    await waitFor(() => expect(posts(WALKUP)).toHaveLength(1));
    // Two locations now: the button is gone; with one it would be held.
    expect(screen.queryByTestId('walkup-here')).toBeNull();
    expect(off('walkup-create')).toBe(true);
    fireEvent.press(btn('walkup-create'));
    expect(posts(WALKUP)).toHaveLength(1);
    await act(async () => created({ status: 201, body: ORDER }));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledTimes(1));
    expect(posts(WALKUP)[0].body.client_location_id).toBe(500);
  });

  it('while creating, the location button is held', async () => {
    let created: (r: Answer) => void = () => {};
    routes[`POST ${WALKUP}`] = () => new Promise((res) => (created = res));
    show();
    await pickClient(ANA);
    fireEvent.changeText(screen.getByLabelText('Valor combinado por caçamba (R$)'), '100');
    fireEvent.press(btn('walkup-create'));
    await waitFor(() => expect(posts(WALKUP)).toHaveLength(1));
    expect(off('walkup-here')).toBe(true);
    fireEvent.press(btn('walkup-here'));
    expect(posts('/api/clients/5/locations')).toHaveLength(0);
    await act(async () => created({ status: 201, body: ORDER }));
  });

  it('offline it says creating needs internet and resends under the same key; a refusal shows its text and ends the attempt', async () => {
    const outcomes: Reply[] = [
      'offline',
      { status: 422, body: { error: 'A caçamba 12 não está com este cliente.' } },
      { status: 201, body: ORDER },
    ];
    routes[`POST ${WALKUP}`] = () => outcomes.shift()!;
    const nav = show();
    await pickClient(ANA);
    fireEvent.changeText(screen.getByLabelText('Valor combinado por caçamba (R$)'), '150,5');
    fireEvent.press(btn('walkup-create'));
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect([shownAlerts[0].title, shownAlerts[0].message]).toEqual([OFFLINE_TITLE, OFFLINE_TEXT]);
    // Everything entered stays.
    expect(screen.getByLabelText('Valor combinado por caçamba (R$)').props.value).toBe('150,5');
    await waitFor(() => expect(off('walkup-create')).toBe(false));
    fireEvent.press(btn('walkup-create'));
    await waitFor(() => expect(shownAlerts).toHaveLength(2));
    expect([shownAlerts[1].title, shownAlerts[1].message]).toEqual([
      'Atenção',
      'A caçamba 12 não está com este cliente.',
    ]);
    await waitFor(() => expect(off('walkup-create')).toBe(false));
    fireEvent.press(btn('walkup-create'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('Task', { id: 77 }));
    const keys = posts(WALKUP).map((r) => r.key);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(posts(WALKUP)[0].body.price_per_dumpster).toBe(150.5);
  });
});

describe('Walkup under lost answers', () => {
  it('an order whose answer was lost is not created a second time when the driver adds a note and taps again', async () => {
    const server = keptWrites((n) => order(77 + n));
    routes[`POST ${WALKUP}`] = server.route;
    const nav = show();
    await pickClient(ANA);
    fireEvent.changeText(screen.getByLabelText('Valor combinado por caçamba (R$)'), '300');
    await pressAndWait('walkup-create', () => posts(WALKUP).length);
    // The first order exists on the server; the phone saw no answer.
    expect(server.made).toHaveLength(1);
    fireEvent.changeText(screen.getByLabelText('Observação'), 'Portão azul');
    fireEvent.press(btn('walkup-create'));
    await waitFor(() => expect(posts(WALKUP)).toHaveLength(2));
    await act(async () => {});
    if (!nav.replace.mock.calls.length && !off('walkup-create')) fireEvent.press(btn('walkup-create'));
    await act(async () => {});
    expect(server.made).toHaveLength(1);
  });

  it('while the outcome is unknown the form is held as sent; a refusal frees it and the next tap is a new attempt', async () => {
    const outcomes: Reply[] = [
      'offline',
      { status: 500 },
      { status: 422, body: { error: 'Cliente com pagamento em atraso.' } },
      { status: 201, body: ORDER },
    ];
    routes[`POST ${WALKUP}`] = () => outcomes.shift()!;
    const nav = show();
    await pickClient(ANA);
    fireEvent.changeText(screen.getByLabelText('Valor combinado por caçamba (R$)'), '300');
    await pressAndWait('walkup-create', () => posts(WALKUP).length);
    expect(screen.getByText(ORDER_HELD)).toBeTruthy();
    expect(['Valor combinado por caçamba (R$)', 'Quantidade', 'Observação'].map(editable)).toEqual([
      false,
      false,
      false,
    ]);
    expect(['Troca', 'Casa', 'Faturado', 'Dinheiro'].map(chipOff)).toEqual([true, true, true, true]);
    expect(off('walkup-change-client')).toBe(true);
    expect(off('walkup-here')).toBe(true);
    // A server failure keeps it held too.
    await pressAndWait('walkup-create', () => posts(WALKUP).length);
    expect(screen.getByText(ORDER_HELD)).toBeTruthy();
    await pressAndWait('walkup-create', () => posts(WALKUP).length);
    expect(shownAlerts.at(-1)?.message).toBe('Cliente com pagamento em atraso.');
    expect(screen.queryByText(ORDER_HELD)).toBeNull();
    expect(editable('Observação')).toBe(true);
    expect(chipOff('Dinheiro')).toBe(false);
    expect(off('walkup-change-client')).toBe(false);
    fireEvent.changeText(screen.getByLabelText('Observação'), 'Portão azul');
    fireEvent.press(btn('walkup-create'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('Task', { id: 77 }));
    const sent = posts(WALKUP);
    expect(sent.map((r) => r.key === sent[0].key)).toEqual([true, true, true, false]);
    expect(sent.map((r) => r.body.observation)).toEqual([null, null, null, 'Portão azul']);
  });

  it('a location from here whose answer was lost is not added twice when the GPS moves a little', async () => {
    const server = keptWrites((n) => ({ id: 600 + n }));
    routes['POST /api/clients/6/locations'] = server.route;
    const reads = [fix(-1.4557123, -48.4901456), fix(-1.4557131, -48.4901449), fix(-1.4557102, -48.4901461)];
    locationFake.current = async () => reads.shift() ?? fix(-1.45571, -48.49014);
    show();
    await pickClient(BRUNO);
    await pressAndWait('walkup-here', () => posts('/api/clients/6/locations').length);
    expect(server.made).toHaveLength(1);
    expect(screen.getByText(HERE_HELD)).toBeTruthy();
    expect(off('walkup-change-client')).toBe(true);
    await pressAndWait('walkup-here', () => posts('/api/clients/6/locations').length);
    if (!screen.queryByRole('button', { name: 'Local do avulso' }))
      await pressAndWait('walkup-here', () => posts('/api/clients/6/locations').length);
    expect(server.made).toHaveLength(1);
    // The held point went again, without a second GPS read.
    expect(reads).toHaveLength(2);
    expect(chosen('Local do avulso')).toBe(true);
    expect(screen.queryByText(HERE_HELD)).toBeNull();
  });

  it('a location lost for a client no longer on screen is not held for the next one', async () => {
    let lose: (r: 'offline') => void = () => {};
    routes['POST /api/clients/6/locations'] = () => new Promise((res) => (lose = res));
    show();
    await pickClient(BRUNO);
    fireEvent.press(btn('walkup-here'));
    await waitFor(() => expect(posts('/api/clients/6/locations')).toHaveLength(1));
    fireEvent.press(btn('walkup-change-client'));
    await pickClient(ANA);
    await act(async () => lose('offline'));
    expect(screen.queryByText(HERE_HELD)).toBeNull();
    expect(off('walkup-change-client')).toBe(false);
    routes['POST /api/clients/5/locations'] = () => ({ status: 201, body: { id: 501 } });
    await waitFor(() => expect(off('walkup-here')).toBe(false));
    fireEvent.press(btn('walkup-here'));
    await waitFor(() => expect(chosen('Local do avulso')).toBe(true));
    expect(posts('/api/clients/5/locations')[0].key).not.toBe(posts('/api/clients/6/locations')[0].key);
  });

  it('an order created after the driver left the screen does not replace the screen he went to', async () => {
    let created: (r: Answer) => void = () => {};
    routes[`POST ${WALKUP}`] = () => new Promise((res) => (created = res));
    const nav = show();
    await pickClient(ANA);
    fireEvent.changeText(screen.getByLabelText('Valor combinado por caçamba (R$)'), '300');
    fireEvent.press(btn('walkup-create'));
    await waitFor(() => expect(posts(WALKUP)).toHaveLength(1));
    // The back arrow: the stack pops and the screen is gone.
    screen.unmount();
    await act(async () => created({ status: 201, body: ORDER }));
    await act(async () => {});
    expect(nav.replace).not.toHaveBeenCalled();
    // Its copy is saved all the same, for the task list to open offline.
    expect((await readCache('/api/orders/77'))?.data).toEqual(ORDER);
  });
});
