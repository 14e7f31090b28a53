import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { Client, CompanyUser } from '../../src/core/records';
import { NewOrder } from '../../src/office/NewOrder';
import {
  COMPANY_FAILED,
  NO_UNITS,
  ORDER_HELD,
  ORDER_UNKNOWN,
  QUEUE_CHIP,
} from '../../src/office/newOrderRules';
import { shownAlerts } from '../../src/platform/fakes/alerts';
import { fakeNav, OWNER, serveRoutes, signIn, type Answer, type Req, type Routes } from './screen-world';

// As the picker's search lists them.
const ANA: Client = { id: 5, name: 'Ana Lima', locations: [{ id: 50, label: 'Casa', address: 'Rua A, 1' }] };
const DUDA: Client = { id: 7, name: 'Duda', locations: [{ id: 70, label: 'Obra', address: 'Rua B, 2' }] };

// As GET /api/clients/{id} gives them.
const ANA_FULL: Client = {
  ...ANA,
  locations: [
    { id: 50, label: 'Casa', address: 'Rua A, 1' },
    { id: 51, label: 'Loja', address: 'Rua C, 3' },
  ],
  orders: [{}, {}],
  custom_price: null,
  dumpsters_now: [
    { id: 901, number: 12, due_at: '2025-03-10' },
    { id: 902, number: 7, due_at: '2025-03-12' },
  ],
};
const DUDA_FULL: Client = { ...DUDA, orders: [], custom_price: 300, dumpsters_now: [] };

const COMPANY = { trade_name: 'Caçambas Já', default_price: 350, default_term_days: 7 };
const CARLOS: CompanyUser = { id: 3, name: 'Carlos', role: 'driver', is_active: true, modules: 'cacamba' };
const USERS: CompanyUser[] = [
  CARLOS,
  { id: 4, name: 'Téc. Fossa', role: 'driver', is_active: true, modules: 'limpa_fossa' },
  { id: 6, name: 'Parado', role: 'driver', is_active: false, modules: '' },
  { id: 8, name: 'Recepção', role: 'reception', is_active: true, modules: '' },
];

let routes: Routes;
let requests: Req[];

/** A reply that waits until the test gives it. */
function later() {
  let give!: (a: Answer | 'offline') => void;
  const reply = new Promise<Answer | 'offline'>((res) => (give = res));
  return { reply, give: (a: Answer | 'offline') => act(async () => give(a)) };
}

beforeEach(async () => {
  routes = {
    'GET /api/clients': () => ({ status: 200, body: [ANA, DUDA] }),
    'GET /api/clients/5': () => ({ status: 200, body: ANA_FULL }),
    'GET /api/clients/7': () => ({ status: 200, body: DUDA_FULL }),
    'GET /api/company': () => ({ status: 200, body: COMPANY }),
    'GET /api/company/users': () => ({ status: 200, body: USERS }),
    'POST /api/orders': () => ({ status: 201, body: { id: 777 } }),
  };
  requests = [];
  await signIn(OWNER);
  serveRoutes(routes, requests, { query: false });
});

function show() {
  const nav = fakeNav(OWNER);
  render(<NewOrder nav={nav} params={{}} />);
  return nav;
}

const el = (id: string) => screen.getByTestId(id);
const off = (id: string) => !!el(id).props.accessibilityState.disabled;
const chip = (name: string) => screen.getByRole('button', { name });
const marked = (name: string) => !!chip(name).props.accessibilityState?.selected;
const posts = () => requests.filter((r) => r.method === 'POST' && r.path === '/api/orders');
const type = (id: string, text: string) => fireEvent.changeText(el(id), text);

async function pickClient(c: Client) {
  fireEvent.press(await screen.findByTestId(`picker-client-${c.id}`, {}, { timeout: 5000 }));
  await screen.findByTestId('new-order-create', {}, { timeout: 5000 });
}

/** Waits until the company record is in (the button's loading line is gone). */
async function companyIn() {
  // A part drawn for the first time loads its modules then: slow on a cold machine.
  await waitFor(() => expect(screen.queryByText(/Carregando o preço/)).toBeNull(), { timeout: 5000 });
}

describe('NewOrder', () => {
  it('creates a delivery at an adjusted price with its reason and lands on its detail', async () => {
    const nav = show();
    expect(screen.getByText('Novo pedido')).toBeTruthy();
    await pickClient(ANA);
    await companyIn();
    expect(screen.getByText('Ana Lima')).toBeTruthy();
    expect(screen.getByText('2 pedido(s) no histórico')).toBeTruthy();
    expect(marked('Casa · Rua A, 1')).toBe(true);
    expect(el('new-order-price').props.value).toBe('350');
    expect(el('new-order-term').props.value).toBe('7');
    expect(screen.getByText('Valor por caçamba (tabela R$ 350,00)')).toBeTruthy();
    // Only the one active dumpster driver is offered, and he is chosen at start.
    expect(marked('Carlos')).toBe(true);
    expect(marked(QUEUE_CHIP)).toBe(false);
    expect(screen.queryByRole('button', { name: 'Téc. Fossa' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Parado' })).toBeNull();

    // The table price typed with a comma is no adjustment; one cent is.
    type('new-order-price', '350,00');
    expect(screen.queryByTestId('new-order-reason')).toBeNull();
    expect(off('new-order-create')).toBe(false);
    type('new-order-price', '350,01');
    expect(el('new-order-reason').props.placeholder).toBe('Ex.: cliente fiel, 2 caçambas, distância');
    expect(off('new-order-create')).toBe(true);

    type('new-order-price', '1.500,00');
    type('new-order-quantity', '2');
    type('new-order-reason', '  ab ');
    expect(off('new-order-create')).toBe(true);
    type('new-order-reason', 'Cliente fiel');
    expect(off('new-order-create')).toBe(false);
    expect(screen.getByText('Total: R$ 3.000,00')).toBeTruthy();
    fireEvent.press(chip('Loja · Rua C, 3'));
    fireEvent.press(chip('Faturado'));
    fireEvent.press(chip('Boleto'));
    type('new-order-observation', 'Portão azul');

    fireEvent.press(el('new-order-create'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('OrderOffice', { id: 777 }));
    expect(posts()).toHaveLength(1);
    expect(posts()[0].key).toBeTruthy();
    expect(posts()[0].body).toStrictEqual({
      service_type: 'delivery',
      client_id: 5,
      client_location_id: 51,
      payment_timing: 'invoiced',
      payment_method: 'boleto',
      assigned_driver_id: 3,
      observation: 'Portão azul',
      quantity: 2,
      price_per_dumpster: 1500,
      term_days: 7,
      price_reason: 'Cliente fiel',
      price_scope: 'order',
    });
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('a removal shows no price, offers no "Na entrega" and goes on removal', async () => {
    const nav = show();
    fireEvent.press(chip('Troca'));
    await pickClient(ANA);
    await companyIn();
    expect(screen.getByText('Caçambas do cliente')).toBeTruthy();
    fireEvent.press(chip('Caçamba 7 · vence 12/03'));
    fireEvent.press(chip('Caçamba 12 · vence 10/03'));
    // Listed in the client's order; no chip is shown as marked.
    expect(el('new-order-chosen').props.children).toBe('Escolhidas: 12, 7');
    expect(marked('Caçamba 12 · vence 10/03')).toBe(false);
    expect(off('new-order-create')).toBe(false);

    fireEvent.press(chip('Retirada'));
    expect(screen.queryByTestId('new-order-chosen')).toBeNull();
    expect(off('new-order-create')).toBe(true);
    expect(screen.queryByTestId('new-order-price')).toBeNull();
    expect(screen.queryByTestId('new-order-term')).toBeNull();
    expect(screen.queryByText(/^Total:/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Na entrega' })).toBeNull();
    expect(marked('Na retirada')).toBe(true);

    fireEvent.press(chip('Caçamba 7 · vence 12/03'));
    fireEvent.press(el('new-order-create'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('OrderOffice', { id: 777 }));
    expect(posts()[0].body).toStrictEqual({
      service_type: 'removal',
      client_id: 5,
      client_location_id: 50,
      payment_timing: 'on_removal',
      payment_method: 'pix',
      assigned_driver_id: 3,
      observation: null,
      dumpster_ids: [902],
    });
  });

  it('a renewal hides the drivers but sends the one chosen at start; a client without units says so', async () => {
    const nav = show();
    fireEvent.press(chip('Renovação'));
    await pickClient(ANA);
    await companyIn();
    expect(screen.queryByText('Motorista')).toBeNull();
    expect(screen.queryByRole('button', { name: QUEUE_CHIP })).toBeNull();
    fireEvent.press(chip('Caçamba 12 · vence 10/03'));
    fireEvent.press(el('new-order-create'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalled());
    expect(posts()[0].body).toMatchObject({
      service_type: 'renewal',
      dumpster_ids: [901],
      assigned_driver_id: 3,
      price_per_dumpster: 350,
      term_days: 7,
    });

    fireEvent.press(el('new-order-change-client'));
    await pickClient(DUDA);
    await screen.findByText(NO_UNITS);
    expect(off('new-order-create')).toBe(true);
  });

  const BIA: CompanyUser = { ...CARLOS, id: 5, name: 'Bia', modules: '' };
  it.each<[string, CompanyUser[] | 'fail']>([
    ['two dumpster drivers: the queue is chosen', [CARLOS, BIA]],
    ['no list: the queue alone', 'fail'],
  ])('%s', async (_n, list) => {
    routes['GET /api/company/users'] = () =>
      list === 'fail' ? { status: 500, body: { error: 'x' } } : { status: 200, body: list };
    show();
    await pickClient(ANA);
    await companyIn();
    expect(marked(QUEUE_CHIP)).toBe(true);
    if (list === 'fail') {
      expect(screen.queryByRole('button', { name: 'Carlos' })).toBeNull();
      expect(shownAlerts).toEqual([]);
    } else {
      expect(marked('Carlos')).toBe(false);
      expect(marked('Bia')).toBe(false);
    }
    fireEvent.press(el('new-order-create'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0].body.assigned_driver_id).toBeNull();
  });

  it('the company record fills only the fields not typed in, and never over a client price', async () => {
    const slow = later();
    routes['GET /api/company'] = () => slow.reply;
    show();
    await pickClient(ANA);
    // Without the company's record there is no table: the form waits for it.
    expect(off('new-order-create')).toBe(true);
    expect(el('new-order-price').props.value).toBe('');
    type('new-order-price', '320');
    await slow.give({ status: 200, body: COMPANY });
    await companyIn();
    expect(el('new-order-price').props.value).toBe('320');
    expect(el('new-order-term').props.value).toBe('7');
    // Adjusted against the table that just arrived.
    expect(screen.getByTestId('new-order-reason')).toBeTruthy();
    expect(off('new-order-create')).toBe(true);
  });

  it("a client's own price stays when the company record arrives after it", async () => {
    const slow = later();
    routes['GET /api/company'] = () => slow.reply;
    show();
    await pickClient(DUDA);
    type('new-order-term', '15');
    await slow.give({ status: 200, body: COMPANY });
    await companyIn();
    expect(el('new-order-price').props.value).toBe('300');
    expect(el('new-order-term').props.value).toBe('15');
    expect(screen.getByText('Valor por caçamba (tabela R$ 300,00)')).toBeTruthy();
    expect(screen.queryByTestId('new-order-reason')).toBeNull();
    expect(off('new-order-create')).toBe(false);
  });

  it('a failed company load keeps "Criar pedido" disabled until it is loaded again', async () => {
    routes['GET /api/company'] = () => 'offline';
    show();
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0]).toMatchObject({ title: 'Atenção', message: 'Sem conexão com a internet.' });
    await pickClient(ANA);
    expect(screen.getByText(COMPANY_FAILED)).toBeTruthy();
    expect(off('new-order-create')).toBe(true);
    routes['GET /api/company'] = () => ({ status: 200, body: COMPANY });
    fireEvent.press(el('new-order-company-retry'));
    await companyIn();
    expect(screen.queryByText(COMPANY_FAILED)).toBeNull();
    expect(el('new-order-price').props.value).toBe('350');
    expect(off('new-order-create')).toBe(false);
  });

  it('another client brings its own price and no reason; a late answer for the one dropped is ignored', async () => {
    show();
    await pickClient(ANA);
    await companyIn();
    type('new-order-price', '400');
    type('new-order-reason', 'Distância');
    fireEvent.press(el('new-order-change-client'));
    await pickClient(DUDA);
    await screen.findByText('Obra · Rua B, 2');
    expect(el('new-order-price').props.value).toBe('300');
    expect(screen.queryByTestId('new-order-reason')).toBeNull();
    // Back at the table of this client, its price needs a reason of its own.
    type('new-order-price', '350');
    expect(el('new-order-reason').props.value).toBe('');

    // Ana's answer comes after Duda was picked.
    fireEvent.press(el('new-order-change-client'));
    const slowAna = later();
    routes['GET /api/clients/5'] = () => slowAna.reply;
    fireEvent.press(await screen.findByTestId('picker-client-5'));
    fireEvent.press(el('new-order-change-client'));
    await pickClient(DUDA);
    await screen.findByText('Obra · Rua B, 2');
    await slowAna.give({ status: 200, body: ANA_FULL });
    expect(screen.queryByText('Ana Lima')).toBeNull();
    expect(screen.getByText('Duda')).toBeTruthy();
    expect(el('new-order-price').props.value).toBe('300');
  });

  it('a failed client load can be tried again', async () => {
    routes['GET /api/clients/5'] = () => ({ status: 500, body: { error: 'Falha no servidor.' } });
    show();
    fireEvent.press(await screen.findByTestId('picker-client-5'));
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0].message).toBe('Falha no servidor.');
    routes['GET /api/clients/5'] = () => ({ status: 200, body: ANA_FULL });
    fireEvent.press(el('new-order-client-retry'));
    await screen.findByText('2 pedido(s) no histórico');
  });

  it('a number that cannot be read blocks the order and says which', async () => {
    show();
    await pickClient(ANA);
    await companyIn();
    type('new-order-price', '35o');
    expect(screen.getByText('Valor por caçamba: digite o valor, por exemplo 350,00.')).toBeTruthy();
    expect(off('new-order-create')).toBe(true);
    type('new-order-price', '350');
    expect(off('new-order-create')).toBe(false);
  });

  it('a lost answer holds the order as sent and resends it under the same key', async () => {
    const nav = show();
    await pickClient(ANA);
    await companyIn();
    routes['POST /api/orders'] = () => 'offline';
    fireEvent.press(el('new-order-create'));
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0]).toMatchObject({ title: 'Atenção', message: ORDER_UNKNOWN });
    expect(screen.getByText(ORDER_HELD)).toBeTruthy();
    expect(
      ['new-order-price', 'new-order-quantity', 'new-order-observation'].map((id) => el(id).props.editable),
    ).toEqual([false, false, false]);
    expect(off('new-order-change-client')).toBe(true);
    expect(chip('Dinheiro').props.accessibilityState.disabled).toBe(true);

    routes['POST /api/orders'] = () => ({ status: 422, body: { error: 'Sem caçamba livre.' } });
    fireEvent.press(el('new-order-create'));
    await waitFor(() => expect(shownAlerts).toHaveLength(2));
    expect(shownAlerts[1].message).toBe('Sem caçamba livre.');
    // A refusal ends the attempt: the form is free again with its values.
    expect(screen.queryByText(ORDER_HELD)).toBeNull();
    expect(el('new-order-price').props.editable).toBe(true);
    type('new-order-quantity', '3');

    routes['POST /api/orders'] = () => ({ status: 201, body: { id: 778 } });
    fireEvent.press(el('new-order-create'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('OrderOffice', { id: 778 }));
    const [first, again, fresh] = posts();
    expect(again.key).toBe(first.key);
    expect(again.body).toStrictEqual(first.body);
    expect(fresh.key).not.toBe(first.key);
    expect(fresh.body.quantity).toBe(3);
  });

  it('a second tap while saving sends nothing more', async () => {
    const slow = later();
    routes['POST /api/orders'] = () => slow.reply;
    const nav = show();
    await pickClient(ANA);
    await companyIn();
    fireEvent.press(el('new-order-create'));
    fireEvent.press(el('new-order-create'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    await slow.give({ status: 201, body: { id: 779 } });
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('OrderOffice', { id: 779 }));
    expect(posts()).toHaveLength(1);
  });
});
