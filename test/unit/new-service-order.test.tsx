import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { clearOffline, readCache } from '../../src/core/outbox';
import type { CatalogService, Client, CompanyUser, Order } from '../../src/core/records';
import { NewServiceOrder } from '../../src/service/NewServiceOrder';
import { BAD_DATE, NO_LOCATION, OFFLINE_TEXT, ORDER_HELD } from '../../src/service/newServiceRules';
import { shownAlerts } from '../../src/platform/fakes/alerts';
import { fakeNav, serveRoutes, signIn, type Answer, type Req, type Routes } from './screen-world';

const ANA: Client = {
  id: 5,
  name: 'Ana Lima',
  locations: [{ id: 50, label: 'Casa', address: 'Rua das Flores, 10' }],
};
const DUDA: Client = {
  id: 7,
  name: 'Duda',
  locations: [
    { id: 70, label: 'Casa', address: 'Rua A, 1' },
    { id: 71, label: 'Obra', address: 'Rua B, 2' },
  ],
};
const BRUNO: Client = { id: 6, name: 'Bruno', locations: [] };

const CATALOG: CatalogService[] = [
  {
    id: 7,
    name: 'Limpeza de fossa',
    module_code: 'limpa_fossa',
    variations: [
      { id: 71, name: '5 m³' },
      { id: 72, name: '10 m³' },
    ],
  },
  { id: 3, name: 'Caixa de gordura', module_code: 'limpa_fossa', variations: [{ id: 31, name: 'Pequena' }] },
  { id: 9, name: 'Lavagem', module_code: 'lava_jato' },
  { id: 11, name: 'Caçamba 5 m³', module_code: 'cacamba' },
  { id: 20, name: 'Mangueira extra', is_addon: true, addon_for: [], base_price: 40 },
  { id: 21, name: 'Taxa de distância', is_addon: true, addon_for: [7], base_price: 25.5 },
];
const MODULES = {
  modules: [
    { code: 'cacamba', name: 'Caçambas', is_active: true },
    { code: 'limpa_fossa', name: 'Limpa-fossa', is_active: true },
    { code: 'lava_jato', name: 'Lava-jato', is_active: true },
  ],
  mine: ['cacamba', 'limpa_fossa', 'lava_jato'],
};
const USERS: CompanyUser[] = [
  { id: 1, name: 'Téc. Geral', role: 'driver', is_active: true, modules: '' },
  { id: 2, name: 'Téc. Fossa', role: 'driver', is_active: true, modules: 'limpa_fossa' },
  { id: 3, name: 'Téc. Completo', role: 'driver', is_active: true, modules: 'limpa_fossa,lava_jato' },
  { id: 4, name: 'Téc. Caçamba', role: 'driver', is_active: true, modules: 'cacamba' },
  { id: 8, name: 'Recepção', role: 'reception', is_active: true, modules: '' },
];
const ORDER: Order = { id: 501, status: 'assigned', service_type: 'service', amount_to_collect: 60 };

// The server's price: by service and variation, 10 more at location 71; worded with the place.
const PRICE: Record<string, number> = { '7:': 200, '7:71': 250, '7:72': 400, '3:': 90, '3:31': 95, '9:': 60 };
function priced(b: any): Answer {
  const p = PRICE[`${b.company_service_id}:${b.variation_id ?? ''}`] + (b.client_location_id === 71 ? 10 : 0);
  return { status: 200, body: { price: p, label: `Preço ${b.client_location_id}` } };
}

let routes: Routes;
let requests: Req[];
// Quotes held back, by "service:variation:location", answered when a test says so.
let held: { key: string; res: (r: Answer | 'offline') => void }[] | null;

beforeEach(async () => {
  held = null;
  routes = {
    'GET /api/clients': () => ({ status: 200, body: [ANA, DUDA, BRUNO] }),
    'GET /api/catalog': () => ({ status: 200, body: CATALOG }),
    'GET /api/modules': () => ({ status: 200, body: MODULES }),
    'GET /api/company/users': () => ({ status: 200, body: USERS }),
    'POST /api/catalog/quote': (r) => {
      if (!held) return priced(r.body);
      const k = `${r.body.company_service_id}:${r.body.variation_id ?? ''}:${r.body.client_location_id}`;
      return new Promise<Answer | 'offline'>((res) => held!.push({ key: k, res }));
    },
    'POST /api/orders/service': () => ({
      status: 201,
      body: { id: 501, total_amount: 535.5, amount_to_collect: 60 },
    }),
    'GET /api/orders/501': () => ({ status: 200, body: ORDER }),
  };
  requests = [];
  await signIn({ id: 9, name: 'Usuário', role: 'owner' });
  serveRoutes(routes, requests, { query: false });
});

afterEach(async () => {
  // Quotes left unanswered would hold their request timers.
  for (const h of held?.splice(0) ?? []) h.res('offline');
  await clearOffline();
});

function show(role = 'owner') {
  const nav = fakeNav({ id: 9, name: 'Usuário', role });
  render(<NewServiceOrder nav={nav} params={{}} />);
  return nav;
}

const btn = (id: string) => screen.getByTestId(id);
const off = (id: string) => !!btn(id).props.accessibilityState.disabled;
const chip = (name: string) => screen.getByRole('button', { name });
const chosen = (name: string) => !!chip(name).props.accessibilityState?.selected;
const row = (id: number) => within(screen.getByTestId(`nso-row-${id}`));
const isTicked = (id: number) => String(btn(`nso-service-${id}`).props.accessibilityLabel).startsWith('☑');
const quoteShown = (id: number) => screen.queryByTestId(`nso-quote-${id}`)?.props.children ?? null;
const variation = (id: number, name: string) => row(id).getByRole('button', { name });
const selected = (id: number, name: string) => !!variation(id, name).props.accessibilityState.selected;
const posts = (path: string) => requests.filter((r) => r.method === 'POST' && r.path === path);
const quotes = () => posts('/api/catalog/quote').map((r) => r.body);
const ORDERS = '/api/orders/service';

async function pickClient(c: Client) {
  fireEvent.press(await screen.findByTestId(`picker-client-${c.id}`));
  await screen.findByTestId('nso-create');
}

/** Answers the oldest (or the newest) held quote of `key` as the server would price it. */
async function answer(
  key: string,
  how: 'priced' | 'offline' = 'priced',
  which: 'oldest' | 'newest' = 'oldest',
) {
  const all = held!.filter((h) => h.key === key);
  const h = which === 'oldest' ? all[0] : all[all.length - 1];
  if (!h) throw new Error(`No quote held for ${key} (held: ${held!.map((x) => x.key).join(', ')})`);
  held!.splice(held!.indexOf(h), 1);
  const res = h.res;
  const [s, v, l] = key.split(':');
  await act(async () =>
    res(
      how === 'offline'
        ? 'offline'
        : priced({
            company_service_id: Number(s),
            variation_id: v ? Number(v) : null,
            client_location_id: Number(l),
          }),
    ),
  );
}

async function tick(id: number) {
  fireEvent.press(btn(`nso-service-${id}`));
  await waitFor(() => expect(isTicked(id)).toBe(true));
}

describe('NewServiceOrder (office)', () => {
  it('creates an order with two services, variations and add-ons, and lands on its detail', async () => {
    const nav = show();
    expect(screen.getByText('Novo pedido de serviço')).toBeTruthy();
    await pickClient(ANA);
    await screen.findByText('Limpa-fossa');
    expect(chosen('Casa · Rua das Flores, 10')).toBe(true);
    // Only the company's service modules, in the answer's order; dumpsters are not offered here.
    expect(screen.getByText('Lava-jato')).toBeTruthy();
    expect(screen.queryByText('Caçambas')).toBeNull();
    expect(screen.queryByTestId('nso-service-11')).toBeNull();
    expect(screen.queryByTestId('nso-service-20')).toBeNull();
    expect(off('nso-create')).toBe(true);

    await tick(7);
    await tick(3);
    expect(quoteShown(7)).toBe('R$ 200,00 · Preço 50');
    expect(quotes()[0]).toStrictEqual({
      company_service_id: 7,
      variation_id: null,
      client_location_id: 50,
      client_id: 5,
    });
    fireEvent.press(row(7).getByRole('button', { name: '5 m³' }));
    await waitFor(() => expect(quoteShown(7)).toBe('R$ 250,00 · Preço 50'));
    expect(quotes()[2]).toStrictEqual({
      company_service_id: 7,
      variation_id: 71,
      client_location_id: 50,
      client_id: 5,
    });
    fireEvent.press(row(3).getByRole('button', { name: 'Pequena' }));
    await waitFor(() => expect(quoteShown(3)).toBe('R$ 95,00 · Preço 50'));
    fireEvent.changeText(btn('nso-quantity-7'), '1,5');
    fireEvent.press(row(7).getByRole('button', { name: 'Taxa de distância' }));
    fireEvent.press(row(7).getByRole('button', { name: 'Mangueira extra' }));
    // The add-on for one service only is not offered under another.
    expect(row(3).queryByRole('button', { name: 'Taxa de distância' })).toBeNull();
    expect(row(7).getByRole('button', { name: '✓ Taxa de distância' })).toBeTruthy();
    // 250 × 1,5 + 95 + 25,50 + 40
    expect(screen.getByText('Total estimado: R$ 535,50')).toBeTruthy();

    fireEvent.press(chip('Faturado'));
    fireEvent.press(chip('Boleto'));
    fireEvent.press(chip('Téc. Fossa'));
    fireEvent.changeText(btn('nso-date'), ' 05/03/2025 14:30 ');
    fireEvent.changeText(btn('nso-observation'), 'Portão azul');
    fireEvent.press(btn('nso-create'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('OrderOffice', { id: 501 }));
    expect(posts(ORDERS).map((r) => r.body)).toStrictEqual([
      {
        client_id: 5,
        client_location_id: 50,
        items: [
          { company_service_id: 3, variation_id: 31, quantity: 1, addons: [] },
          {
            company_service_id: 7,
            variation_id: 71,
            quantity: 1.5,
            addons: [{ company_service_id: 21 }, { company_service_id: 20 }],
          },
        ],
        payment_timing: 'invoiced',
        payment_method: 'boleto',
        assigned_driver_id: 2,
        scheduled_at: '2025-03-05 14:30:00',
        observation: 'Portão azul',
      },
    ]);
    expect(posts(ORDERS)[0].key).toBeTruthy();
    expect(shownAlerts.map((a) => [a.title, a.message])).toEqual([
      ['Pedido criado', 'Pedido #501 · total R$ 535,50'],
    ]);
  });

  it.each([
    ['in the order ticked', ['7::50', '3::50']],
    ['the other way round', ['3::50', '7::50']],
  ])('two services ticked quickly are both kept, quotes answering %s', async (_, order) => {
    held = [];
    show();
    await pickClient(ANA);
    await screen.findByText('Limpa-fossa');
    fireEvent.press(btn('nso-service-7'));
    fireEvent.press(btn('nso-service-3'));
    // Not ticked until its quote answers; a second tap meanwhile asks nothing more.
    fireEvent.press(btn('nso-service-7'));
    expect(isTicked(7)).toBe(false);
    await answer(order[0]);
    await answer(order[1]);
    expect(isTicked(7)).toBe(true);
    expect(isTicked(3)).toBe(true);
    expect(quoteShown(7)).toBe('R$ 200,00 · Preço 50');
    expect(quoteShown(3)).toBe('R$ 90,00 · Preço 50');
    expect(quotes().length).toBe(2);
    expect(screen.getByText('Total estimado: R$ 290,00')).toBeTruthy();
  });

  it('a quantity typed while a quote is on its way survives its answer', async () => {
    show();
    await pickClient(ANA);
    await screen.findByText('Limpa-fossa');
    await tick(9);
    held = [];
    fireEvent.press(btn('nso-service-7'));
    fireEvent.changeText(btn('nso-quantity-9'), '3');
    await answer('7::50');
    expect(btn('nso-quantity-9').props.value).toBe('3');
    expect(screen.getByText('Total estimado: R$ 380,00')).toBeTruthy();
  });

  it('a failed quote ticks the service without a price', async () => {
    held = [];
    show();
    await pickClient(ANA);
    await screen.findByText('Lava-jato');
    fireEvent.press(btn('nso-service-9'));
    await answer('9::50', 'offline');
    expect(isTicked(9)).toBe(true);
    expect(quoteShown(9)).toBeNull();
    expect(screen.getByText('Total estimado: R$ 0,00')).toBeTruthy();
    expect(shownAlerts).toEqual([]);
  });

  it('asks the quotes again when the location changes, and drops an answer for the old place', async () => {
    show();
    await pickClient(DUDA);
    await screen.findByText('Lava-jato');
    await tick(9);
    expect(quoteShown(9)).toBe('R$ 60,00 · Preço 70');
    held = [];
    fireEvent.press(btn('nso-service-7'));
    fireEvent.press(chip('Obra · Rua B, 2'));
    expect(chosen('Obra · Rua B, 2')).toBe(true);
    // The old place's price is not shown as this one's.
    expect(quoteShown(9)).toBeNull();
    await answer('7::70');
    expect(isTicked(7)).toBe(true);
    expect(quoteShown(7)).toBeNull();
    await answer('9::71');
    await answer('7::71');
    expect(quoteShown(9)).toBe('R$ 70,00 · Preço 71');
    expect(quoteShown(7)).toBe('R$ 210,00 · Preço 71');

    // Back and forth: the late answer for the place left is dropped.
    fireEvent.press(chip('Casa · Rua A, 1'));
    fireEvent.press(chip('Obra · Rua B, 2'));
    fireEvent.press(chip('Casa · Rua A, 1'));
    await answer('9::70', 'priced', 'newest');
    expect(quoteShown(9)).toBe('R$ 60,00 · Preço 70');
    await answer('9::71');
    expect(quoteShown(9)).toBe('R$ 60,00 · Preço 70');
    await answer('9::70');
    expect(quoteShown(9)).toBe('R$ 60,00 · Preço 70');
    expect(
      quotes()
        .filter((b) => b.company_service_id === 9)
        .map((b) => b.client_location_id),
    ).toEqual([70, 71, 70, 71, 70]);
  });

  it('drops a variation answer once another variation is chosen or the service is unticked', async () => {
    show();
    await pickClient(ANA);
    await screen.findByText('Limpa-fossa');
    await tick(7);
    held = [];
    fireEvent.press(row(7).getByRole('button', { name: '5 m³' }));
    fireEvent.press(row(7).getByRole('button', { name: '10 m³' }));
    // The choice waits for its quote.
    expect(row(7).getByRole('button', { name: '5 m³' }).props.accessibilityState.selected).toBe(false);
    await answer('7:72:50');
    await answer('7:71:50');
    expect(row(7).getByRole('button', { name: '10 m³' }).props.accessibilityState.selected).toBe(true);
    expect(quoteShown(7)).toBe('R$ 400,00 · Preço 50');

    fireEvent.press(row(7).getByRole('button', { name: '5 m³' }));
    fireEvent.press(btn('nso-service-7'));
    await answer('7:71:50');
    expect(isTicked(7)).toBe(false);
    expect(screen.queryByTestId('nso-quantity-7')).toBeNull();
  });

  it("drops a quote for the previous client, and 'Trocar cliente' clears the services", async () => {
    show();
    await pickClient(ANA);
    await screen.findByText('Lava-jato');
    await tick(3);
    held = [];
    fireEvent.press(btn('nso-service-9'));
    fireEvent.press(btn('nso-change-client'));
    await pickClient(DUDA);
    await answer('9::50');
    expect(isTicked(9)).toBe(false);
    expect(isTicked(3)).toBe(false);
    expect(btn('nso-service-9').props.accessibilityState.busy).toBe(false);
    fireEvent.press(btn('nso-service-9'));
    await answer('9::70');
    expect(quoteShown(9)).toBe('R$ 60,00 · Preço 70');
  });

  it('offers the technicians by module, and one who no longer fits goes back to the queue', async () => {
    show();
    await pickClient(ANA);
    await screen.findByText('Lava-jato');
    const offered = () =>
      ['Téc. Geral', 'Téc. Fossa', 'Téc. Completo', 'Téc. Caçamba', 'Recepção'].filter(
        (n) => screen.queryByRole('button', { name: n }) !== null,
      );
    expect(chosen('Deixar na fila')).toBe(true);
    expect(offered()).toEqual(['Téc. Geral', 'Téc. Fossa', 'Téc. Completo']);
    await tick(7);
    expect(offered()).toEqual(['Téc. Geral', 'Téc. Fossa', 'Téc. Completo']);
    fireEvent.press(chip('Téc. Fossa'));
    expect(chosen('Téc. Fossa')).toBe(true);
    await tick(9);
    expect(offered()).toEqual(['Téc. Geral', 'Téc. Completo']);
    expect(chosen('Deixar na fila')).toBe(true);
    fireEvent.press(btn('nso-service-9'));
    expect(offered()).toEqual(['Téc. Geral', 'Téc. Fossa', 'Téc. Completo']);
    expect(chosen('Téc. Fossa')).toBe(false);
    fireEvent.press(btn('nso-service-7'));
    expect(offered()).toEqual(['Téc. Geral', 'Téc. Fossa', 'Téc. Completo']);

    await tick(9);
    fireEvent.press(btn('nso-create'));
    await waitFor(() => expect(posts(ORDERS).length).toBe(1));
    expect(posts(ORDERS)[0].body.assigned_driver_id).toBeNull();
  });

  it('checks the variations, lowest service id first, then the date, before sending', async () => {
    show();
    await pickClient(ANA);
    await screen.findByText('Limpa-fossa');
    await tick(7);
    await tick(3);
    fireEvent.press(btn('nso-create'));
    await waitFor(() => expect(shownAlerts.length).toBe(1));
    fireEvent.press(row(3).getByRole('button', { name: 'Pequena' }));
    await waitFor(() => expect(quoteShown(3)).toBe('R$ 95,00 · Preço 50'));
    fireEvent.press(btn('nso-create'));
    await waitFor(() => expect(shownAlerts.length).toBe(2));
    fireEvent.press(row(7).getByRole('button', { name: '5 m³' }));
    await waitFor(() => expect(quoteShown(7)).toBe('R$ 250,00 · Preço 50'));
    fireEvent.changeText(btn('nso-date'), '31/04/2025');
    fireEvent.press(btn('nso-create'));
    await waitFor(() => expect(shownAlerts.length).toBe(3));
    expect(shownAlerts.map((a) => a.message)).toEqual([
      'Escolha a variação de Caixa de gordura',
      'Escolha a variação de Limpeza de fossa',
      BAD_DATE,
    ]);
    expect(posts(ORDERS)).toEqual([]);
  });

  it('a lost answer is sent again under the same key; a refusal ends the attempt and keeps the form', async () => {
    const nav = show();
    await pickClient(ANA);
    await screen.findByText('Lava-jato');
    await tick(9);
    routes[`POST ${ORDERS}`] = () => 'offline';
    fireEvent.press(btn('nso-create'));
    await waitFor(() => expect(shownAlerts.length).toBe(1));
    expect(shownAlerts[0]).toMatchObject({ title: 'Atenção', message: OFFLINE_TEXT });
    // Held as sent until an answer comes: only "Criar pedido" is left to tap.
    expect(screen.getByText(ORDER_HELD)).toBeTruthy();
    expect(['nso-observation', 'nso-date', 'nso-quantity-9'].map((id) => btn(id).props.editable)).toEqual([
      false,
      false,
      false,
    ]);
    expect(['nso-service-7', 'nso-service-9', 'nso-change-client'].map(off)).toEqual([true, true, true]);
    expect(
      ['Dinheiro', 'Faturado', 'Deixar na fila'].map((n) => chip(n).props.accessibilityState.disabled),
    ).toEqual([true, true, true]);
    await waitFor(() => expect(off('nso-create')).toBe(false));
    routes[`POST ${ORDERS}`] = () => ({ status: 422, body: { error: 'Cliente com pagamento em atraso.' } });
    fireEvent.press(btn('nso-create'));
    await waitFor(() => expect(shownAlerts.length).toBe(2));
    expect(shownAlerts[1].message).toBe('Cliente com pagamento em atraso.');
    expect(isTicked(9)).toBe(true);
    expect(screen.queryByText(ORDER_HELD)).toBeNull();
    expect(btn('nso-observation').props.editable).toBe(true);
    expect(off('nso-change-client')).toBe(false);
    routes[`POST ${ORDERS}`] = () => ({ status: 201, body: { id: 501, total_amount: 60 } });
    fireEvent.press(btn('nso-create'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('OrderOffice', { id: 501 }));
    const keys = posts(ORDERS).map((r) => r.key);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('a client without a location cannot get an order', async () => {
    show();
    await pickClient(BRUNO);
    await screen.findByText('Lava-jato');
    expect(screen.getByText(NO_LOCATION)).toBeTruthy();
    await tick(9);
    expect(quotes()[0]).toMatchObject({ client_location_id: null, client_id: 6 });
    expect(off('nso-create')).toBe(true);
  });

  it('a catalog that cannot be loaded is said, and the other lists fail silently', async () => {
    routes['GET /api/catalog'] = () => 'offline';
    routes['GET /api/company/users'] = () => ({ status: 500 });
    show();
    await waitFor(() => expect(shownAlerts.length).toBe(1));
    expect(shownAlerts[0]).toMatchObject({ title: 'Atenção', message: 'Sem conexão com a internet.' });
    await pickClient(ANA);
    expect(screen.getByText('Limpa-fossa')).toBeTruthy();
    expect(screen.queryByTestId('nso-service-7')).toBeNull();
    expect(shownAlerts.length).toBe(1);
  });
});

describe('NewServiceOrder under races and lost answers', () => {
  it.each([
    ['the older quote first', ['7:71:50', '7:72:50']],
    ['the newer quote first', ['7:72:50', '7:71:50']],
  ])('the variation tapped last is kept, also when it is the one chosen before (%s)', async (_n, order) => {
    show();
    await pickClient(ANA);
    await screen.findByText('Limpa-fossa');
    await tick(7);
    fireEvent.press(variation(7, '10 m³'));
    await waitFor(() => expect(selected(7, '10 m³')).toBe(true));
    held = [];
    // Changes his mind and goes back before the quote of "5 m³" came.
    fireEvent.press(variation(7, '5 m³'));
    fireEvent.press(variation(7, '10 m³'));
    for (const k of order) await answer(k);
    expect(selected(7, '10 m³')).toBe(true);
    expect(selected(7, '5 m³')).toBe(false);
    expect(quoteShown(7)).toBe('R$ 400,00 · Preço 50');
  });

  it('an order whose answer was lost is not created a second time when a note is added before tapping again', async () => {
    const made: { key?: string; body: string }[] = [];
    routes[`POST ${ORDERS}`] = (r) => {
      const body = JSON.stringify(r.body);
      const prior = made.find((m) => m.key === r.key);
      if (prior)
        return prior.body === body
          ? { status: 201, body: { id: 501, total_amount: 60 } }
          : { status: 422, body: { error: 'Esta chave de envio já foi usada com outro conteúdo.' } };
      made.push({ key: r.key, body });
      // The first one is carried out and its answer lost.
      return made.length === 1
        ? 'offline'
        : { status: 201, body: { id: 500 + made.length, total_amount: 60 } };
    };
    const nav = show();
    await pickClient(ANA);
    await screen.findByText('Lava-jato');
    await tick(9);
    fireEvent.press(btn('nso-create'));
    await waitFor(() => expect(posts(ORDERS)).toHaveLength(1));
    await waitFor(() => expect(btn('nso-create').props.accessibilityState.busy).toBe(false));
    fireEvent.changeText(btn('nso-observation'), 'Cliente pediu de manhã');
    fireEvent.press(btn('nso-create'));
    await waitFor(() => expect(posts(ORDERS)).toHaveLength(2));
    await act(async () => {});
    if (!nav.replace.mock.calls.length && !off('nso-create')) fireEvent.press(btn('nso-create'));
    await act(async () => {});
    expect(made).toHaveLength(1);
    expect(nav.replace).toHaveBeenCalledWith('OrderOffice', { id: 501 });
  });
});

describe('NewServiceOrder (technician)', () => {
  it('creates his own order without quotes, saves its copy and opens the service task', async () => {
    const nav = show('driver');
    expect(screen.getByText('Serviço avulso / agendar')).toBeTruthy();
    await pickClient(ANA);
    await screen.findByText('Lava-jato');
    expect(screen.queryByText('Quando paga')).toBeNull();
    expect(screen.queryByText('Técnico')).toBeNull();
    expect(screen.getByLabelText('Agendar para (DD/MM/AAAA HH:MM) — vazio = fazer agora')).toBeTruthy();
    expect(
      screen.getByText('O valor vem da tabela da empresa; depois de criar você vê o valor a receber.'),
    ).toBeTruthy();
    await tick(9);
    expect(screen.queryByTestId('nso-estimate')).toBeNull();
    fireEvent.press(chip('Dinheiro'));
    fireEvent.press(btn('nso-create'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('ServiceTask', { id: 501 }));
    expect(posts(ORDERS).map((r) => r.body)).toStrictEqual([
      {
        client_id: 5,
        client_location_id: 50,
        items: [{ company_service_id: 9, variation_id: null, quantity: 1, addons: [] }],
        payment_timing: 'on_delivery',
        payment_method: 'cash',
        assigned_driver_id: null,
        scheduled_at: null,
        observation: null,
      },
    ]);
    expect(quotes()).toEqual([]);
    expect(requests.some((r) => r.path === '/api/company/users')).toBe(false);
    // The service task opens offline from this copy.
    expect((await readCache('/api/orders/501'))?.data).toEqual(ORDER);
    expect(shownAlerts.map((a) => [a.title, a.message])).toEqual([
      ['Pedido criado', 'Pedido #501 registrado. A recepção já está vendo. Valor a receber: R$ 60,00.'],
    ]);
  });

  it('offline, says that creating needs the internet and stays on the form, ready to send again', async () => {
    routes[`POST ${ORDERS}`] = () => 'offline';
    const nav = show('driver');
    await pickClient(ANA);
    await screen.findByText('Lava-jato');
    await tick(9);
    fireEvent.press(btn('nso-create'));
    await waitFor(() => expect(shownAlerts.length).toBe(1));
    expect(shownAlerts[0].message).toBe(OFFLINE_TEXT);
    expect(nav.replace).not.toHaveBeenCalled();
    expect(isTicked(9)).toBe(true);
    expect(off('nso-create')).toBe(false);
  });
});
