import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import type { Order } from '../../src/core/records';
import { Orders } from '../../src/office/Orders';
import { shownAlerts } from '../../src/platform/fakes/alerts';
import { TONES } from '../../src/shell/theme';
import { fakeNav, heldServer, idsShown, OWNER, signIn, type HeldAnswer } from './screen-world';

const OPEN: Order[] = [
  {
    id: 12,
    status: 'pending',
    service_type: 'delivery',
    client_name: 'Ana Lima',
    address: 'Rua das Flores, 10',
    driver_name: '',
    total_amount: 350,
  },
  {
    id: 13,
    status: 'problem',
    service_type: 'service',
    client_name: 'Bruno',
    address: 'Rua B, 2',
    services: 'Limpeza de fossa',
    addons_to_check: 2,
    driver_name: 'Téc. Fossa',
    total_amount: 1500.5,
    problem_reason: 'Portão fechado',
  },
];
const WALKUP: Order[] = [
  {
    id: 40,
    status: 'completed',
    service_type: 'removal',
    is_walkup: true,
    client_name: 'Carla',
    driver_name: 'João',
    total_amount: 0,
  },
];
const ALL: Order[] = [...OPEN, ...WALKUP, { id: 41, status: 'cancelled', service_type: 'exchange' }];

const net = heldServer();

function byQuery(url: string): HeldAnswer {
  if (url.endsWith('?status=active')) return { status: 200, body: OPEN };
  if (url.endsWith('?walkup=1')) return { status: 200, body: WALKUP };
  if (url.endsWith('?limit=60')) return { status: 200, body: ALL };
  return { status: 404, body: { error: 'Não encontrado' } };
}

beforeEach(async () => {
  await signIn(OWNER);
  net.reset((s) => byQuery(s.path));
});

afterEach(() => net.release());

function show() {
  const nav = fakeNav(OWNER);
  render(<Orders nav={nav} params={{}} />);
  return nav;
}

const chip = (name: string) => screen.getByRole('button', { name });
const card = (id: number) => within(screen.getByTestId(`order-${id}`));
const shownIds = () => idsShown('order');
const heldFor = async (query: string) => {
  await waitFor(() => expect(net.held!.some((h) => h.path.endsWith(query))).toBe(true));
  const h = net.held!.find((x) => x.path.endsWith(query))!;
  net.held!.splice(net.held!.indexOf(h), 1);
  return h;
};

describe('Orders', () => {
  it('opens on "Abertos" and draws each order as its card', async () => {
    const nav = show();
    expect(screen.getByText('Pedidos')).toBeTruthy();
    await waitFor(() => expect(shownIds()).toEqual([12, 13]));
    expect(net.urls).toEqual(['/api/orders?status=active']);
    expect(chip('Abertos').props.accessibilityState.selected).toBe(true);

    expect(card(12).getByText('Entrega #12')).toBeTruthy();
    expect(card(12).getByText('Aguardando motorista')).toHaveStyle({ color: TONES.amber.fg });
    expect(card(12).getByText('Ana Lima')).toBeTruthy();
    expect(card(12).getByText('Rua das Flores, 10 · sem motorista · R$ 350,00')).toBeTruthy();

    expect(card(13).getByText('Serviço #13')).toBeTruthy();
    expect(card(13).getByText('Com problema')).toHaveStyle({ color: TONES.red.fg });
    expect(card(13).getByText('Limpeza de fossa · 2 adicional(is) do local para conferir')).toBeTruthy();
    expect(card(13).getByText('Rua B, 2 · Téc. Fossa · R$ 1.500,50')).toBeTruthy();
    expect(card(13).getByText('Portão fechado')).toBeTruthy();

    fireEvent.press(screen.getByTestId('order-13'));
    expect(nav.push).toHaveBeenCalledWith('OrderOffice', { id: 13 });
  });

  it('asks each filter by its own query; "Todos" at most 60', async () => {
    show();
    await waitFor(() => expect(shownIds()).toEqual([12, 13]));
    fireEvent.press(chip('Avulsos'));
    await waitFor(() => expect(shownIds()).toEqual([40]));
    expect(card(40).getByText('Retirada #40 · avulso')).toBeTruthy();
    expect(card(40).getByText('Concluída')).toHaveStyle({ color: TONES.green.fg });
    fireEvent.press(chip('Todos'));
    await waitFor(() => expect(shownIds()).toEqual([12, 13, 40, 41]));
    expect(card(41).getByText('Cancelada')).toHaveStyle({ color: TONES.muted.fg });
    expect(card(41).getByText(' · sem motorista · R$ 0,00')).toBeTruthy();
    expect(net.urls).toEqual(['/api/orders?status=active', '/api/orders?walkup=1', '/api/orders?limit=60']);
  });

  it('shows only the answer of the filter chosen last', async () => {
    net.held = [];
    show();
    await (await heldFor('?status=active')).answer({ status: 200, body: OPEN });
    await waitFor(() => expect(shownIds()).toEqual([12, 13]));

    fireEvent.press(chip('Avulsos'));
    const walkup = await heldFor('?walkup=1');
    // Until the new answer comes, the old list stays.
    expect(shownIds()).toEqual([12, 13]);
    fireEvent.press(chip('Todos'));
    const all = await heldFor('?limit=60');
    await all.answer({ status: 200, body: ALL });
    await waitFor(() => expect(shownIds()).toEqual([12, 13, 40, 41]));
    // The slower "Avulsos" answer comes last: it is not the filter chosen.
    await walkup.answer({ status: 200, body: WALKUP });
    expect(shownIds()).toEqual([12, 13, 40, 41]);
    expect(chip('Todos').props.accessibilityState.selected).toBe(true);
  });

  it('drops the failure of a filter no longer chosen, shows that of the current one', async () => {
    net.held = [];
    show();
    await (await heldFor('?status=active')).answer({ status: 200, body: OPEN });
    fireEvent.press(chip('Avulsos'));
    const walkup = await heldFor('?walkup=1');
    fireEvent.press(chip('Todos'));
    const all = await heldFor('?limit=60');
    await walkup.answer({ status: 500, body: { error: 'Falhou avulsos' } });
    expect(shownAlerts).toEqual([]);
    await all.answer({ status: 500, body: { error: 'Falhou todos' } });
    await waitFor(() => expect(shownAlerts.map((a) => a.message)).toEqual(['Falhou todos']));
    expect(shownAlerts[0].title).toBe('Atenção');
    // The previous list stays.
    expect(shownIds()).toEqual([12, 13]);
  });

  it('shows nothing before the first answer, "Nenhum pedido." for an empty one', async () => {
    net.held = [];
    show();
    const first = await heldFor('?status=active');
    expect(screen.queryByText('Nenhum pedido.')).toBeNull();
    await first.answer({ status: 200, body: [] });
    expect(await screen.findByText('Nenhum pedido.')).toBeTruthy();
  });

  it('a failed first load alerts and shows no list', async () => {
    net.reply = () => 'offline';
    show();
    await waitFor(() => expect(shownAlerts.map((a) => a.message)).toEqual(['Sem conexão com a internet.']));
    expect(screen.queryByText('Nenhum pedido.')).toBeNull();
    expect(shownIds()).toEqual([]);
  });

  it('loads the current filter again on refresh, without a second load for a chip already chosen', async () => {
    show();
    await waitFor(() => expect(shownIds()).toEqual([12, 13]));
    fireEvent.press(chip('Abertos'));
    expect(net.urls).toHaveLength(1);
    fireEvent.press(chip('Avulsos'));
    await waitFor(() => expect(shownIds()).toEqual([40]));
    const pull = () => screen.UNSAFE_getByType(ScrollView).props.refreshControl.props;
    await act(async () => pull().onRefresh());
    await waitFor(() => expect(net.urls).toHaveLength(3));
    expect(net.urls[2]).toBe('/api/orders?walkup=1');
    await waitFor(() => expect(pull().refreshing).toBe(false));
  });
});
