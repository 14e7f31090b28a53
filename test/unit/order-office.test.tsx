import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { API_URL, loadToken } from '../../src/core/api';
import type { CompanyUser, Order } from '../../src/core/records';
import { OrderOffice } from '../../src/office/OrderOffice';
import { shownAlerts } from '../../src/platform/fakes/alerts';
import { storeData } from '../../src/platform/fakes/secureStore';
import { share, shareLog } from '../../src/platform/fakes/share';
import type { Nav } from '../../src/shell/nav';
import { TONES } from '../../src/shell/theme';

type Answer = { status: number; body?: unknown } | 'offline';
type Req = { method: string; path: string; body: any };
type Route = (r: Req) => Answer | Promise<Answer>;

const USERS: CompanyUser[] = [
  { id: 1, name: 'Carlos', role: 'driver', is_active: true, truck_label: 'Caminhão 2', modules: '' },
  { id: 2, name: 'Dida', role: 'driver', is_active: true, modules: 'cacamba' },
  { id: 3, name: 'Téc. Fossa', role: 'driver', is_active: true, modules: 'limpa_fossa' },
  { id: 4, name: 'Parado', role: 'driver', is_active: false },
  { id: 5, name: 'Recepção', role: 'reception', is_active: true },
];

const EXCHANGE: Order = {
  id: 57,
  status: 'assigned',
  service_type: 'exchange',
  client_name: 'Ana Lima',
  address: 'Rua das Flores, 10',
  quantity: 2,
  price_per_dumpster: 350,
  total_amount: 700,
  paid: 120,
  payment_timing: 'on_delivery',
  payment_method: 'pix',
  scheduled_at: '2024-03-12 09:30:00',
  problem_reason: '',
  items: [
    { id: 1, replaced_number: null, dumpster_number: null },
    { id: 2, replaced_number: '12', dumpster_number: '30', receiver_name: 'Bia' },
  ],
  whatsapp_text: 'TROCA #57\nAna Lima · Rua das Flores, 10',
  assigned_driver_id: 2,
  payments: [
    { id: 90, amount: 120, method: 'pix', paid_at: '2024-03-12 10:00:00', receipt_ref: 'R-90' },
    { id: 91, amount: 50.5, method: 'cash', paid_at: '2024-03-12 11:00:00', receipt_ref: '' },
  ],
};

let routes: Record<string, Route>;
let requests: Req[];
let order: Order;

beforeEach(async () => {
  order = { ...EXCHANGE };
  requests = [];
  routes = {
    'GET /api/orders/57': () => ({ status: 200, body: order }),
    'GET /api/company/users': () => ({ status: 200, body: USERS }),
    'POST /api/orders/57/assign': (r) => {
      order = {
        ...order,
        assigned_driver_id: r.body.driver_id,
        status: r.body.driver_id ? 'assigned' : 'pending',
      };
      return { status: 200, body: { ok: true } };
    },
    'POST /api/orders/57/whatsapp-sent': () => ({ status: 200, body: { ok: true } }),
  };
  storeData.set('token', 'tok-9');
  storeData.set('user', JSON.stringify({ id: 9, name: 'Dona', role: 'owner' }));
  await loadToken();
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const req: Req = {
      method: init.method ?? 'GET',
      path: String(url).slice(API_URL.length),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    requests.push(req);
    const h = routes[`${req.method} ${req.path}`];
    const r = h ? await h(req) : { status: 404, body: { error: 'Não encontrado' } };
    if (r === 'offline') throw new TypeError('Network request failed');
    return { status: r.status, text: async () => (r.body === undefined ? '' : JSON.stringify(r.body)) };
  }) as unknown as typeof fetch;
});

function show(id = 57) {
  const nav = {
    push: jest.fn(),
    replace: jest.fn(),
    pop: jest.fn(),
    home: jest.fn(async () => {}),
    logout: jest.fn(async () => {}),
    user: { id: 9, name: 'Dona', role: 'owner' },
    refreshMe: jest.fn(),
  } as unknown as Nav & { push: jest.Mock };
  const view = render(<OrderOffice nav={nav} params={{ id }} />);
  return { nav, view };
}

/** A reply held back until the test gives it. */
function gate() {
  let open!: (a: Answer) => void;
  const answer = new Promise<Answer>((r) => (open = r));
  return { answer, open: (a: Answer) => act(async () => open(a)) };
}

const calls = (method: string, path: string) =>
  requests.filter((r) => r.method === method && r.path === path);
const loadsOfOrder = () => calls('GET', '/api/orders/57').length;
const assigns = () => calls('POST', '/api/orders/57/assign').map((r) => r.body);
const chip = (name: string) => within(screen.getByTestId('order-assign')).getByRole('button', { name });
const chipNames = () =>
  within(screen.getByTestId('order-assign'))
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel ?? String(within(b).queryByText(/./)?.props.children ?? ''));
const marked = (name: string) => !!chip(name).props.accessibilityState.selected;

async function loaded() {
  await screen.findByTestId('order-main');
}

describe('OrderOffice', () => {
  it('shows "Carregando…" until the order comes, then its main card', async () => {
    const g = gate();
    routes['GET /api/orders/57'] = () => g.answer;
    show();
    expect(screen.getByText('Pedido')).toBeTruthy();
    expect(screen.getByText('Carregando…')).toBeTruthy();
    await g.open({ status: 200, body: order });
    await loaded();

    expect(screen.getByText('Troca #57')).toBeTruthy();
    const main = within(screen.getByTestId('order-main'));
    expect(main.getByText('Ana Lima')).toBeTruthy();
    expect(main.getByText('Nova')).toHaveStyle({ color: TONES.blue.fg });
    expect(main.getByText('Rua das Flores, 10')).toBeTruthy();
    expect(main.getByText('2 caçamba(s) · R$ 350,00 cada · total R$ 700,00 · pago R$ 120,00')).toBeTruthy();
    expect(main.getByText('Na entrega · Pix · 12/03 09:30')).toBeTruthy();
    expect(screen.getByTestId('order-item-1')).toHaveTextContent('• saiu ? → ficou a definir');
    expect(screen.getByTestId('order-item-2')).toHaveTextContent('• saiu 12 → ficou 30 · recebeu Bia');
    expect(screen.getByTestId('order-whatsapp-text').props.children).toBe(EXCHANGE.whatsapp_text);
    expect(screen.queryByTestId('service-order-office')).toBeNull();
  });

  it('a detail that never loaded alerts and stays at "Carregando…"', async () => {
    routes['GET /api/orders/57'] = () => ({ status: 404, body: { error: 'Pedido não encontrado' } });
    show();
    await waitFor(() => expect(shownAlerts.map((a) => a.message)).toEqual(['Pedido não encontrado']));
    expect(screen.getByText('Carregando…')).toBeTruthy();
  });

  it('shows the problem in a red notice and the service timing as the service reads it', async () => {
    order = {
      ...order,
      service_type: 'service',
      status: 'problem',
      payment_timing: 'on_delivery',
      problem_reason: 'Portão fechado',
      items: [],
      lines: [],
      modules: ['limpa_fossa'],
    };
    show();
    await loaded();
    const main = within(screen.getByTestId('order-main'));
    expect(screen.getByText('Serviço #57')).toBeTruthy();
    expect(main.getByText('Na execução · Pix · 12/03 09:30')).toBeTruthy();
    expect(main.queryByText(/caçamba\(s\)/)).toBeNull();
    expect(main.getByText('Portão fechado')).toHaveStyle({ color: TONES.red.fg });
    expect(screen.getByTestId('service-order-office')).toBeTruthy();
    // A service order of another module: only the drivers who serve it.
    expect(chipNames()).toEqual(['Fila (qualquer um pega)', 'Carlos · Caminhão 2', 'Téc. Fossa']);
  });

  it.each([
    ['cancelled', 'Cancelada', TONES.muted.fg],
    ['completed', 'Concluída', TONES.green.fg],
  ])('a %s order has its badge and no driver card', async (status, text, fg) => {
    order = { ...order, status };
    show();
    await loaded();
    expect(within(screen.getByTestId('order-main')).getByText(text)).toHaveStyle({ color: fg });
    expect(screen.queryByTestId('order-assign')).toBeNull();
  });

  it('offers the queue and the drivers who serve the order, the chosen one marked', async () => {
    show();
    await loaded();
    await waitFor(() => expect(chipNames()).toHaveLength(3));
    expect(chipNames()).toEqual(['Fila (qualquer um pega)', 'Carlos · Caminhão 2', 'Dida']);
    expect(marked('Dida')).toBe(true);
    expect(marked('Fila (qualquer um pega)')).toBe(false);
  });

  it('offers only the queue when the drivers cannot be read', async () => {
    routes['GET /api/company/users'] = () => ({ status: 500, body: { error: 'Falhou' } });
    show();
    await loaded();
    await waitFor(() => expect(calls('GET', '/api/company/users')).toHaveLength(1));
    expect(chipNames()).toEqual(['Fila (qualquer um pega)']);
    expect(shownAlerts).toEqual([]);
  });

  it('passes the order on, taking no tap until the new driver is shown', async () => {
    show();
    await loaded();
    await waitFor(() => expect(chipNames()).toHaveLength(3));
    const post = gate();
    const real = routes['POST /api/orders/57/assign'];
    routes['POST /api/orders/57/assign'] = async (r) => {
      await post.answer;
      return real(r);
    };
    const reload = gate();
    routes['GET /api/orders/57'] = () => reload.answer;

    fireEvent.press(chip('Carlos · Caminhão 2'));
    fireEvent.press(chip('Carlos · Caminhão 2'));
    fireEvent.press(chip('Fila (qualquer um pega)'));
    await waitFor(() => expect(assigns()).toHaveLength(1));
    expect(assigns()).toEqual([{ driver_id: 1 }]);
    expect(chip('Dida').props.accessibilityState.disabled).toBe(true);

    await post.open({ status: 200 });
    // The reload runs: the chips still take no tap.
    await waitFor(() => expect(loadsOfOrder()).toBe(2));
    fireEvent.press(chip('Fila (qualquer um pega)'));
    expect(assigns()).toHaveLength(1);

    await reload.open({ status: 200, body: order });
    await waitFor(() => expect(marked('Carlos · Caminhão 2')).toBe(true));
    expect(chip('Dida').props.accessibilityState.disabled).toBe(false);

    routes['GET /api/orders/57'] = () => ({ status: 200, body: order });
    fireEvent.press(chip('Fila (qualquer um pega)'));
    await waitFor(() => expect(marked('Fila (qualquer um pega)')).toBe(true));
    expect(assigns()).toEqual([{ driver_id: 1 }, { driver_id: null }]);
    expect(loadsOfOrder()).toBe(3);
  });

  it.each([
    ['the driver already chosen', 2, 'Dida'],
    ['the queue while queued', null, 'Fila (qualquer um pega)'],
  ])('sends nothing for a tap on %s', async (_, assigned, name) => {
    order = { ...order, assigned_driver_id: assigned };
    show();
    await loaded();
    await waitFor(() => expect(chipNames()).toHaveLength(3));
    expect(marked(name)).toBe(true);
    fireEvent.press(chip(name));
    await act(async () => {});
    expect(assigns()).toEqual([]);
    expect(loadsOfOrder()).toBe(1);
  });

  it('a failed assignment alerts and does not reload', async () => {
    routes['POST /api/orders/57/assign'] = () => ({ status: 422, body: { error: 'Motorista não atende' } });
    show();
    await loaded();
    await waitFor(() => expect(chipNames()).toHaveLength(3));
    fireEvent.press(chip('Carlos · Caminhão 2'));
    await waitFor(() => expect(shownAlerts.map((a) => a.message)).toEqual(['Motorista não atende']));
    expect(loadsOfOrder()).toBe(1);
    expect(marked('Dida')).toBe(true);
    expect(chip('Carlos · Caminhão 2').props.accessibilityState.disabled).toBe(false);
  });

  it('shows only the newest load of the order', async () => {
    order = {
      ...order,
      service_type: 'service',
      items: [],
      lines: [
        {
          id: 7,
          name: 'Limpeza de fossa',
          total: 200,
          addons: [{ id: 70, name: 'Mangueira', subtotal: 40, added_on_site: true }],
        },
      ],
    };
    routes['POST /api/orders/57/addons/70/check'] = () => ({ status: 200 });
    show();
    await loaded();
    await waitFor(() => expect(chipNames()).toHaveLength(3));
    const older = gate();
    const newer = gate();
    const answers = [older, newer];
    routes['GET /api/orders/57'] = () => answers.shift()!.answer;

    // The add-on's reload starts first, the assignment's second.
    fireEvent.press(screen.getByTestId('soo-check-70'));
    await waitFor(() => expect(loadsOfOrder()).toBe(2));
    fireEvent.press(chip('Carlos · Caminhão 2'));
    await waitFor(() => expect(loadsOfOrder()).toBe(3));

    await newer.open({ status: 200, body: { ...order, client_name: 'Ana (nova)' } });
    await screen.findByText('Ana (nova)');
    await older.open({ status: 200, body: { ...order, client_name: 'Ana (velha)' } });
    expect(screen.queryByText('Ana (velha)')).toBeNull();
    expect(screen.getByText('Ana (nova)')).toBeTruthy();
    expect(marked('Carlos · Caminhão 2')).toBe(true);
  });

  it('shares the ready message and notes it sent, without waiting for the note', async () => {
    const note = gate();
    routes['POST /api/orders/57/whatsapp-sent'] = () => note.answer;
    show();
    await loaded();
    fireEvent.press(screen.getByTestId('order-share'));
    await waitFor(() => expect(shareLog).toEqual([{ kind: 'text', value: EXCHANGE.whatsapp_text }]));
    expect(calls('POST', '/api/orders/57/whatsapp-sent')).toHaveLength(1);
    // The note's failure is no news.
    await note.open({ status: 500, body: { error: 'Falhou' } });
    expect(shownAlerts).toEqual([]);
  });

  it('shows a failure of the share sheet', async () => {
    const spy = jest
      .spyOn(share, 'shareText')
      .mockRejectedValueOnce(new Error('Compartilhamento indisponível'));
    show();
    await loaded();
    fireEvent.press(screen.getByTestId('order-share'));
    await waitFor(() => expect(shownAlerts.map((a) => a.message)).toEqual(['Compartilhamento indisponível']));
    spy.mockRestore();
  });

  it('copies the message, notes it sent and says so', async () => {
    routes['POST /api/orders/57/whatsapp-sent'] = () => 'offline';
    show();
    await loaded();
    fireEvent.press(screen.getByTestId('order-copy'));
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect(shareLog).toEqual([{ kind: 'copy', value: EXCHANGE.whatsapp_text }]);
    expect(shownAlerts[0]).toMatchObject({
      title: 'Copiado',
      message: 'Mensagem copiada. Cole no grupo de WhatsApp da empresa.',
    });
    expect(calls('POST', '/api/orders/57/whatsapp-sent')).toHaveLength(1);
  });

  it('a copy that failed says so, not "Copiado", and notes nothing', async () => {
    const spy = jest
      .spyOn(share, 'copyText')
      .mockRejectedValueOnce(new Error('Este navegador não permite copiar o texto'));
    show();
    await loaded();
    fireEvent.press(screen.getByTestId('order-copy'));
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0]).toMatchObject({
      title: 'Atenção',
      message: 'Este navegador não permite copiar o texto',
    });
    expect(calls('POST', '/api/orders/57/whatsapp-sent')).toHaveLength(0);
    spy.mockRestore();
  });

  it('opens each payment receipt', async () => {
    const { nav } = show();
    await loaded();
    const first = within(screen.getByTestId('order-payment-90'));
    expect(first.getByText('Pagamento R$ 120,00 · Pix')).toBeTruthy();
    expect(first.getByText('12/03 10:00 · toque para o comprovante')).toBeTruthy();
    fireEvent.press(screen.getByTestId('order-payment-90'));
    expect(nav.push).toHaveBeenCalledWith('Receipt', { ref: 'R-90', amount: 120 });

    // Without a reference there is no receipt to open.
    const second = within(screen.getByTestId('order-payment-91'));
    expect(second.getByText('Pagamento R$ 50,50 · Dinheiro')).toBeTruthy();
    expect(second.getByText('12/03 11:00 · sem comprovante')).toBeTruthy();
    fireEvent.press(screen.getByTestId('order-payment-91'));
    expect(nav.push).toHaveBeenCalledTimes(1);
  });
});

describe('OrderOffice after an assignment it did not see land', () => {
  const CARLOS = 'Carlos · Caminhão 2';
  const NAME: Record<number, string> = { 1: 'Carlos', 2: 'Dida' };
  /** The server's order: its message names the driver who has it now. */
  let server: { driver: number | null };
  const orderNow = (): Order => ({
    ...EXCHANGE,
    status: server.driver ? 'assigned' : 'pending',
    assigned_driver_id: server.driver,
    whatsapp_text: `Troca #57\nMotorista: ${server.driver ? NAME[server.driver] : 'na fila'}`,
  });

  beforeEach(() => {
    server = { driver: 2 };
    routes['GET /api/orders/57'] = () => ({ status: 200, body: orderNow() });
    routes['POST /api/orders/57/assign'] = (r) => {
      server.driver = r.body.driver_id;
      return { status: 200, body: { ok: true } };
    };
  });

  async function ready() {
    show();
    await loaded();
    await waitFor(() => expect(chipNames()).toHaveLength(3));
  }

  it.each<[string, () => void]>([
    [
      'the reload after a successful assignment fails',
      () => {
        routes['GET /api/orders/57'] = () => ({ status: 500, body: { error: 'Falhou' } });
      },
    ],
    [
      "the assignment's answer is lost after the server applied it",
      () => {
        routes['POST /api/orders/57/assign'] = (r) => {
          server.driver = r.body.driver_id;
          return 'offline';
        };
      },
    ],
  ])('when %s, a tap back on the earlier driver still reaches the server', async (_n, arrange) => {
    await ready();
    arrange();
    fireEvent.press(chip(CARLOS));
    await waitFor(() => expect(assigns()).toEqual([{ driver_id: 1 }]));
    await waitFor(() => expect(chip('Dida').props.accessibilityState.disabled).toBe(false));
    expect(server.driver).toBe(1);
    expect(shownAlerts).toHaveLength(1);

    // The office changes its mind: the order must go back to Dida.
    routes['GET /api/orders/57'] = () => ({ status: 200, body: orderNow() });
    fireEvent.press(chip('Dida'));
    await act(async () => {});
    expect(assigns()).toEqual([{ driver_id: 1 }, { driver_id: 2 }]);
    expect(server.driver).toBe(2);
  });

  it('shows the driver chosen at once when the reload fails', async () => {
    await ready();
    routes['GET /api/orders/57'] = () => ({ status: 500, body: { error: 'Falhou' } });
    fireEvent.press(chip(CARLOS));
    await waitFor(() => expect(shownAlerts.map((a) => a.message)).toEqual(['Falhou']));
    expect(marked(CARLOS)).toBe(true);
    expect(marked('Dida')).toBe(false);
  });

  it("shows the answer's order, message and all, before the reload comes", async () => {
    routes['POST /api/orders/57/assign'] = (r) => {
      server.driver = r.body.driver_id;
      return { status: 200, body: { ok: true, order: orderNow() } };
    };
    await ready();
    const reload = gate();
    routes['GET /api/orders/57'] = () => reload.answer;
    fireEvent.press(chip(CARLOS));
    await waitFor(() => expect(marked(CARLOS)).toBe(true));
    expect(screen.getByTestId('order-whatsapp-text').props.children).toBe('Troca #57\nMotorista: Carlos');
    // Still held until the reload is over.
    expect(chip('Dida').props.accessibilityState.disabled).toBe(true);
    await reload.open({ status: 200, body: orderNow() });
    await waitFor(() => expect(chip('Dida').props.accessibilityState.disabled).toBe(false));
  });

  it('once an order is loaded again, a tap on the driver it shows is skipped again', async () => {
    await ready();
    routes['POST /api/orders/57/assign'] = (r) => {
      server.driver = r.body.driver_id;
      return 'offline';
    };
    fireEvent.press(chip(CARLOS));
    await waitFor(() => expect(chip('Dida').props.accessibilityState.disabled).toBe(false));
    routes['POST /api/orders/57/assign'] = (r) => {
      server.driver = r.body.driver_id;
      return { status: 200, body: { ok: true } };
    };
    fireEvent.press(chip('Dida'));
    await waitFor(() => expect(loadsOfOrder()).toBe(2));
    await waitFor(() => expect(chip('Dida').props.accessibilityState.disabled).toBe(false));
    fireEvent.press(chip('Dida'));
    await act(async () => {});
    expect(assigns()).toEqual([{ driver_id: 1 }, { driver_id: 2 }]);
  });

  it("after a refusal the order shown is the server's: a tap on its driver is skipped", async () => {
    await ready();
    routes['POST /api/orders/57/assign'] = () => ({ status: 422, body: { error: 'Motorista não atende' } });
    fireEvent.press(chip(CARLOS));
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    await waitFor(() => expect(chip('Dida').props.accessibilityState.disabled).toBe(false));
    fireEvent.press(chip('Dida'));
    await act(async () => {});
    expect(assigns()).toEqual([{ driver_id: 1 }]);
  });

  it.each([
    ['order-share', 'text'],
    ['order-copy', 'copy'],
  ])(
    '%s does not pass on a message that names the driver the order is being taken from',
    async (button, kind) => {
      await ready();
      let land!: () => void;
      const held = new Promise<void>((r) => (land = r));
      const real = routes['POST /api/orders/57/assign'];
      routes['POST /api/orders/57/assign'] = async (r) => {
        await held;
        return real(r);
      };
      fireEvent.press(chip(CARLOS));
      await waitFor(() => expect(assigns()).toHaveLength(1));
      // While the assignment runs, the office sends the message to the group.
      expect(screen.getByTestId(button).props.accessibilityState.disabled).toBe(true);
      fireEvent.press(screen.getByTestId(button));
      await act(async () => {});
      await act(async () => land());
      await waitFor(() => expect(marked(CARLOS)).toBe(true));
      await waitFor(() => expect(screen.getByTestId(button).props.accessibilityState.disabled).toBe(false));
      const passed = shareLog.filter((e) => e.kind === kind).map((e) => e.value);
      expect(passed.some((t) => t.includes('Motorista: Dida'))).toBe(false);

      // Once the order is shown again the message names the new driver.
      fireEvent.press(screen.getByTestId(button));
      await waitFor(() =>
        expect(shareLog.filter((e) => e.kind === kind).map((e) => e.value)).toEqual([
          'Troca #57\nMotorista: Carlos',
        ]),
      );
    },
  );
});
