import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import type { Dumpster, SupportPoint } from '../../src/core/records';
import { Available } from '../../src/office/Available';
import { pressAlert, shownAlerts } from '../../src/platform/fakes/alerts';
import { shareFaults, shareLog } from '../../src/platform/fakes/share';
import { TONES } from '../../src/shell/theme';
import { fakeNav, heldServer, idsShown, OWNER, signIn, type HeldAnswer, type Seen } from './screen-world';

const POINTS: SupportPoint[] = [
  { id: 1, name: 'Pátio Norte', latitude: -23.55, longitude: -46.63 },
  { id: 2, name: 'Pátio Sul', latitude: 0, longitude: -46.7 },
  { id: 3, name: 'Galpão' },
];
const UNITS: Dumpster[] = [
  {
    id: 10,
    number: '12',
    size_m3: 5,
    support_point_id: 1,
    available_since: '2024-05-03',
    last_rental_end: '2024-04-28',
  },
  { id: 11, number: '13', support_point_id: 1, available_since: '2024-05-04' },
  { id: 12, number: '20', size_m3: 3, support_point_id: 2, available_since: '2024-05-01' },
  // Stands at a point the company no longer lists.
  { id: 13, number: '99', support_point_id: 42, available_since: '2024-05-01' },
];

const net = heldServer();
// The server's free units: a unit put into maintenance leaves them.
let free: Dumpster[];

function server(s: Seen): HeldAnswer {
  if (s.method === 'GET' && s.path === '/api/dumpsters?status=available') return { status: 200, body: free };
  if (s.method === 'GET' && s.path === '/api/company/support-points') return { status: 200, body: POINTS };
  const m = /^\/api\/dumpsters\/(\d+)\/maintenance$/.exec(s.path);
  if (s.method === 'POST' && m) {
    free = free.filter((u) => u.id !== Number(m[1]));
    return { status: 200, body: { ok: true } };
  }
  return { status: 404, body: { error: 'Não encontrado' } };
}

beforeEach(async () => {
  free = [...UNITS];
  await signIn(OWNER);
  net.reset(server);
});

afterEach(() => net.release());

function show() {
  const nav = fakeNav(OWNER);
  render(<Available nav={nav} params={{}} />);
  return nav;
}

const point = (id: number) => within(screen.getByTestId(`point-${id}`));
const unitIds = () => idsShown('unit');
const pointIds = () => idsShown('point');
const posts = () => net.seen.filter((s) => s.method === 'POST');
const gets = () => net.seen.filter((s) => s.method === 'GET').map((s) => s.path);
const confirm = (button: string) => act(async () => pressAlert(button));
const pull = () => screen.UNSAFE_getByType(ScrollView).props.refreshControl.props;
const heldFor = async (method: string, path: string) => {
  await waitFor(() => expect(net.held!.some((h) => h.method === method && h.path === path)).toBe(true));
  const h = net.held!.find((x) => x.method === method && x.path === path)!;
  net.held!.splice(net.held!.indexOf(h), 1);
  return h;
};
const answerLoad = async (units: Dumpster[], points: SupportPoint[] = POINTS) => {
  const u = await heldFor('GET', '/api/dumpsters?status=available');
  const p = await heldFor('GET', '/api/company/support-points');
  await u.answer({ status: 200, body: units });
  await p.answer({ status: 200, body: points });
};

describe('Available', () => {
  it('lists the free units under their support point, with the count and the directions', async () => {
    show();
    expect(screen.getByText('Caçambas livres')).toBeTruthy();
    await waitFor(() => expect(pointIds()).toEqual([1, 2, 3]));
    expect(gets().sort()).toEqual(['/api/company/support-points', '/api/dumpsters?status=available']);
    // The unit of an unlisted point is nowhere.
    expect(unitIds()).toEqual([10, 11, 12]);
    expect(screen.queryByText('99 ')).toBeNull();

    expect(point(1).getByText('Pátio Norte')).toBeTruthy();
    expect(point(1).getByText('2 livres')).toHaveStyle({ color: TONES.green.fg });
    expect(point(1).getByText('12 · 5 m³')).toBeTruthy();
    expect(point(1).getByText('livre desde 03/05 · última locação 28/04')).toBeTruthy();
    expect(point(1).getByText('13 ')).toBeTruthy();
    expect(point(1).getByText('livre desde 04/05')).toBeTruthy();
    expect(point(2).getByText('1 livres')).toBeTruthy();
    expect(point(2).getByText('20 · 3 m³')).toBeTruthy();
    expect(point(3).getByText('0 livres')).toBeTruthy();
    expect(screen.getByText('Segure o dedo sobre uma caçamba para marcar manutenção.')).toBeTruthy();

    // Latitude 0 and no latitude: no map button.
    expect(point(2).queryByText('Ir para o mapa deste ponto')).toBeNull();
    expect(point(3).queryByText('Ir para o mapa deste ponto')).toBeNull();
    fireEvent.press(point(1).getByRole('button', { name: 'Ir para o mapa deste ponto' }));
    await waitFor(() =>
      expect(shareLog).toEqual([
        { kind: 'open', value: 'https://www.google.com/maps/dir/?api=1&destination=-23.55,-46.63' },
      ]),
    );
  });

  it('says so when the map cannot be opened', async () => {
    shareFaults.openUrl = new Error('no browser');
    show();
    await waitFor(() => expect(pointIds()).toHaveLength(3));
    fireEvent.press(point(1).getByRole('button', { name: 'Ir para o mapa deste ponto' }));
    await waitFor(() =>
      expect(shownAlerts.map((a) => a.message)).toEqual(['Não foi possível abrir o mapa.']),
    );
  });

  it('a long press asks first; "Cancelar" sends nothing', async () => {
    show();
    await waitFor(() => expect(unitIds()).toEqual([10, 11, 12]));
    fireEvent(screen.getByTestId('unit-10'), 'longPress');
    expect(shownAlerts).toHaveLength(1);
    expect(shownAlerts[0]).toMatchObject({
      title: 'Caçamba 12',
      message: 'Marcar em manutenção? Ela sai da lista de disponíveis.',
    });
    expect(shownAlerts[0].buttons.map((b) => b.text)).toEqual(['Cancelar', 'Manutenção']);
    // A plain tap does nothing.
    fireEvent.press(screen.getByTestId('unit-11'));
    expect(shownAlerts).toHaveLength(1);
    await confirm('Cancelar');
    await act(async () => {});
    expect(posts()).toEqual([]);
    expect(unitIds()).toEqual([10, 11, 12]);
  });

  // A desk has no finger to hold down: Enter or Space on the focused row (a click that counts no
  // pointer clicks) asks the same question; a tap, a mouse click or a phone's press do not.
  it.each([
    ['Enter or Space in the browser', 1, { nativeEvent: { detail: 0 } }],
    ['a mouse click', 0, { nativeEvent: { detail: 1 } }],
    ['a double click', 0, { nativeEvent: { detail: 2 } }],
    ["a phone's press", 0, { nativeEvent: { pageX: 10, pageY: 20 } }],
    ['no event at all', 0, undefined],
  ])('a press by %s asks %i time(s)', async (_how, asked, event) => {
    show();
    await waitFor(() => expect(unitIds()).toEqual([10, 11, 12]));
    fireEvent.press(screen.getByTestId('unit-10'), event);
    expect(shownAlerts.map((a) => a.title)).toEqual(asked ? ['Caçamba 12'] : []);
    if (asked) await confirm('Cancelar');
    expect(posts()).toEqual([]);
  });

  it('"Manutenção" sends the unit once; it leaves the list and its point counts one less', async () => {
    show();
    await waitFor(() => expect(unitIds()).toEqual([10, 11, 12]));
    const before = gets().length;
    fireEvent(screen.getByTestId('unit-10'), 'longPress');
    await confirm('Manutenção');
    await waitFor(() => expect(unitIds()).toEqual([11, 12]));
    expect(posts()).toEqual([
      { method: 'POST', path: '/api/dumpsters/10/maintenance', body: { on: true, note: 'marcada pelo app' } },
    ]);
    expect(point(1).getByText('1 livres')).toBeTruthy();
    expect(point(2).getByText('1 livres')).toBeTruthy();
    // Both lists are asked again.
    await waitFor(() => expect(gets().length).toBe(before + 2));
    expect(shownAlerts).toHaveLength(1);
  });

  it('acts once: no second request while one runs, nor for a unit already taken out', async () => {
    net.held = [];
    show();
    await answerLoad(UNITS);
    await waitFor(() => expect(unitIds()).toEqual([10, 11, 12]));

    // Three dialogs for the same unit (a press held again before answering the first).
    for (let i = 0; i < 3; i++) fireEvent(screen.getByTestId('unit-10'), 'longPress');
    expect(shownAlerts).toHaveLength(3);
    await confirm('Manutenção');
    const post = await heldFor('POST', '/api/dumpsters/10/maintenance');
    await waitFor(() => expect(screen.getByTestId('unit-10').props.accessibilityState.busy).toBe(true));
    // While it runs: a second confirmation sends nothing, and a long press opens no dialog.
    await confirm('Manutenção');
    fireEvent(screen.getByTestId('unit-11'), 'longPress');
    expect(shownAlerts).toHaveLength(3);
    expect(posts()).toHaveLength(1);

    await post.answer({ status: 200, body: { ok: true } });
    await waitFor(() => expect(unitIds()).toEqual([11, 12]));
    await answerLoad(UNITS.filter((u) => u.id !== 10));
    await waitFor(() => expect(screen.getByTestId('unit-11').props.accessibilityState.busy).toBe(false));
    // The last dialog, answered once the unit is out, sends nothing either.
    await confirm('Manutenção');
    await act(async () => {});
    expect(posts()).toHaveLength(1);
    expect(net.held).toEqual([]);
  });

  it('a dialog confirmed after the unit left the list sends nothing', async () => {
    net.held = [];
    show();
    await answerLoad(UNITS);
    await waitFor(() => expect(unitIds()).toEqual([10, 11, 12]));
    fireEvent(screen.getByTestId('unit-10'), 'longPress');
    // Meanwhile a refresh shows it is no longer free.
    await act(async () => pull().onRefresh());
    await answerLoad(UNITS.filter((u) => u.id !== 10));
    await waitFor(() => expect(unitIds()).toEqual([11, 12]));
    await confirm('Manutenção');
    await act(async () => {});
    expect(posts()).toEqual([]);
  });

  it('a refused maintenance alerts and keeps the unit listed', async () => {
    net.reply = (s) =>
      s.method === 'POST' ? { status: 409, body: { error: 'Caçamba alugada' } } : server(s);
    show();
    await waitFor(() => expect(unitIds()).toEqual([10, 11, 12]));
    fireEvent(screen.getByTestId('unit-10'), 'longPress');
    await confirm('Manutenção');
    await waitFor(() => expect(shownAlerts.map((a) => a.message).slice(1)).toEqual(['Caçamba alugada']));
    expect(shownAlerts[1].title).toBe('Atenção');
    expect(unitIds()).toEqual([10, 11, 12]);
    expect(point(1).getByText('2 livres')).toBeTruthy();
    // It can be tried again.
    await waitFor(() => expect(screen.getByTestId('unit-10').props.accessibilityState.busy).toBe(false));
    fireEvent(screen.getByTestId('unit-10'), 'longPress');
    expect(shownAlerts).toHaveLength(3);
  });

  it("a maintenance refused for the unit's state reloads the lists to show where it is", async () => {
    net.reply = (s) => {
      if (s.method !== 'POST') return server(s);
      // Delivered to a client meanwhile: no longer free.
      free = free.filter((u) => u.id !== 10);
      return { status: 409, body: { error: 'Esta unidade está num cliente: registre a retirada antes.' } };
    };
    show();
    await waitFor(() => expect(unitIds()).toEqual([10, 11, 12]));
    fireEvent(screen.getByTestId('unit-10'), 'longPress');
    await confirm('Manutenção');
    await waitFor(() => expect(unitIds()).toEqual([11, 12]));
    expect(shownAlerts[1].message).toBe('Esta unidade está num cliente: registre a retirada antes.');
    expect(point(1).getByText('1 livres')).toBeTruthy();
    expect(gets()).toHaveLength(4);
  });

  it('a unit taken out stays out when the reload after it fails', async () => {
    net.held = [];
    show();
    await answerLoad(UNITS);
    await waitFor(() => expect(unitIds()).toEqual([10, 11, 12]));
    fireEvent(screen.getByTestId('unit-10'), 'longPress');
    await confirm('Manutenção');
    await (await heldFor('POST', '/api/dumpsters/10/maintenance')).answer({ status: 200, body: {} });
    await (await heldFor('GET', '/api/dumpsters?status=available')).answer('offline');
    await (await heldFor('GET', '/api/company/support-points')).answer({ status: 200, body: POINTS });
    await waitFor(() =>
      expect(shownAlerts.map((a) => a.message).slice(1)).toEqual(['Sem conexão com a internet.']),
    );
    expect(unitIds()).toEqual([11, 12]);
    expect(point(1).getByText('1 livres')).toBeTruthy();
  });

  it('shows a load only once both lists answered, and only the newest load', async () => {
    net.held = [];
    show();
    const u = await heldFor('GET', '/api/dumpsters?status=available');
    const p = await heldFor('GET', '/api/company/support-points');
    await u.answer({ status: 200, body: UNITS });
    expect(unitIds()).toEqual([]);
    expect(pointIds()).toEqual([]);
    await p.answer({ status: 200, body: POINTS });
    await waitFor(() => expect(unitIds()).toEqual([10, 11, 12]));

    // An older refresh answering after a newer one is dropped.
    await act(async () => pull().onRefresh());
    const oldU = await heldFor('GET', '/api/dumpsters?status=available');
    const oldP = await heldFor('GET', '/api/company/support-points');
    await act(async () => pull().onRefresh());
    await answerLoad([UNITS[2]]);
    await waitFor(() => expect(unitIds()).toEqual([12]));
    await oldU.answer({ status: 200, body: UNITS });
    await oldP.answer({ status: 200, body: POINTS });
    expect(unitIds()).toEqual([12]);
    await waitFor(() => expect(pull().refreshing).toBe(false));
  });

  it('a failure of either list alerts once and leaves both lists as they were', async () => {
    show();
    await waitFor(() => expect(unitIds()).toEqual([10, 11, 12]));
    net.reply = (s) =>
      s.path === '/api/company/support-points'
        ? { status: 500, body: { error: 'Falhou pontos' } }
        : server(s);
    free = [UNITS[0]];
    await act(async () => pull().onRefresh());
    await waitFor(() => expect(shownAlerts.map((a) => a.message)).toEqual(['Falhou pontos']));
    expect(unitIds()).toEqual([10, 11, 12]);
    expect(pointIds()).toEqual([1, 2, 3]);
    await waitFor(() => expect(pull().refreshing).toBe(false));
  });

  it('a failed first load alerts and lists nothing', async () => {
    net.reply = () => 'offline';
    show();
    await waitFor(() => expect(shownAlerts.map((a) => a.message)).toEqual(['Sem conexão com a internet.']));
    expect(pointIds()).toEqual([]);
    expect(screen.getByText('Segure o dedo sobre uma caçamba para marcar manutenção.')).toBeTruthy();
  });
});
