import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { API_URL, loadToken } from '../../src/core/api';
import type { User } from '../../src/core/records';
import { OfficeHome } from '../../src/office/OfficeHome';
import type { DashboardSummary } from '../../src/office/officeHomeRules';
import { pressAlert, shownAlerts } from '../../src/platform/fakes/alerts';
import { storeData } from '../../src/platform/fakes/secureStore';
import { shareLog } from '../../src/platform/fakes/share';
import type { Nav } from '../../src/shell/nav';
import { TONES } from '../../src/shell/theme';

type Answer = { status: number; body?: unknown } | 'offline';

const SUMMARY: DashboardSummary = {
  on_street: 12,
  available: '5',
  due_overdue: 2,
  due_today: 3,
  due_tomorrow: null,
  received: { today: 0, week: 1250.5, month: 8000 },
  receivable_overdue: 350.25,
  queue: { pending: 4, in_progress: '2' },
  by_point: [{ id: 1, name: 'Pátio Norte', available: 3 }],
  by_driver: [{ id: 7, name: 'Zé', done_today: 2, done_week: 9 }],
  debtors: [1, 2, 3, 4, 5, 6].map((i) => ({ id: i, name: `Cliente ${i}`, balance: 10 * i })),
};

let dashboard: () => Answer | Promise<Answer>;
let subscription: () => Answer | Promise<Answer>;
let calls: string[];

beforeEach(async () => {
  dashboard = () => ({ status: 200, body: SUMMARY });
  subscription = () => ({ status: 200, body: { notice: '', blocked: false } });
  calls = [];
  storeData.set('token', 'tok-1');
  storeData.set('user', JSON.stringify({ id: 1, name: 'Dono', role: 'owner' }));
  await loadToken();
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const path = String(url).slice(API_URL.length);
    calls.push(`${init.method ?? 'GET'} ${path}`);
    const r = await (path === '/api/ops/dashboard'
      ? dashboard()
      : path === '/api/subscription'
        ? subscription()
        : null);
    if (r === 'offline') throw new TypeError('Network request failed');
    const a = r ?? { status: 404, body: {} };
    return { status: a.status, text: async () => JSON.stringify(a.body ?? {}) };
  }) as unknown as typeof fetch;
});

afterEach(() => {
  jest.useRealTimers();
});

function show(user: Partial<User> = {}) {
  const nav = {
    push: jest.fn(),
    replace: jest.fn(),
    pop: jest.fn(),
    home: jest.fn(async () => {}),
    logout: jest.fn(async () => {}),
    user: { id: 1, name: 'Dono', role: 'owner', trade_name: 'Caçambas Silva', ...user },
    refreshMe: jest.fn(),
  } as unknown as Nav & { push: jest.Mock; home: jest.Mock; logout: jest.Mock };
  const view = render(<OfficeHome nav={nav} params={{}} />);
  return { nav, view };
}

const tileValues = () =>
  within(screen.getByTestId('office-tiles'))
    .getAllByText(/./)
    .map((t) => t.props.children as string);
const dashboardCalls = () => calls.filter((c) => c === 'GET /api/ops/dashboard').length;

describe('OfficeHome', () => {
  it('shows the tiles, the queue, the points and the owner report from the summary', async () => {
    show({ modules: ['cacamba', 'limpa_fossa'] });
    expect(screen.getByText('Carregando…')).toBeTruthy();
    await screen.findByTestId('office-tiles');
    expect(screen.getByText('Caçambas Silva')).toBeTruthy();
    expect(tileValues()).toStrictEqual([
      '12',
      'caçambas na rua',
      '5',
      'livres nos pontos',
      '2',
      'vencidas',
      '3',
      'vencem hoje/amanhã',
      'R$ 0',
      'recebido hoje',
      'R$ 350,25',
      'a receber vencido',
    ]);
    expect(screen.getByText('4 aguardando motorista · 2 em andamento · 0 com problema')).toBeTruthy();
    expect(screen.getByText('Pátio Norte: 3 livres')).toBeTruthy();
    expect(screen.getByText('Vencimentos (5)')).toBeTruthy();
    expect(screen.getByText('Semana: R$ 1.250,50 · Mês: R$ 8.000,00')).toBeTruthy();
    expect(screen.getByText('Zé: 2 hoje · 9 na semana')).toBeTruthy();
    expect(screen.getByText('Devendo: Cliente 5 R$ 50,00')).toBeTruthy();
    expect(screen.queryByText('Devendo: Cliente 6 R$ 60,00')).toBeNull();
  });

  it.each([
    {
      name: 'no module list',
      modules: undefined,
      tiles: 6,
      create: [['+ Novo pedido', 'NewOrder']],
      menu: ['Pedidos', 'Vencimentos (5)', 'Mapa ao vivo', 'Caçambas livres'],
      points: true,
    },
    {
      name: 'only service modules',
      modules: ['limpa_fossa', 'lava_jato'],
      tiles: 2,
      create: [['+ Novo pedido', 'NewServiceOrder']],
      menu: ['Pedidos', 'Mapa ao vivo'],
      points: false,
    },
    {
      name: 'both',
      modules: ['cacamba', 'lava_jato'],
      tiles: 6,
      create: [
        ['+ Pedido de caçamba', 'NewOrder'],
        ['+ Pedido de serviço (fossa, lava-jato…)', 'NewServiceOrder'],
      ],
      menu: ['Pedidos', 'Vencimentos (5)', 'Mapa ao vivo', 'Caçambas livres'],
      points: true,
    },
  ])('modules: $name', async ({ modules, tiles, create, menu, points }) => {
    const { nav } = show({ role: 'reception', modules });
    await screen.findByTestId('office-tiles');
    expect(tileValues()).toHaveLength(tiles * 2);
    expect(!!screen.queryByText('Pátio Norte: 3 livres')).toBe(points);
    for (const [title, route] of create) {
      fireEvent.press(screen.getByRole('button', { name: title }));
      expect(nav.push).toHaveBeenLastCalledWith(route);
    }
    expect(screen.queryAllByTestId(/^office-create-/)).toHaveLength(create.length);
    const shown = screen.queryAllByTestId(/^office-menu-/).map((b) => b.props.accessibilityLabel);
    expect(shown).toStrictEqual(menu);
    // Not the owner: neither the company data nor the report.
    expect(screen.queryByText('Dados da empresa')).toBeNull();
    expect(screen.queryByTestId('office-report')).toBeNull();
  });

  it('the owner opens the company data without params and shares the summary with cents', async () => {
    const { nav } = show({ modules: ['cacamba'] });
    await screen.findByTestId('office-report');
    fireEvent.press(screen.getByRole('button', { name: 'Dados da empresa' }));
    expect(nav.push).toHaveBeenLastCalledWith('CompanySetup');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar resumo no WhatsApp' }));
    await waitFor(() => expect(shareLog).toHaveLength(1));
    expect(shareLog[0].value).toBe(
      'Resumo Caçambas Silva\nNa rua: 12 · Livres: 5 · Vencidas: 2\n' +
        'Recebido hoje: R$ 0,00 · semana: R$ 1.250,50 · mês: R$ 8.000,00\n' +
        'A receber vencido: R$ 350,25\n\nZé: 9 serviços na semana',
    );
  });

  it('a share sheet that fails is told', async () => {
    const { share } = require('../../src/platform/fakes/share');
    jest.spyOn(share, 'shareText').mockRejectedValueOnce(new Error('Não foi possível compartilhar.'));
    show();
    fireEvent.press(await screen.findByRole('button', { name: 'Enviar resumo no WhatsApp' }));
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0]).toMatchObject({ title: 'Atenção', message: 'Não foi possível compartilhar.' });
  });

  it.each([
    [390, '46%'],
    [1280, '21%'],
  ])('on a window %d wide the tiles take %s of a row each', async (width, basis) => {
    const phone = Dimensions.get('window');
    const d = { width, height: 800, scale: 1, fontScale: 1 };
    Dimensions.set({ window: d, screen: d });
    try {
      show();
      const tile = await screen.findByTestId('office-tile-on_street');
      expect(StyleSheet.flatten(tile.props.style)).toMatchObject({ flexBasis: basis, flexGrow: 1 });
      expect(StyleSheet.flatten(screen.getByTestId('office-tiles').props.style)).toMatchObject({
        flexDirection: 'row',
        flexWrap: 'wrap',
      });
    } finally {
      act(() => Dimensions.set({ window: phone, screen: phone }));
    }
  });

  it('shows the subscription notice, red when access is paused', async () => {
    subscription = () => ({ status: 200, body: { notice: 'Mensalidade vence amanhã', blocked: false } });
    const { view } = show();
    const amber = await screen.findByText('Mensalidade vence amanhã');
    expect(StyleSheet.flatten(amber.props.style).color).toBe(TONES.amber.fg);
    view.unmount();
    subscription = () => ({ status: 200, body: { notice: 'Pausado', blocked: true } });
    show();
    const red = await screen.findByText('Pausado');
    expect(StyleSheet.flatten(red.props.style).color).toBe(TONES.red.fg);
  });

  it('keeps both answers only when both calls succeed, and the last summary on a failed reload', async () => {
    jest.useFakeTimers();
    subscription = () => 'offline';
    show();
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0]).toMatchObject({ title: 'Atenção', message: 'Sem conexão com a internet.' });
    // The dashboard answered, but alone it is not kept.
    expect(screen.getByText('Carregando…')).toBeTruthy();

    subscription = () => ({ status: 200, body: { notice: '' } });
    await act(async () => {
      jest.advanceTimersByTime(60000);
    });
    await screen.findByTestId('office-tiles');
    expect(dashboardCalls()).toBe(2);

    // Without connection an alert comes every minute, and the numbers stay.
    dashboard = () => 'offline';
    await act(async () => {
      jest.advanceTimersByTime(60000);
    });
    await waitFor(() => expect(shownAlerts).toHaveLength(2));
    expect(screen.getByTestId('office-tile-on_street')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(59000);
    });
    expect(dashboardCalls()).toBe(3);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await waitFor(() => expect(shownAlerts).toHaveLength(3));
    expect(dashboardCalls()).toBe(4);
  });

  it('stops reloading once the screen is left', async () => {
    jest.useFakeTimers();
    const { view } = show();
    await screen.findByTestId('office-tiles');
    view.unmount();
    await act(async () => {
      jest.advanceTimersByTime(180000);
    });
    expect(dashboardCalls()).toBe(1);
  });

  it.each(['dashboard', 'subscription'])('a 402 to the %s call routes home, with no alert', async (which) => {
    if (which === 'dashboard') dashboard = () => ({ status: 402, body: { error: 'Acesso pausado' } });
    else subscription = () => ({ status: 402, body: { error: 'Acesso pausado' } });
    const { nav } = show();
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    expect(shownAlerts).toHaveLength(0);
  });

  it('pull-to-refresh runs the calls again and hides the indicator whatever they answer', async () => {
    const { view } = show();
    await screen.findByTestId('office-tiles');
    dashboard = () => ({ status: 500, body: {} });
    const scroll = view.UNSAFE_getByType(require('react-native').ScrollView);
    await act(async () => {
      scroll.props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0].message).toBe('O servidor não respondeu. Tente de novo.');
    expect(
      view.UNSAFE_getByType(require('react-native').ScrollView).props.refreshControl.props.refreshing,
    ).toBe(false);
    expect(dashboardCalls()).toBe(2);
    expect(screen.getByTestId('office-tile-on_street')).toBeTruthy();
  });

  it.each<[string, Answer]>([
    ['fails', 'offline'],
    ['is refused with 402', { status: 402, body: { error: 'Acesso pausado' } }],
  ])('an older load that %s after a newer one succeeded neither alerts nor routes', async (_n, late) => {
    let answer!: (a: Answer) => void;
    dashboard = () => new Promise<Answer>((r) => (answer = r));
    const { nav, view } = show();
    await waitFor(() => expect(dashboardCalls()).toBe(1));
    dashboard = () => ({ status: 200, body: { ...SUMMARY, on_street: 40 } });
    await act(async () => {
      view.UNSAFE_getByType(require('react-native').ScrollView).props.refreshControl.props.onRefresh();
    });
    await waitFor(() =>
      expect(within(screen.getByTestId('office-tile-on_street')).getByText('40')).toBeTruthy(),
    );
    await act(async () => answer(late));
    expect(shownAlerts).toHaveLength(0);
    expect(nav.home).not.toHaveBeenCalled();
    expect(within(screen.getByTestId('office-tile-on_street')).getByText('40')).toBeTruthy();
  });

  it('"Sair" asks first, and only "Sair" signs out', async () => {
    const { nav } = show({ trade_name: '' });
    expect(screen.getByText('Painel')).toBeTruthy();
    await screen.findByTestId('office-tiles');
    fireEvent.press(screen.getByTestId('office-logout'));
    expect(shownAlerts[0]).toMatchObject({ title: 'Sair', message: 'Deseja sair?' });
    pressAlert('Cancelar');
    expect(nav.logout).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('office-logout'));
    pressAlert('Sair');
    expect(nav.logout).toHaveBeenCalledTimes(1);
  });
});
