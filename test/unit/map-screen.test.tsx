import { act, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { LeafletMap } from '../../src/components/LeafletMap';
import type { PagePin } from '../../src/components/leafletPage';
import { API_URL, loadToken } from '../../src/core/api';
import type { User } from '../../src/core/records';
import { MapScreen } from '../../src/office/MapScreen';
import type { MapSnapshot, MapTruck } from '../../src/office/mapRules';
import { shownAlerts } from '../../src/platform/fakes/alerts';
import { storeData } from '../../src/platform/fakes/secureStore';
import type { Nav } from '../../src/shell/nav';

type Answer = { status: number; body?: unknown } | 'offline';

const T0 = new Date(2025, 4, 10, 10, 0, 0).getTime();

const truck = (over: Partial<MapTruck> = {}): MapTruck => ({
  id: 7,
  lat: -1.3,
  lng: -47.9,
  name: 'João',
  truck_label: 'Caminhão 07',
  age_s: 60,
  recorded_at: '2025-05-10 09:59:00',
  ...over,
});

const SNAP: MapSnapshot = {
  dumpsters: [
    { lat: -1.29, lng: -47.91, number: 12, overdue: true, client_name: 'Ana', due_at: '2025-05-01' },
    { lat: null, lng: null, number: 14, overdue: false, client_name: 'Sem lugar', due_at: '2025-05-20' },
  ],
  points: [{ lat: -1.3, lng: -47.95, name: 'Pátio Norte', available: 3 }],
  trucks: [truck(), truck({ id: 8, name: 'Zé', truck_label: '', lat: null, lng: null, age_s: undefined })],
};

let urls: string[];
let reply: () => Answer;
let held: ((a: Answer) => Promise<void>)[] | null;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(T0);
  urls = [];
  held = null;
  reply = () => ({ status: 200, body: SNAP });
  storeData.set('token', 'tok-1');
  storeData.set('user', JSON.stringify({ id: 1, name: 'Dona', role: 'owner' }));
  await loadToken();
  global.fetch = jest.fn(async (url: string) => {
    urls.push(String(url).slice(API_URL.length));
    const r = held
      ? await new Promise<Answer>((res) => held!.push(async (a) => act(async () => res(a))))
      : reply();
    if (r === 'offline') throw new TypeError('Network request failed');
    return { status: r.status, text: async () => (r.body === undefined ? '' : JSON.stringify(r.body)) };
  }) as unknown as typeof fetch;
});

afterEach(async () => {
  for (const answer of held?.splice(0) ?? []) await answer('offline');
  jest.useRealTimers();
});

function show(user: Partial<User> = {}) {
  const nav = {
    push: jest.fn(),
    replace: jest.fn(),
    pop: jest.fn(),
    home: jest.fn(async () => {}),
    logout: jest.fn(async () => {}),
    user: { id: 1, name: 'Dona', role: 'owner', ...user },
    refreshMe: jest.fn(),
  } as unknown as Nav;
  return render(<MapScreen nav={nav} params={{}} />);
}

/** Lets `ms` of the clock pass, with every answer that comes in meanwhile. */
async function pass(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The data the page script would read. */
function pageDataOf(): { pins: PagePin[]; view: unknown } {
  const html = String(screen.getByTestId('html-view').props.children);
  const m = /<script type="application\/json" id="qv-data">([\s\S]*?)<\/script>/.exec(html);
  return JSON.parse(m![1]) as { pins: PagePin[]; view: unknown };
}

/** The pins the page would draw, read from its data. */
function pins(): PagePin[] {
  return pageDataOf().pins;
}

const lines = () => screen.queryAllByTestId('map-truck').map((e) => String(e.props.children));

describe('MapScreen', () => {
  it('shows "Carregando…" until the first answer, then the map and the trucks on shift', async () => {
    held = [];
    show();
    expect(screen.getByText('Mapa ao vivo')).toBeTruthy();
    expect(screen.getByText('Carregando…')).toBeTruthy();
    expect(screen.queryByTestId('leaflet-map')).toBeNull();
    await pass(0);
    await held.shift()!({ status: 200, body: SNAP });

    expect(urls).toEqual(['/api/ops/map']);
    expect(screen.queryByText('Carregando…')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('leaflet-map').props.style)).toMatchObject({ height: 430 });
    expect(screen.getByTestId('html-view').props.accessibilityHint).toBe(`${API_URL}/`);
    // The unit without a place and the truck without a position are not on the map.
    expect(pins().map((p) => [p.lat, p.lng, p.z])).toEqual([
      [-1.29, -47.91, 0],
      [-1.3, -47.95, 0],
      [-1.3, -47.9, 1000],
    ]);
    expect(screen.getByText('Caminhões no turno')).toBeTruthy();
    expect(lines()).toEqual(['● João Caminhão 07 — atualizado há 60 s', '● Zé  — sem posição']);
    expect(
      screen.getByText(
        'Laranja = caçamba na rua · vermelho = vencida · verde = ponto de apoio · azul = caminhão',
      ),
    ).toBeTruthy();
  });

  it('says so when no driver is on shift', async () => {
    reply = () => ({ status: 200, body: { dumpsters: [], points: [], trucks: [] } });
    show();
    await pass(0);
    expect(screen.getByText('Nenhum motorista com turno ativo.')).toBeTruthy();
    expect(pins()).toEqual([]);
  });

  it('draws no support point for a company with only the service module', async () => {
    show({ modules: ['servicos'] });
    await pass(0);
    expect(pins().map((p) => p.lng)).toEqual([-47.91, -47.9]);
  });

  it('reloads every 30 s; a failed reload alerts, keeps the map and still moves the age on', async () => {
    const view = show();
    await pass(0);
    expect(lines()[0]).toBe('● João Caminhão 07 — atualizado há 60 s');

    reply = () => 'offline';
    await pass(29_999);
    expect(urls).toHaveLength(1);
    await pass(1);
    expect(urls).toHaveLength(2);
    expect(shownAlerts.map((a) => [a.title, a.message])).toEqual([
      ['Atenção', 'Sem conexão com a internet.'],
    ]);
    expect(lines()[0]).toBe('● João Caminhão 07 — atualizado há 2 min');
    expect(pins()).toHaveLength(3);

    await pass(30_000);
    expect(shownAlerts).toHaveLength(2);
    expect(lines()[0]).toBe('● João Caminhão 07 — atualizado há 2 min');

    // A new answer: its own age, counted from when it came.
    reply = () => ({ status: 200, body: { ...SNAP, trucks: [truck({ age_s: 5 })] } });
    await pass(30_000);
    expect(lines()).toEqual(['● João Caminhão 07 — atualizado há 5 s']);

    view.unmount();
    await pass(120_000);
    expect(urls).toHaveLength(4);
  });

  it('drops an answer older than the one on screen; a pull does not hold the indicator', async () => {
    held = [];
    show();
    await pass(0);
    const first = held.shift()!;
    const pull = () => screen.UNSAFE_getByType(ScrollView).props.refreshControl.props;
    await act(async () => pull().onRefresh());
    expect(pull().refreshing).toBe(false);
    expect(urls).toHaveLength(2);
    const second = held.shift()!;

    await second({ status: 200, body: { ...SNAP, trucks: [truck({ lat: -1.35 })] } });
    expect(pins()[2].lat).toBe(-1.35);
    await first({ status: 200, body: { ...SNAP, trucks: [truck({ lat: -1.31 })] } });
    expect(pins()[2].lat).toBe(-1.35);

    // Its failure is old news too.
    await act(async () => pull().onRefresh());
    await act(async () => pull().onRefresh());
    const [older, newer] = held.splice(0);
    await newer({ status: 200, body: SNAP });
    await older('offline');
    expect(shownAlerts).toEqual([]);
  });

  it('makes the map anew when a second truck moves, and keeps it for the same markers', async () => {
    const answer = (lat2: number) => () =>
      ({
        status: 200,
        body: {
          dumpsters: [],
          points: [],
          trucks: [truck({ age_s: 600 }), truck({ id: 8, lat: lat2, age_s: 600 })],
        },
      }) as Answer;
    reply = answer(-1.3001);
    show();
    await pass(0);
    const map = () => screen.UNSAFE_getByType(LeafletMap);
    const first = map();
    await pass(30_000);
    expect(urls).toHaveLength(2);
    expect(map()).toBe(first);

    reply = answer(-1.3002);
    await pass(30_000);
    expect(map()).not.toBe(first);
    expect(pins()[1].lat).toBe(-1.3002);
  });

  // Each new map is a new page: the web view reloads (blank flash, the office's zoom and an open
  // popup lost). The timer's age step must not add one more just before its answer comes.
  it('makes the map anew once per answered reload, not also for the age in between', async () => {
    held = [];
    show();
    await pass(0);
    const body = (over: Partial<MapTruck>) => ({
      status: 200,
      body: { dumpsters: [], points: [], trucks: [truck(over)] },
    });
    await held.shift()!(body({ age_s: 40, recorded_at: '2025-05-10 09:59:20' }));
    const maps = new Set([screen.UNSAFE_getByType(LeafletMap)]);

    await pass(30_000);
    maps.add(screen.UNSAFE_getByType(LeafletMap));
    // The driver sent a point 10 s ago; the answer comes a moment after the timer fired.
    await pass(300);
    await held.shift()!(body({ lat: -1.31, age_s: 10, recorded_at: '2025-05-10 10:00:20' }));
    maps.add(screen.UNSAFE_getByType(LeafletMap));
    expect(maps.size).toBe(2);
    expect(lines()).toEqual(['● João Caminhão 07 — atualizado há 10 s']);
  });

  it('a map moved by hand opens on that view when it is made anew, not on the fit of the markers', async () => {
    const at = (lat: number) => () =>
      ({ status: 200, body: { dumpsters: [], points: [], trucks: [truck({ lat })] } }) as Answer;
    reply = at(-1.3);
    show();
    await pass(0);
    const view = () => pageDataOf().view;
    expect(view()).toBeNull();
    const tell = (data: string) =>
      act(() => {
        screen.UNSAFE_root.findAll(
          (n: { props: Record<string, unknown> }) => typeof n.props.onMessage === 'function',
        )[0].props.onMessage(data);
      });
    // Not a view: ignored, whatever the page says.
    await tell('not json');
    await tell(JSON.stringify({ type: 'view', view: { lat: 200, lng: 0, zoom: 3 } }));
    const first = screen.UNSAFE_getByType(LeafletMap);
    await tell(JSON.stringify({ type: 'view', view: { lat: -1.25, lng: -47.8, zoom: 17 } }));
    // A move alone keeps the page as it is.
    expect(screen.UNSAFE_getByType(LeafletMap)).toBe(first);
    expect(view()).toBeNull();

    reply = at(-1.31);
    await pass(30_000);
    expect(screen.UNSAFE_getByType(LeafletMap)).not.toBe(first);
    expect(pins()[0].lat).toBe(-1.31);
    expect(view()).toEqual({ lat: -1.25, lng: -47.8, zoom: 17 });
  });

  it('counts the ages on when a reload stays unanswered, and shows its answer when it comes', async () => {
    held = [];
    show();
    await pass(0);
    await held.shift()!({ status: 200, body: SNAP });
    await pass(30_000);
    expect(urls).toHaveLength(2);
    await pass(4_999);
    expect(lines()[0]).toBe('● João Caminhão 07 — atualizado há 60 s');
    await pass(1);
    expect(lines()[0]).toBe('● João Caminhão 07 — atualizado há 2 min');
    await held.shift()!({ status: 200, body: { ...SNAP, trucks: [truck({ age_s: 3 })] } });
    expect(lines()).toEqual(['● João Caminhão 07 — atualizado há 3 s']);
    expect(shownAlerts).toEqual([]);
  });
});

describe('LeafletMap', () => {
  it('is a rounded, bordered box 420 high by default, with an empty map page', () => {
    render(<LeafletMap />);
    expect(StyleSheet.flatten(screen.getByTestId('leaflet-map').props.style)).toMatchObject({
      height: 420,
      borderRadius: 16,
      borderWidth: 1,
      overflow: 'hidden',
    });
    expect(pins()).toEqual([]);
    expect(String(screen.getByTestId('html-view').props.children)).toContain(
      `${API_URL}/vendor/leaflet/leaflet.js`,
    );
  });
});
