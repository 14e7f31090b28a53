import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { API_URL, loadToken } from '../../src/core/api';
import type { Order } from '../../src/core/records';
import { OrderOffice } from '../../src/office/OrderOffice';
import { ServiceOrderOffice } from '../../src/office/ServiceOrderOffice';
import { shownAlerts } from '../../src/platform/fakes/alerts';
import { storeData } from '../../src/platform/fakes/secureStore';
import type { Nav } from '../../src/shell/nav';

type Answer = { status: number; body?: unknown } | 'offline';
type Req = { method: string; path: string; body: unknown };

const SERVICE: Order = {
  id: 88,
  status: 'on_the_way',
  service_type: 'service',
  client_name: 'Bruno',
  total_amount: 535.5,
  paid: 100,
  payment_timing: 'invoiced',
  payment_method: 'boleto',
  missing_photos: [
    { message: 'Limpeza de fossa: falta a foto de depois' },
    { message: 'Lavagem: falta a foto de antes' },
  ],
  lines: [
    {
      id: 1,
      name: 'Limpeza de fossa',
      variation_name: '5 m³',
      quantity: '2.0',
      unit_price: 200,
      total: 400,
      price_rule_label: 'Tabela',
      photo_before_required: 'optional',
      photo_after_required: 'none',
      photos: [
        { id: 501, kind: 'before', url: 'https://fotos.example/501.jpg' },
        { id: 502, kind: 'after', url: 'https://fotos.example/502.jpg' },
      ],
      addons: [
        { id: 10, name: 'Mangueira extra', quantity: 1, subtotal: 40, added_on_site: false },
        { id: 11, name: 'Sifão', quantity: 2, subtotal: 30, added_on_site: true, added_by_name: '' },
        {
          id: 12,
          name: 'Taxa de distância',
          quantity: 1,
          subtotal: 25.5,
          added_on_site: true,
          added_by_name: 'Zé',
          checked_at: '2024-03-12 10:00:00',
        },
      ],
    },
    {
      id: 2,
      name: 'Lavagem',
      status: 'postponed',
      quantity: 1,
      unit_price: 40,
      total: 40,
      price_rule_label: '',
      photo_before_required: 'required',
      photo_after_required: 'required',
      addons: [],
    },
  ],
};

let requests: Req[];
let checkReply: () => Answer | Promise<Answer>;
let order: Order;

beforeEach(async () => {
  order = SERVICE;
  requests = [];
  checkReply = () => {
    order = {
      ...order,
      lines: order.lines!.map((l) => ({
        ...l,
        addons: l.addons!.map((a) => (a.id === 11 ? { ...a, checked_at: '2024-03-12 12:00:00' } : a)),
      })),
    };
    return { status: 200, body: { ok: true } };
  };
  storeData.set('token', 'tok-9');
  storeData.set('user', JSON.stringify({ id: 9, name: 'Recepção', role: 'reception' }));
  await loadToken();
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const req: Req = {
      method: init.method ?? 'GET',
      path: String(url).slice(API_URL.length),
      body: init.body,
    };
    requests.push(req);
    let r: Answer;
    if (req.method === 'GET' && req.path === '/api/orders/88') r = { status: 200, body: order };
    else if (req.method === 'GET' && req.path === '/api/company/users') r = { status: 200, body: [] };
    else if (req.method === 'POST' && req.path === '/api/orders/88/addons/11/check') r = await checkReply();
    else r = { status: 404, body: { error: 'Não encontrado' } };
    if (r === 'offline') throw new TypeError('Network request failed');
    return { status: r.status, text: async () => (r.body === undefined ? '' : JSON.stringify(r.body)) };
  }) as unknown as typeof fetch;
});

const checks = () => requests.filter((r) => r.method === 'POST' && r.path.endsWith('/check'));
const orderLoads = () => requests.filter((r) => r.method === 'GET' && r.path === '/api/orders/88').length;
const line = (id: number) => within(screen.getByTestId(`soo-line-${id}`));

function block(o: Order = SERVICE) {
  const reload = jest.fn(async () => {});
  render(<ServiceOrderOffice order={o} reload={reload} />);
  return reload;
}

describe('ServiceOrderOffice', () => {
  it('draws each line with its price, add-ons, photo rules and photos, and the totals', () => {
    block();
    const first = line(1);
    expect(first.getByText('Limpeza de fossa · 5 m³')).toBeTruthy();
    expect(first.getByText('R$ 400,00')).toBeTruthy();
    expect(first.getByText('2 × R$ 200,00 · Tabela')).toBeTruthy();
    expect(screen.getByTestId('soo-addon-10')).toHaveTextContent('+ Mangueira extra · R$ 40,00');
    expect(screen.getByTestId('soo-addon-11')).toHaveTextContent(
      '+ Sifão × 2 · R$ 30,00 · incluído no local por técnico',
    );
    expect(screen.getByTestId('soo-addon-12')).toHaveTextContent(
      '+ Taxa de distância · R$ 25,50 · incluído no local por Zé · conferido',
    );
    // Only the add-on added on site and not yet confirmed has the button.
    expect(screen.queryByTestId('soo-check-10')).toBeNull();
    expect(screen.getByTestId('soo-check-11')).toBeTruthy();
    expect(screen.queryByTestId('soo-check-12')).toBeNull();
    expect(first.getByText('Foto: antes opcional · depois não pedir')).toBeTruthy();
    expect(screen.getByTestId('soo-photo-501').props.source).toEqual({
      uri: 'https://fotos.example/501.jpg',
    });
    expect(screen.getByTestId('soo-photo-502').props.source).toEqual({
      uri: 'https://fotos.example/502.jpg',
    });

    // A postponed line is still shown, dimmed.
    expect(StyleSheet.flatten(screen.getByTestId('soo-line-2').props.style).opacity).toBe(0.5);
    expect(StyleSheet.flatten(screen.getByTestId('soo-line-1').props.style).opacity).toBeUndefined();
    expect(line(2).getByText('1 × R$ 40,00')).toBeTruthy();
    expect(line(2).getByText('Foto: antes obrigatória · depois obrigatória')).toBeTruthy();

    const total = within(screen.getByTestId('soo-total'));
    expect(total.getByText('Total R$ 535,50 · pago R$ 100,00')).toBeTruthy();
    expect(total.getByText('Limpeza de fossa: falta a foto de depois')).toBeTruthy();
    expect(total.getByText('Lavagem: falta a foto de antes')).toBeTruthy();
  });

  it('a completed order shows no missing-photo messages', () => {
    block({ ...SERVICE, status: 'completed' });
    const total = within(screen.getByTestId('soo-total'));
    expect(total.getByText('Total R$ 535,50 · pago R$ 100,00')).toBeTruthy();
    expect(total.queryByText(/falta a foto/)).toBeNull();
  });

  it('confirms an add-on once per tap and reloads the detail', async () => {
    let finish!: () => void;
    const reload = jest.fn(() => new Promise<void>((r) => (finish = r)));
    render(<ServiceOrderOffice order={SERVICE} reload={reload} />);
    fireEvent.press(screen.getByTestId('soo-check-11'));
    fireEvent.press(screen.getByTestId('soo-check-11'));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(checks()).toEqual([{ method: 'POST', path: '/api/orders/88/addons/11/check', body: undefined }]);
    // Busy until the reload is over.
    expect(screen.getByTestId('soo-check-11').props.accessibilityState.busy).toBe(true);
    fireEvent.press(screen.getByTestId('soo-check-11'));
    await act(async () => finish());
    expect(checks()).toHaveLength(1);
    expect(screen.getByTestId('soo-check-11').props.accessibilityState.busy).toBe(false);
  });

  it('a refused confirmation alerts, does not reload and keeps the button', async () => {
    checkReply = () => ({ status: 403, body: { error: 'Sem permissão para conferir' } });
    const reload = block();
    fireEvent.press(screen.getByTestId('soo-check-11'));
    await waitFor(() => expect(shownAlerts.map((a) => a.message)).toEqual(['Sem permissão para conferir']));
    expect(reload).not.toHaveBeenCalled();
    expect(screen.getByTestId('soo-check-11').props.accessibilityState.disabled).toBe(false);
  });

  it('in the detail: after a confirmation the order reloads and the add-on reads "conferido", without button', async () => {
    const nav = {
      push: jest.fn(),
      replace: jest.fn(),
      pop: jest.fn(),
      home: jest.fn(async () => {}),
      logout: jest.fn(async () => {}),
      user: { id: 9, name: 'Recepção', role: 'reception' },
      refreshMe: jest.fn(),
    } as unknown as Nav;
    render(<OrderOffice nav={nav} params={{ id: 88 }} />);
    await screen.findByTestId('soo-check-11');
    expect(within(screen.getByTestId('order-main')).getByText('Faturado · Boleto')).toBeTruthy();
    fireEvent.press(screen.getByTestId('soo-check-11'));
    // (A boolean: a failing check would print the whole element on every poll.)
    await waitFor(() => expect(!!screen.queryByTestId('soo-check-11')).toBe(false));
    expect(screen.getByTestId('soo-addon-11')).toHaveTextContent(
      '+ Sifão × 2 · R$ 30,00 · incluído no local por técnico · conferido',
    );
    expect(orderLoads()).toBe(2);
    expect(checks()).toHaveLength(1);
  });
});
